// Payments through a provider (WeChat Pay, Alipay, or the sandbox): the transaction each "立即支付"
// opens, the one idempotent path every reported payment is applied through (a notification, the
// query when the payer comes back, the close job's last look), and the background jobs that refund
// what is owed back and close transactions left unpaid.
//
// The money rules: what a provider reports is compared with our own tables (the transaction's
// amount, our merchant and app, the order it was opened for) and refused when anything differs;
// an order is paid once: a second payment of it (a replay is not one) is recorded for refund, as
// is a payment of an order that may no longer be credited.
import { randomBytes } from 'node:crypto';
import type { PayType, RefundState } from '@qarvel/contract';
import type { FastifyBaseLogger } from 'fastify';
import { nowSeconds, type Clock } from '../clock.js';
import { inTransaction, lockOn, type DB } from '../db/index.js';
import { findOrder, markOrderRefunded, tradeNoTaken } from '../db/orders.js';
import {
  claimRefund,
  claimTransaction,
  dueRefunds,
  dueTransactions,
  findTransaction,
  insertRefund,
  insertTransaction,
  latestTransaction,
  markTransaction,
  refundsOfOrders,
  releaseTransaction,
  updateRefund,
  type PayRefundRow,
  type PayTransactionRow,
} from '../db/payments.js';
import { findGoodsOrder, goodsTradeNoTaken, markGoodsOrderPaid } from '../db/shop.js';
import type { PayProviders } from '../providers/pay/index.js';
import { PayProviderError, type PayChannel, type PayProvider, type PaymentStart, type ProviderPayment } from '../providers/pay/types.js';
import { NO_ORDER_MSG, creditMembership, isGoodsOrderSn } from './payments.js';
import { createAttemptLimiter } from './rateLimit.js';

/** An unpaid transaction is closed at the provider this long after it was opened. */
export const CLOSE_AFTER_SECONDS = 2 * 3600;
/** How long a job holds a row it works on (a provider call is bounded well below it). */
const JOB_LEASE_SECONDS = 120;
/** Tries of a refund before it is left failed for the operator. */
export const MAX_REFUND_ATTEMPTS = 6;
/** Provider queries one user's returns may cause within a minute. */
export const PAY_QUERIES_PER_MINUTE = 20;
/** Rows one pass of a job takes on. */
const JOB_BATCH = 20;

export const AMOUNT_DIFFERS_MSG = '支付金额不符';
export const TRADE_NO_USED_MSG = '交易号重复';
export const PAY_UNAVAILABLE_MSG = '支付暂不可用，请稍后重试';

/** The minutes before the next try of a refund after `attempts` tries: 1, 2, 4 ... at most an hour. */
export function refundBackoffSeconds(attempts: number): number {
  return Math.min(3600, 60 * 2 ** Math.max(0, attempts - 1));
}

/** A provider transaction's number: our order number, "_" and the attempt (at most 32 of [A-Za-z0-9_]). */
export function outTradeNo(orderSn: string, attempt: number): string {
  return `${orderSn}_${attempt}`;
}

/** A payment as the provider reported it, already matched to our order. */
export interface Settlement {
  payType: PayType;
  /** The provider's name ('sandbox', 'wechatpay', 'alipay'). */
  provider: string;
  orderSn: string;
  /** The transaction the money came through (the order number itself for the sandbox). */
  outTradeNo: string;
  transactionId: string;
  amountFen: number;
}

/**
 * `applied`: the order is paid (and the membership changed); `replay`: this very payment was
 * applied before; `refund`: the money is kept and owed back (`reason`): the order could no longer
 * be credited, or it was already paid by another payment.
 */
export type SettleOutcome = { ok: true; outcome: 'applied' | 'replay' } | { ok: true; outcome: 'refund'; reason: string } | { ok: false; msg: string };

export const DOUBLE_PAYMENT_REASON = '订单已支付，重复的付款将原路退回';

