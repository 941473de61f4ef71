import crypto from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { DB } from '../../db/schema.js';
import type { SandboxTradesTable } from '../../db/schema/orders.js';
import { nowSeconds, shopTimeText, type Clock } from '../../clock.js';

export type SandboxTrade = Selectable<SandboxTradesTable>;

const digits = (n: number) => Array.from(crypto.randomBytes(n), (b) => String(b % 10)).join('');
const stamp = (clock: Clock) => shopTimeText(nowSeconds(clock)).replace(/\D/g, '');

/** WeChat Pay's unified order as the sandbox answers it: the trade is kept, a prepay id handed back. */
export async function openWxTrade(
  db: Kysely<DB>,
  clock: Clock,
  trade: { appId: string; mchId: string; outTradeNo: string; amountFen: number; subject: string; notifyUrl: string; expiresAt: number },
): Promise<string> {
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
  return db.selectFrom('sandbox_trades').selectAll().where('prepay_id', '=', key).executeTakeFirstOrThrow();
}

export const findTradeByPrepay = (db: Kysely<DB>, prepayId: string): Promise<SandboxTrade | undefined> =>
  db.selectFrom('sandbox_trades').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst();

/** The payer's money is taken once: only the first confirmation moves the trade to paid. */
export async function markTradePaid(db: Kysely<DB>, clock: Clock, trade: SandboxTrade): Promise<SandboxTrade> {
  const now = nowSeconds(clock);
  const tradeNo = trade.channel === 'wxpay' ? `4200${stamp(clock).slice(0, 8)}${digits(18)}` : `${stamp(clock).slice(0, 8)}2200${digits(16)}`;
  await db
    .updateTable('sandbox_trades')
    .set({ status: 1, trade_no: tradeNo, paid_at: now, next_notify_at: now })
    .where('id', '=', trade.id)
    .where('status', '=', 0)
    .execute();
  return db.selectFrom('sandbox_trades').selectAll().where('id', '=', trade.id).executeTakeFirstOrThrow();
}

/**
 * A refund of a paid trade, as the sandbox platform grants it: the trade must be paid, a refund
 * number is paid out once (asking again answers the same refund), and all refunds of a trade
 * together never exceed what it collected.
 */
export async function refundTrade(
  db: Kysely<DB>,
  clock: Clock,
  r: { channel: string; appId: string; outTradeNo: string; outRefundNo: string; refundFen: number },
): Promise<{ ok: true; refundId: string } | { ok: false; reason: string }> {
  if (!Number.isInteger(r.refundFen) || r.refundFen <= 0) return { ok: false, reason: '退款金额不正确' };
  return db.transaction().execute(async (trx) => {
    const trade = await trx
      .selectFrom('sandbox_trades')
      .selectAll()
      .where('channel', '=', r.channel)
      .where('app_id', '=', r.appId)
      .where('out_trade_no', '=', r.outTradeNo)
      .executeTakeFirst();
    if (!trade || trade.status !== 1) return { ok: false as const, reason: '交易不存在或未支付' };
    const earlier = await trx.selectFrom('sandbox_refunds').selectAll().where('trade_id', '=', trade.id).where('out_refund_no', '=', r.outRefundNo).executeTakeFirst();
    if (earlier) return earlier.refund_fee === r.refundFen ? { ok: true as const, refundId: earlier.refund_id } : { ok: false as const, reason: '退款单号重复' };
    // Lock the trade row (PostgreSQL) so two refunds of one trade are summed one after the other.
    await trx.updateTable('sandbox_trades').set({ status: 1 }).where('id', '=', trade.id).execute();
    const refunded = await trx.selectFrom('sandbox_refunds').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('refund_fee'), eb.val(0)).as('n')).where('trade_id', '=', trade.id).executeTakeFirstOrThrow();
    if (Number(refunded.n) + r.refundFen > trade.total_fee) return { ok: false as const, reason: '退款金额超过交易金额' };
    const refundId = `${r.channel === 'wxpay' ? '5030' : '2088'}${stamp(clock)}${digits(12)}`;
    const inserted = await trx
      .insertInto('sandbox_refunds')
      .values({ trade_id: trade.id, out_refund_no: r.outRefundNo, refund_id: refundId, refund_fee: r.refundFen, created_at: nowSeconds(clock) })
      .onConflict((oc) => oc.columns(['trade_id', 'out_refund_no']).doNothing())
      .returning('refund_id')
      .executeTakeFirst();
    if (inserted) return { ok: true as const, refundId: inserted.refund_id };
    const raced = await trx.selectFrom('sandbox_refunds').select(['refund_id', 'refund_fee']).where('trade_id', '=', trade.id).where('out_refund_no', '=', r.outRefundNo).executeTakeFirstOrThrow();
    return raced.refund_fee === r.refundFen ? { ok: true as const, refundId: raced.refund_id } : { ok: false as const, reason: '退款单号重复' };
  });
}
