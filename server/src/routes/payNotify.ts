// The route a payment provider calls once the user has paid (see README: Taking real payments).
// With the sandbox behind the pay type, a notice signed by the server itself, applied through
// `receivePaymentNotice`; with WeChat Pay or Alipay, the provider's own notification, kept as the
// bytes that came (its signature is over them), verified by the provider's adapter and applied
// through `applyProviderPayment`, then answered as the provider expects.
import { PAY_NOTIFY_PATH } from '@qarvel/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { admit, sendRefused } from '../admit.js';
import { MSG, field, ok, refuse } from '../envelope.js';
import { isSandbox } from '../providers/pay/index.js';
import { isPayType, receivePaymentNotice } from '../services/payments.js';
import { applyProviderPayment } from '../services/providerPayments.js';

// The notice's own fields; the signature covers every field the provider sent.
const noticeFields = {
  order_sn: field.string({ max: 64 }),
  trade_no: field.string({ max: 64 }),
  total_amount: field.string({ max: 16 }),
  sign: field.string({ max: 64 }),
};

/** A provider's notification is a few kilobytes. */
const NOTIFY_BODY_LIMIT = 64 * 1024;

export async function payNotifyRoutes(app: FastifyInstance): Promise<void> {
  // A scope of its own: here every body is kept as bytes, whatever its type, for the signature.
  await app.register(async (scope) => {
    const json = scope.getDefaultJsonParser('error', 'remove');
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: NOTIFY_BODY_LIMIT }, (_req, body, done) => done(null, body));

    scope.post<{ Params: { provider: string } }>(`${PAY_NOTIFY_PATH}:provider`, { bodyLimit: NOTIFY_BODY_LIMIT }, async (req, reply) => {
      const payType = req.params.provider;
      const raw = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      if (isPayType(payType) && !isSandbox(app.pay[payType])) return providerNotification(app, payType, req, reply, raw);
      // The sandbox's notice, read as the rest of the server reads a body.
      const parsed = await readFields(req, raw, json);
      if (parsed === undefined) return reply.code(400).send(refuse(MSG.badRequest));
      (req as { body: unknown }).body = parsed;
      const admitted = await admit(req, { auth: 'none', fields: noticeFields });
      if (!admitted.ok) return sendRefused(reply, admitted);
      const outcome = await receivePaymentNotice(app.db, payType, req.body);
      if (!outcome.ok) return reply.code(400).send(refuse(outcome.msg));
      // Still success to the provider, or it would retry forever; the money is owed back.
      if (outcome.outcome === 'refund') {
        req.log.warn({ order_sn: admitted.fields.order_sn, reason: outcome.reason }, 'payment for an order that can no longer be credited: marked for refund');
      }
      return ok(null, 'success');
    });
  });
}

async function providerNotification(app: FastifyInstance, payType: 'wxpay' | 'alipay', req: FastifyRequest, reply: FastifyReply, rawBody: Buffer) {
  const provider = app.pay[payType];
  const answer = (accepted: boolean) => {
    const r = provider.notificationReply(accepted);
    return reply.code(r.status).type(r.contentType).send(r.body);
  };
  const verified = await provider.verifyNotification({ headers: req.headers, rawBody });
  if (!verified.ok) {
    req.log.warn({ provider: provider.name, reason: verified.reason }, 'payment notification refused: it could not be verified');
    return answer(false);
  }
  // Verified, but not a payment (a closed order, another event): nothing to apply.
  if (!verified.payment) return answer(true);
  const outcome = await applyProviderPayment(app.db, payType, provider, verified.payment, req.log, app.clock.now());
  // A payment that does not match our records is refused (and logged there): never applied.
  return answer(outcome.ok);
}

type JsonParser = ReturnType<FastifyInstance['getDefaultJsonParser']>;

/** The body as fields: JSON or a form, empty meaning none; undefined when it is neither. */
function readFields(req: FastifyRequest, raw: Buffer, json: JsonParser): Promise<unknown> {
  const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  const text = raw.toString('utf8');
  if (text.trim() === '') return Promise.resolve({});
  if (type === 'application/x-www-form-urlencoded') return Promise.resolve(Object.fromEntries(new URLSearchParams(text)));
  if (type !== 'application/json') return Promise.resolve(undefined);
  return new Promise((resolve) => {
    json(req, text, (err: Error | null, body?: unknown) => resolve(err ? undefined : body));
  });
}