/**
 * Applies a payment once, in one transaction. The order row's conditional update (paid only
 * while unpaid) decides between two payments landing at once, on one process or several: the
 * one that finds it paid records a refund unless it is the same payment again.
 */
export function settle(db: DB, s: Settlement, now = nowSeconds()): Promise<SettleOutcome> {
  // The order and the provider's transaction number: a second report of either waits here.
  return inTransaction(db, [lockOn.order(s.orderSn), lockOn.tradeNo(s.transactionId)], async (trx): Promise<SettleOutcome> => {
    const goods = isGoodsOrderSn(s.orderSn);
    const order = goods ? await findGoodsOrder(trx, s.orderSn) : await findOrder(trx, s.orderSn);
    if (!order || order.pay_type !== s.payType) return { ok: false, msg: NO_ORDER_MSG };
    if (s.amountFen !== order.amount_fen) return { ok: false, msg: AMOUNT_DIFFERS_MSG };
    const paidBefore = async (): Promise<SettleOutcome> => {
      const current = goods ? await findGoodsOrder(trx, s.orderSn) : await findOrder(trx, s.orderSn);
      if (current?.trade_no === s.transactionId) return { ok: true, outcome: 'replay' };
      await owe(trx, s, 'double', now);
      return { ok: true, outcome: 'refund', reason: DOUBLE_PAYMENT_REASON };
    };
    if (order.paid_at !== null) return paidBefore();
    if ((await tradeNoTaken(trx, s.transactionId)) || (await goodsTradeNoTaken(trx, s.transactionId))) return { ok: false, msg: TRADE_NO_USED_MSG };
    if (goods) {
      if (!(await markGoodsOrderPaid(trx, order.id, { tradeNo: s.transactionId, paidAt: now }))) return paidBefore();
      await markPaidTransaction(trx, s, now);
      return { ok: true, outcome: 'applied' };
    }
    const membershipOrder = await findOrder(trx, s.orderSn);
    if (!membershipOrder) return { ok: false, msg: NO_ORDER_MSG };
    const credit = await creditMembership(trx, membershipOrder, s.transactionId, now);
    if (credit.kind === 'no-user') return { ok: false, msg: NO_ORDER_MSG };
    if (credit.kind === 'paid-meanwhile') return paidBefore();
    await markPaidTransaction(trx, s, now);
    if (credit.kind === 'kept-for-refund') {
      await owe(trx, s, 'stale', now);
      return { ok: true, outcome: 'refund', reason: credit.reason };
    }
    return { ok: true, outcome: 'applied' };
  });
}

async function markPaidTransaction(db: DB, s: Settlement, now: number): Promise<void> {
  const txn = await findTransaction(db, s.outTradeNo);
  if (txn) await markTransaction(db, txn.id, 'paid', now);
}

/** Records the payment as owed back (once per provider payment, whatever replays). */
async function owe(db: DB, s: Settlement, reason: 'double' | 'stale', now: number): Promise<void> {
  await markPaidTransaction(db, s, now);
  await insertRefund(db, {
    refund_no: `RF${now}${randomBytes(6).toString('hex')}`,
    order_sn: s.orderSn,
    out_trade_no: s.outTradeNo,
    pay_type: s.payType,
    provider: s.provider,
    transaction_id: s.transactionId,
    amount_fen: s.amountFen,
    reason,
    next_at: now,
    created_at: now,
    updated_at: now,
  });
}

/**
 * A payment a real provider reported (a verified notification, or the answer to our query),
 * checked against our own records before anything is applied: the transaction must be one we
 * opened with this provider for this pay type, the merchant and the app ours, the amount the
 * transaction's. A refusal is logged with the order number (never anything secret).
 */
