// The operator's refund commands: what is owed back (a second payment of a paid order, a payment
// of an order that could no longer be credited), where each refund stands, and a failed one put
// back in the refund job's queue once its cause is settled (in the provider's merchant platform).
import { createClock, DEFAULT_TIME_ZONE, isTimeZone, nowSeconds, type Clock } from '../clock.js';
import { listRefundsForOperator, retryFailedRefund, type PayRefundRow } from '../db/payments.js';
import { printable, quoted } from './printable.js';
import { AdminError, type AdminArea } from './types.js';

function operatorClock(): Clock {
  const zone = process.env.QARVEL_TIME_ZONE?.trim();
  return createClock(zone && isTimeZone(zone) ? zone : DEFAULT_TIME_ZONE);
}

const REASONS: Record<string, string> = { double: 'paid twice', stale: 'no longer creditable' };

function describe(r: PayRefundRow, clock: Clock): string {
  const head = [`#${r.id}`, clock.dateTime(r.created_at), printable(r.order_sn), printable(r.provider), (r.amount_fen / 100).toFixed(2), REASONS[r.reason] ?? printable(r.reason)];
  const state = `  ${r.state}, ${r.attempts} tr${r.attempts === 1 ? 'y' : 'ies'}${r.state === 'pending' ? `, next ${clock.dateTime(r.next_at)}` : ''}`;
  // The provider's own words: quoted, so nothing in them acts on the terminal.
  return [head.join('  '), r.last_error ? `${state}; last error ${quoted(r.last_error)}` : state, `  refund ${printable(r.refund_no)} of ${printable(r.out_trade_no)} (${printable(r.transaction_id)})`].join('\n');
}

export const refundCommands: AdminArea = {
  list: {
    usage: '[--all]   refunds not yet done (pending, failed), oldest first; with --all every refund, newest first',
    async run(db, args) {
      const unknown = args.filter((a) => a !== '--all');
      if (unknown.length > 0) throw new AdminError(`Unknown argument: ${printable(unknown[0])}`);
      const all = args.includes('--all');
      const rows = await listRefundsForOperator(db, { all });
      if (rows.length === 0) return all ? 'No refunds.' : 'No refunds outstanding.';
      const clock = operatorClock();
      return rows.map((r) => describe(r, clock)).join('\n');
    },
  },
  retry: {
    usage: '<id>   put a failed refund back in the refund job\'s queue (same refund number: the provider refunds once)',
    async run(db, args) {
      const [idArg, ...rest] = args;
      if (!idArg || !/^[1-9]\d{0,15}$/.test(idArg) || rest.length > 0) throw new AdminError(`Not a refund id: ${idArg === undefined ? '(none)' : printable(args.join(' '))}`);
      const id = Number(idArg);
      if (!(await retryFailedRefund(db, id, nowSeconds()))) throw new AdminError(`No failed refund #${id}.`);
      return `Refund #${id} is queued again.`;
    },
  },
};
