import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { nowSeconds, type Clock } from '../clock.js';
import type { PayChannel, PayProvider } from '../providers/pay/index.js';
import { PAYMENT_STATE, applyNotifiedPayment } from '../domain/payments.js';
import { isRefusal } from '../domain/refusal.js';

export interface ReconcileDeps {
  db: Kysely<DB>;
  clock: Clock;
  pay: PayProvider;
  log: { info(obj: object, msg: string): void; warn(obj: object, msg: string): void };
  /** Attempts younger than this are left to their notification. */
  minutes: number;
}

/** Attempts older than this are no longer asked about: what is still open then is the operator's. */
const GIVE_UP_SECONDS = 2 * 86400;

/**
 * Asks the provider about every WeChat Pay or Alipay attempt still waiting after `minutes`: a paid
 * one is applied exactly as its notification would be (so a late or repeated notification finds
 * it done), one the provider has closed is marked closed, and any error or time-out leaves it
 * waiting for the next run. Answers how many attempts it settled.
 */
export async function reconcilePayments(d: ReconcileDeps, batch = 100): Promise<number> {
  const query = d.pay.queryTrade?.bind(d.pay);
  if (!query) return 0;
  const now = nowSeconds(d.clock);
  const due = await d.db
    .selectFrom('payments')
    .leftJoin('orders', 'orders.id', 'payments.order_id')
    .leftJoin('recharge_orders', 'recharge_orders.id', 'payments.recharge_id')
    .select(['payments.id', 'payments.channel', 'payments.out_trade_no', 'orders.expires_at as order_expires', 'recharge_orders.expires_at as recharge_expires'])
    .where('payments.status', '=', PAYMENT_STATE.waiting)
    .where('payments.channel', 'in', ['wxpay', 'alipay'])
    .where('payments.created_at', '<=', now - d.minutes * 60)
    .where('payments.created_at', '>', now - GIVE_UP_SECONDS)
    .orderBy('payments.id')
    .limit(batch)
    .execute();
  let settled = 0;
  for (const p of due) {
    const channel = p.channel as PayChannel;
    const expiresAt = p.order_expires ?? p.recharge_expires ?? now;
    let answer;
    try {
      answer = await query(channel, p.out_trade_no, expiresAt);
    } catch (err) {
      answer = { state: 'unknown' as const, reason: (err as Error).message };
    }
    if (answer.state === 'paid') {
      const outcome = await applyNotifiedPayment(d.db, d.clock, d.log, channel, { outTradeNo: p.out_trade_no, tradeNo: answer.tradeNo, amountFen: answer.amountFen });
      if (isRefusal(outcome)) d.log.warn({ channel, out_trade_no: p.out_trade_no, reason: outcome.msg }, 'reconcile: the provider reports a payment we cannot apply');
      else if (outcome !== 'repeat') settled++;
    } else if (answer.state === 'closed') {
      const r = await d.db.updateTable('payments').set({ status: PAYMENT_STATE.closed }).where('id', '=', p.id).where('status', '=', PAYMENT_STATE.waiting).executeTakeFirst();
      if (Number(r.numUpdatedRows) === 1) settled++;
    } else if (answer.state === 'unknown') {
      d.log.info({ channel, out_trade_no: p.out_trade_no, reason: answer.reason }, 'reconcile: provider gave no answer, asked again next run');
    }
  }
  return settled;
}