export async function applyProviderPayment(
  db: DB,
  payType: PayType,
  provider: PayProvider,
  payment: ProviderPayment,
  log: FastifyBaseLogger,
  now = nowSeconds(),
): Promise<SettleOutcome> {
  const refuse = (why: string, orderSn?: string): SettleOutcome => {
    log.warn({ provider: provider.name, out_trade_no: payment.orderNo, order_sn: orderSn, why }, 'payment refused: it does not match our records');
    return { ok: false, msg: why };
  };
  const txn = await findTransaction(db, payment.orderNo);
  if (!txn || txn.pay_type !== payType || txn.provider !== provider.name) return refuse('unknown transaction');
  if (payment.merchantId !== provider.merchantId) return refuse('merchant differs', txn.order_sn);
  if (payment.appId !== provider.appId) return refuse('app differs', txn.order_sn);
  if (payment.amountFen !== txn.amount_fen) return refuse('amount differs', txn.order_sn);
  if (!payment.transactionId) return refuse('no transaction number', txn.order_sn);
  const outcome = await settle(db, { payType, provider: provider.name, orderSn: txn.order_sn, outTradeNo: txn.out_trade_no, transactionId: payment.transactionId, amountFen: payment.amountFen }, now);
  if (!outcome.ok) return refuse(outcome.msg, txn.order_sn);
  if (outcome.outcome === 'refund') log.warn({ provider: provider.name, order_sn: txn.order_sn, reason: outcome.reason }, 'payment kept for refund');
  else if (outcome.outcome === 'applied') log.info({ provider: provider.name, order_sn: txn.order_sn }, 'payment applied');
  return outcome;
}

export interface StartInput {
  payType: PayType;
  provider: PayProvider;
  channel: PayChannel;
  orderSn: string;
  amountFen: number;
  description: string;
  clientIp: string;
  returnUrl: string;
  notifyUrl: string;
}

/**
 * Opens the order's provider transaction, or goes on with its open one: a closed transaction
 * cannot be paid again, so after a close the next attempt gets a number of its own. Two requests
 * at once open one (the attempt is unique per order).
 */
export async function startPayment(db: DB, input: StartInput, log: FastifyBaseLogger, now = nowSeconds()): Promise<{ ok: true; start: PaymentStart } | { ok: false; msg: string }> {
  const reusable = (t: PayTransactionRow | undefined): boolean =>
    t !== undefined && t.state === 'open' && t.provider === input.provider.name && t.channel === input.channel && t.amount_fen === input.amountFen && t.created_at > now - CLOSE_AFTER_SECONDS;
  const txn = await inTransaction(db, [lockOn.order(input.orderSn)], async (trx) => {
    const latest = await latestTransaction(trx, input.orderSn);
    if (latest && reusable(latest)) return latest;
    const attempt = (latest?.attempt ?? 0) + 1;
    await insertTransaction(trx, {
      out_trade_no: outTradeNo(input.orderSn, attempt),
      order_sn: input.orderSn,
      attempt,
      pay_type: input.payType,
      provider: input.provider.name,
      channel: input.channel,
      amount_fen: input.amountFen,
      created_at: now,
      expires_at: now + CLOSE_AFTER_SECONDS,
    });
    return latestTransaction(trx, input.orderSn);
  });
  if (!txn) return { ok: false, msg: PAY_UNAVAILABLE_MSG };
  try {
    const start = await input.provider.createPayment({
      orderNo: txn.out_trade_no,
      amountFen: txn.amount_fen,
      description: input.description,
      clientIp: input.clientIp,
      returnUrl: input.returnUrl,
      notifyUrl: input.notifyUrl,
      expiresAt: txn.expires_at,
      channel: input.channel,
    });
    return { ok: true, start };
  } catch (err) {
    log.warn({ provider: input.provider.name, order_sn: input.orderSn, err: errorText(err) }, 'the provider did not open the payment');
    return { ok: false, msg: PAY_UNAVAILABLE_MSG };
  }
}

/**
 * While the order is unpaid and its newest transaction open, asks the provider whether it was
 * paid and applies it through the same path as a notification: a late or lost notification still
 * completes the order, once. Provider faults are logged; the order stays as it is.
 */
