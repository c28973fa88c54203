// The WeChat sandbox: on the web the app has no WeChat, so its oauth sheet signs in a test
// identity here and hands the result to the WeChat login endpoint as WeChat's own SDK would.
import type { FastifyInstance } from 'fastify';
import { MSG, field, ok, refuse } from '../envelope.js';
import { parseFields } from '../fields.js';
import type { SandboxWechat } from '../providers/wechat/index.js';
import { routeLimit } from '../rateLimit.js';

/** What the app shows when there is no WeChat to sign in with. */
export const NO_WECHAT_MSG = '请安装微信后再使用此功能';

const authorizeFields = { name: field.string({ optional: true, max: 32, trim: true }) };

export async function wechatSandboxRoutes(app: FastifyInstance, sandbox: SandboxWechat): Promise<void> {
  app.get('/sandbox/wechat/status', async () => ok({ enabled: sandbox.enabled() }));

  app.post('/sandbox/wechat/authorize', { ...routeLimit({ max: 30, timeWindow: 60_000 }) }, async (req, reply) => {
    if (!sandbox.enabled()) return refuse(NO_WECHAT_MSG);
    const body = req.body ?? {};
    if (typeof body !== 'object' || Array.isArray(body)) return reply.code(400).send(refuse(MSG.badRequest));
    const parsed = parseFields(authorizeFields, body as Record<string, unknown>);
    if (!parsed.ok) return reply.code(400).send(refuse(MSG.badField(parsed.field)));
    return ok(sandbox.grant(parsed.fields.name ?? '微信用户'));
  });
}
