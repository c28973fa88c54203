// The route a payment provider calls once the user has paid: a signed notice, applied through
// `receivePaymentNotice` (see README: Membership and payment).
import { PAY_NOTIFY_PATH } from '@qarvel/contract';
import type { FastifyInstance } from 'fastify';
import { admit, sendRefused } from '../admit.js';
import { field, ok, refuse } from '../envelope.js';
import { receivePaymentNotice } from '../services/payments.js';

// The notice's own fields; the signature covers every field the provider sent.
const noticeFields = {
  order_sn: field.string({ max: 64 }),
  trade_no: field.string({ max: 64 }),
  total_amount: field.string({ max: 16 }),
  sign: field.string({ max: 64 }),
};

export async function payNotifyRoutes(app: FastifyInstance): Promise<void> {
  // What a real provider calls once the user has paid.
  app.post<{ Params: { provider: string } }>(`${PAY_NOTIFY_PATH}:provider`, async (req, reply) => {
    const admitted = await admit(req, { auth: 'none', fields: noticeFields });
    if (!admitted.ok) return sendRefused(reply, admitted);
    const outcome = await receivePaymentNotice(app.db, req.params.provider, req.body);
    if (!outcome.ok) return reply.code(400).send(refuse(outcome.msg));
    // Still success to the provider, or it would retry forever; the money is owed back.
    if (outcome.outcome === 'refund') {
      req.log.warn({ order_sn: admitted.fields.order_sn, reason: outcome.reason }, 'payment for an order that can no longer be credited: marked for refund');
    }
    return ok(null, 'success');
  });
}
