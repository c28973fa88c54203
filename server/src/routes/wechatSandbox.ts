// The WeChat sandbox: on the web the app has no WeChat, so its oauth sheet signs in a test
// identity here and hands the result to the WeChat login endpoint as WeChat's own SDK would.
import type { FastifyInstance } from 'fastify';
import { admit, sendRefused } from '../admit.js';
import { field, ok, refuse } from '../envelope.js';
import type { SandboxWechat } from '../providers/wechat/index.js';
import { routeLimit } from '../rateLimit.js';

/** What the app shows when there is no WeChat to sign in with. */
export const NO_WECHAT_MSG = '请安装微信后再使用此功能';

const authorizeFields = { name: field.string({ optional: true, max: 32, trim: true }) };

export async function wechatSandboxRoutes(app: FastifyInstance, sandbox: SandboxWechat): Promise<void> {
  app.get('/sandbox/wechat/status', async () => ok({ enabled: await sandbox.enabled() }));

  app.post('/sandbox/wechat/authorize', { ...routeLimit({ max: 30, timeWindow: 60_000 }) }, async (req, reply) => {
    if (!(await sandbox.enabled())) return refuse(NO_WECHAT_MSG);
    const admitted = await admit(req, { auth: 'none', fields: authorizeFields });
    if (!admitted.ok) return sendRefused(reply, admitted);
    return ok(await sandbox.grant(admitted.fields.name ?? '微信用户'));
  });
}
