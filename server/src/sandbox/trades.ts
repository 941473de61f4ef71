/*
 * Keeps the sandbox's trades in one table for both channels, found by prepay_id. A WeChat trade is
 * inserted when the shop places its order, an Alipay trade when its order string is first
 * presented; both start unpaid. markTradePaid then moves a trade to status 1 and makes its
 * notification due at once. The updates return the row as stored, not as requested, so a repeated
 * call sees what the first one wrote.
 */
import crypto from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { DB } from '../db/schema.js';
import type { SandboxTradesTable } from '../db/schema/orders.js';
import { nowSeconds, shopTimeText, type Clock } from '../clock.js';

export type SandboxTrade = Selectable<SandboxTradesTable>;

/**
 * One random byte gives one digit, so the text has exactly n characters and may begin with 0.
 */
const digits = (n: number) => Array.from(crypto.randomBytes(n), (b) => String(b % 10)).join('');
const stamp = (clock: Clock) => shopTimeText(nowSeconds(clock)).replace(/\D/g, '');

/** WeChat Pay's unified order as the sandbox answers it: the trade is kept, a prepay id handed back. */
export async function openWxTrade(
  db: Kysely<DB>,
  clock: Clock,
  trade: { appId: string; mchId: string; outTradeNo: string; amountFen: number; subject: string; notifyUrl: string; expiresAt: number },
): Promise<string> {
  // The random part is 10 bytes, written as 20 hex characters after the time.
  const prepayId = `wx${stamp(clock)}${crypto.randomBytes(10).toString('hex')}`;
  await db
    .insertInto('sandbox_trades')
    .values({
      channel: 'wxpay',
      app_id: trade.appId,
      mch_id: trade.mchId,
      out_trade_no: trade.outTradeNo,
      prepay_id: prepayId,
      total_fee: trade.amountFen,
      subject: trade.subject,
      notify_url: trade.notifyUrl,
      expires_at: trade.expiresAt,
      created_at: nowSeconds(clock),
    })
    .execute();
  return prepayId;
}

/** An Alipay trade is first known to the platform when the app presents its order string. */
export async function openAlipayTrade(
  db: Kysely<DB>,
  clock: Clock,
  trade: { appId: string; outTradeNo: string; amountFen: number; subject: string; notifyUrl: string; expiresAt: number },
): Promise<SandboxTrade> {
  // Alipay supplies no prepay id, so one is made from the app and the trade number. The same order
  // always gives the same key, which lets the insert below detect a repeat.
  const key = `alipay:${trade.appId}:${trade.outTradeNo}`;
  await db
    .insertInto('sandbox_trades')
    .values({
      channel: 'alipay',
      app_id: trade.appId,
      mch_id: '',
      out_trade_no: trade.outTradeNo,
      prepay_id: key,
      total_fee: trade.amountFen,
      subject: trade.subject,
      notify_url: trade.notifyUrl,
      expires_at: trade.expiresAt,
      created_at: nowSeconds(clock),
    })
    .onConflict((oc) => oc.column('prepay_id').doNothing())
    .execute();
  // Read back because a repeat inserts nothing: the caller gets the first row with its original
  // amount and expiry, not the values just passed.
  return db.selectFrom('sandbox_trades').selectAll().where('prepay_id', '=', key).executeTakeFirstOrThrow();
}

export const findTradeByPrepay = (db: Kysely<DB>, prepayId: string): Promise<SandboxTrade | undefined> =>
  db.selectFrom('sandbox_trades').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst();

/** The payer's money is taken once: only the first confirmation moves the trade to paid. */
export async function markTradePaid(db: Kysely<DB>, clock: Clock, trade: SandboxTrade): Promise<SandboxTrade> {
  const now = nowSeconds(clock);
  // Trade numbers are text of a fixed layout: for wxpay 4 + 8 + 18 characters, otherwise 8 + 4 +
  // 16. They are too long for a JavaScript number to hold exactly.
  const tradeNo = trade.channel === 'wxpay' ? `4200${stamp(clock).slice(0, 8)}${digits(18)}` : `${stamp(clock).slice(0, 8)}2200${digits(16)}`;
  // The condition on status 0 makes a second confirmation change nothing; its freshly made trade
  // number is dropped and the payment time stays.
  await db
    .updateTable('sandbox_trades')
    .set({ status: 1, trade_no: tradeNo, paid_at: now, next_notify_at: now })
    .where('id', '=', trade.id)
    .where('status', '=', 0)
    .execute();
  // Returns the stored row, so a late caller gets the trade number of the first confirmation.
  return db.selectFrom('sandbox_trades').selectAll().where('id', '=', trade.id).executeTakeFirstOrThrow();
}
