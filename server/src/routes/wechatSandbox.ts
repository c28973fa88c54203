// The WeChat sandbox: on the web the app has no WeChat, so its oauth sheet signs in a test
// identity here and hands the result to the WeChat login endpoint as WeChat's own SDK would.
import { sandbox as routes } from '@qarvel/contract';
import type { FastifyInstance } from 'fastify';
import { admit, sendRefused } from '../admit.js';
import { ok, refuse } from '../envelope.js';
import type { SandboxWechat } from '../services/wechatSandbox.js';
import { routeLimit } from '../services/rateLimit.js';

/** What the app shows when there is no WeChat to sign in with. */
export const NO_WECHAT_MSG = '请安装微信后再使用此功能';

export async function wechatSandboxRoutes(app: FastifyInstance, sandbox: SandboxWechat): Promise<void> {
  app.get(routes.wechatStatus.path, async () => ok({ enabled: await sandbox.enabled() }));

  app.post(routes.wechatAuthorize.path, { ...routeLimit({ max: 30, timeWindow: 60_000 }) }, async (req, reply) => {
    if (!(await sandbox.enabled())) return refuse(NO_WECHAT_MSG);
    const admitted = await admit(req, { auth: 'none', fields: routes.wechatAuthorize.fields });
    if (!admitted.ok) return sendRefused(reply, admitted);
    return ok(await sandbox.grant(admitted.fields.name ?? '微信用户'));
  });
}