export async function reconcileOrder(db: DB, providers: PayProviders, orderSn: string, log: FastifyBaseLogger, now = nowSeconds(), userId?: number): Promise<void> {
  const txn = await latestTransaction(db, orderSn);
  if (!txn || txn.state !== 'open') return;
  const provider = providers[txn.pay_type];
  if (provider.name !== txn.provider) return;
  // Each is a call to the provider: a user asking over and over is answered from our tables
  // (the notification and the close job still complete the order).
  if (userId !== undefined && !(await createAttemptLimiter(db, { name: 'pay_query', windowMs: 60_000 }).reserve([{ key: `user:${userId}`, max: PAY_QUERIES_PER_MINUTE }]))) return;
  try {
    const state = await provider.queryOrder(txn.out_trade_no);
    if (state.state === 'paid') await applyProviderPayment(db, txn.pay_type, provider, state, log, now);
  } catch (err) {
    log.warn({ provider: provider.name, order_sn: orderSn, err: errorText(err) }, 'the payment query failed');
  }
}

export interface JobDeps {
  db: DB;
  providers: PayProviders;
  log: FastifyBaseLogger;
}

/**
 * One pass of the close job: transactions open for two hours are asked about once more (a payment
 * is applied), else closed at the provider. The order stays unpaid; paying again opens a new one.
 */
export async function closeStaleTransactions(deps: JobDeps, now = nowSeconds()): Promise<number> {
  let closed = 0;
  for (const txn of await dueTransactions(deps.db, now - CLOSE_AFTER_SECONDS, now, JOB_BATCH)) {
    if (!(await claimTransaction(deps.db, txn.id, now, now + JOB_LEASE_SECONDS))) continue;
    const provider = deps.providers[txn.pay_type];
    if (provider.name !== txn.provider) {
      // Opened with a provider no longer configured: left for when it is again.
      deps.log.warn({ provider: txn.provider, order_sn: txn.order_sn }, 'an open transaction of a provider no longer configured');
      continue;
    }
    try {
      const state = await provider.queryOrder(txn.out_trade_no);
      if (state.state === 'paid') {
        await applyProviderPayment(deps.db, txn.pay_type, provider, state, deps.log, now);
        await releaseTransaction(deps.db, txn.id);
        continue;
      }
      if (state.state === 'unpaid') await provider.closeOrder(txn.out_trade_no);
      await markTransaction(deps.db, txn.id, 'closed', now);
      closed += 1;
      deps.log.info({ provider: provider.name, order_sn: txn.order_sn, out_trade_no: txn.out_trade_no }, 'unpaid transaction closed');
    } catch (err) {
      await releaseTransaction(deps.db, txn.id);
      deps.log.warn({ provider: provider.name, order_sn: txn.order_sn, err: errorText(err) }, 'closing the transaction failed; tried again later');
    }
  }
  return closed;
}

/**
 * One pass of the refund job: each pending refund that is due is claimed (so two processes never
 * send it both), asked of the provider (queried once the provider took it), and its state, tries
 * and last error recorded. A retryable fault is tried again after a growing pause, at most
 * MAX_REFUND_ATTEMPTS times; a refusal is final and logged for the operator.
 */
export async function runRefunds(deps: JobDeps, now = nowSeconds()): Promise<number> {
  let worked = 0;
  for (const refund of await dueRefunds(deps.db, now, JOB_BATCH)) {
    if (!(await claimRefund(deps.db, refund.id, now, now + JOB_LEASE_SECONDS))) continue;
    worked += 1;
    await refundOnce(deps, refund, now);
  }
  return worked;
}

async function refundOnce(deps: JobDeps, refund: PayRefundRow, now: number): Promise<void> {
  const provider = deps.providers[refund.pay_type];
  const attempts = refund.attempts + 1;
  const base = { requested: refund.requested, attempts, at: now };
  const where = { provider: refund.provider, order_sn: refund.order_sn, refund_no: refund.refund_no, attempts };
  if (provider.name !== refund.provider) {
    await updateRefund(deps.db, refund.id, { ...base, attempts: refund.attempts, state: 'pending', lastError: 'provider not configured', nextAt: now + 3600 });
    deps.log.warn(where, 'a refund owed through a provider no longer configured');
    return;
  }
  try {
    const result = refund.requested
      ? await provider.queryRefund({ orderNo: refund.out_trade_no, refundNo: refund.refund_no })
      : await provider.refund({ orderNo: refund.out_trade_no, refundNo: refund.refund_no, amountFen: refund.amount_fen, totalFen: refund.amount_fen, reason: refund.reason === 'double' ? '重复支付退款' : '订单失效退款' });
    if (result.state === 'done') {
      await inTransaction(deps.db, [lockOn.order(refund.order_sn)], async (trx) => {
        await updateRefund(trx, refund.id, { ...base, state: 'done', lastError: null, nextAt: now });
        if (refund.reason === 'stale') await markOrderRefunded(trx, refund.order_sn);
      });
      deps.log.info(where, 'refund done');
    } else if (result.state === 'pending') {
      await updateRefund(deps.db, refund.id, { ...base, requested: 1, state: 'pending', lastError: null, nextAt: now + refundBackoffSeconds(attempts) });
    } else {
      await updateRefund(deps.db, refund.id, { ...base, state: 'failed', lastError: result.reason.slice(0, 500), nextAt: now });
      deps.log.error({ ...where, reason: result.reason }, 'refund refused by the provider: to be settled by hand');
    }
  } catch (err) {
    const retry = err instanceof PayProviderError && err.retryable && attempts < MAX_REFUND_ATTEMPTS;
    const lastError = errorText(err).slice(0, 500);
    await updateRefund(deps.db, refund.id, { ...base, state: retry ? 'pending' : 'failed', lastError, nextAt: now + refundBackoffSeconds(attempts) });
    if (retry) deps.log.warn({ ...where, err: lastError }, 'refund failed; tried again later');
    else deps.log.error({ ...where, err: lastError }, 'refund failed for good: to be settled by hand');
  }
}

/** Where the refunds owed on these orders stand, by order number (several add up; the least settled state counts). */
export async function refundStates(db: DB, orderSns: readonly string[]): Promise<Map<string, RefundState>> {
  const rank = { failed: 0, pending: 1, done: 2 } as const;
  const sums = new Map<string, { state: RefundState['state']; fen: number; attempts: number }>();
  for (const r of await refundsOfOrders(db, orderSns)) {
    const seen = sums.get(r.order_sn);
    if (!seen) sums.set(r.order_sn, { state: r.state, fen: r.amount_fen, attempts: r.attempts });
    else sums.set(r.order_sn, { state: rank[seen.state] < rank[r.state] ? seen.state : r.state, fen: seen.fen + r.amount_fen, attempts: seen.attempts + r.attempts });
  }
  return new Map([...sums].map(([sn, v]) => [sn, { state: v.state, amount: (v.fen / 100).toFixed(2), attempts: v.attempts }]));
}

function errorText(err: unknown): string {
  if (err instanceof PayProviderError) return err.providerCode ? `${err.providerCode}: ${err.message}` : err.message;
  return err instanceof Error ? err.message : String(err);
}

/**
 * Runs both jobs every `intervalMs` in this process (each row is claimed, so every process may
 * run them). Returns the function that stops them and waits for a pass in progress.
 */
export function startPaymentJobs(deps: JobDeps & { clock: Pick<Clock, 'now'> }, intervalMs: number): () => Promise<void> {
  let running: Promise<unknown> = Promise.resolve();
  let stopped = false;
  const timer = setInterval(() => {
    if (stopped) return;
    running = running.then(async () => {
      try {
        await closeStaleTransactions(deps, deps.clock.now());
        await runRefunds(deps, deps.clock.now());
      } catch (err) {
        deps.log.error({ err: errorText(err) }, 'a payment job pass failed');
      }
    });
  }, intervalMs);
  timer.unref();
  return async () => {
    stopped = true;
    clearInterval(timer);
    await running;
  };
}
