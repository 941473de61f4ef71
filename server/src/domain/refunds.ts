import type { Kysely, Selectable, Updateable } from 'kysely';
import { MAX_REFUND_REASON, REFUND_STATUS, type RefundRecord, type RefundStatus } from '@tovelle/wire';
import type { DB } from '../db/schema.js';
import type { RefundsTable } from '../db/schema/refunds.js';
import { nowSeconds, shopTimeText, type Clock } from '../clock.js';
import { timedNumber } from './serial-numbers.js';
import { fenToYuan } from '../money.js';
import { refusing } from '../db/grouped-transaction.js';
import { Refusal, refusal } from './refusal.js';
import type { PayChannel, PayProvider, RefundNotice } from '../providers/pay/index.js';
import { ORDER_NOT_FOUND, ORDER_STATUS, moveOrder, ownOrder, saleStatus } from './orders/states.js';
import { linesOf, orderLineRecord } from './orders/records.js';
import type { InTransaction } from './orders/lifecycle.js';
import { PAYMENT_STATE } from './payments.js';
import { credit, debit } from './wallet.js';
import { returnCoupon } from './coupons.js';

export type RefundRow = Selectable<RefundsTable>;

// The states of an after-sale request are the wire's; `status_text` is the label.
export { REFUND_STATUS, type RefundStatus };

const R = REFUND_STATUS;

export const REFUND_STATUS_TEXT: Record<RefundStatus, string> = {
  [R.pending]: '待审核',
  [R.returnGoods]: '请寄回商品',
  [R.awaitingReceipt]: '等待商家收货',
  [R.refunded]: '已退款',
  [R.refused]: '已拒绝',
};

/**
 * Every move a request may make; any other is refused. The operator decides a pending request
 * (ask for the goods back, pay back at once, or refuse); the user returns the tracking number;
 * the operator receives the goods and pays back.
 */
export const REFUND_TRANSITIONS: Record<RefundStatus, readonly RefundStatus[]> = {
  [R.pending]: [R.returnGoods, R.refunded, R.refused],
  [R.returnGoods]: [R.awaitingReceipt],
  [R.awaitingReceipt]: [R.refunded],
  [R.refunded]: [],
  [R.refused]: [],
};

export const canMoveRefund = (from: RefundStatus, to: RefundStatus): boolean => REFUND_TRANSITIONS[from]?.includes(to) ?? false;

/** Moves a request along the table by a conditional update; answers whether this call moved it. */
export async function moveRefund(
  trx: Kysely<DB>,
  clock: Clock,
  refundId: number,
  from: RefundStatus,
  to: RefundStatus,
  set: Omit<Updateable<RefundsTable>, 'status' | 'id'> = {},
): Promise<boolean> {
  if (!canMoveRefund(from, to)) throw new Error(`refund ${refundId}: no move from ${from} to ${to}`);
  const result = await trx
    .updateTable('refunds')
    .set({ ...set, status: to, updated_at: nowSeconds(clock) })
    .where('id', '=', refundId)
    .where('status', '=', from)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export const REFUND_NOT_FOUND = '售后记录不存在';
export const POINTS_SPENT = '购物积分已使用，无法申请售后';

/** The after-sale number: "R", the shop's date and time, random digits. */
export const newRefundNo = (now: number): string => timedNumber('R', now, 8);

/** The payment that paid an order (at most one attempt ever does), if it was paid in money. */
const paidPayment = (db: Kysely<DB>, orderId: number) =>
  db.selectFrom('payments').selectAll().where('order_id', '=', orderId).where('status', '=', PAYMENT_STATE.paid).orderBy('id').executeTakeFirst();

/**
 * The user asks for the whole order to be refunded: a completed order within its after-sale
 * window, whose granted shopping points are still there. The order moves to 售后中 in the same
 * transaction that stores the request, so of two racing requests one is stored.
 */
export async function applyForRefund(
  db: Kysely<DB>,
  clock: Clock,
  afterSaleDays: number,
  userId: number,
  form: { orderId: number; reason: string },
): Promise<{ id: number } | Refusal> {
  const reason = form.reason.trim();
  if (!reason) return new Refusal('请选择退款原因');
  if ([...reason].length > MAX_REFUND_REASON) return new Refusal(`退款原因不能超过${MAX_REFUND_REASON}个字`);
  const order = await ownOrder(db, userId, form.orderId);
  if (!order) return new Refusal(ORDER_NOT_FOUND);
  const now = nowSeconds(clock);
  if (([ORDER_STATUS.afterSale, ORDER_STATUS.afterSaleClosed, ORDER_STATUS.refunded] as number[]).includes(order.status)) return new Refusal('该订单已申请过售后');
  if (order.status !== ORDER_STATUS.completed) return new Refusal('当前订单状态不可申请售后');
  if (!saleStatus(order, now, afterSaleDays)) return new Refusal('已超过售后期限');
  const user = await db.selectFrom('users').select('score').where('id', '=', userId).executeTakeFirstOrThrow();
  if (user.score < order.get_score) return new Refusal(POINTS_SPENT);

  const payment = await paidPayment(db, order.id);
  return refusing(db, async (trx): Promise<{ id: number } | Refusal> => {
    if (!(await moveOrder(trx, clock, order.id, ORDER_STATUS.completed, ORDER_STATUS.afterSale))) throw refusal('该订单已申请过售后');
    const row = await trx
      .insertInto('refunds')
      .values({
        refund_no: newRefundNo(now),
        order_id: order.id,
        user_id: userId,
        status: REFUND_STATUS.pending,
        reason,
        refund_price: payment?.amount ?? 0,
        pay_channel: payment?.channel ?? '',
        payment_id: payment?.id ?? 0,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id };
  });
}

/** A request as the user's progress screen shows it. */
export function refundRecord(row: RefundRow, lines: Parameters<typeof orderLineRecord>[0][], imageUrl: (path: string) => string): RefundRecord {
  return {
    id: row.id,
    order_id: row.order_id,
    status: row.status,
    status_text: REFUND_STATUS_TEXT[row.status as RefundStatus] ?? '',
    goods_arr: lines.map((l) => orderLineRecord(l, imageUrl)),
    refund_price: fenToYuan(row.refund_price),
    order_refund_no: row.refund_no,
    reason: row.reason,
    user_send_express: row.user_send_express,
    user_send_express_no: row.user_send_express_no,
    createtime: shopTimeText(row.created_at),
  };
}

/** The user's requests for one of their orders, newest first; a missing and a foreign order alike are refused. */
export async function listOwnRefunds(db: Kysely<DB>, userId: number, orderId: number, imageUrl: (path: string) => string): Promise<RefundRecord[] | Refusal> {
  const order = await ownOrder(db, userId, orderId);
  if (!order) return new Refusal(ORDER_NOT_FOUND);
  const rows = await db.selectFrom('refunds').selectAll().where('order_id', '=', order.id).where('user_id', '=', userId).orderBy('id', 'desc').execute();
  const lines = (await linesOf(db, [order.id])).get(order.id) ?? [];
  return rows.map((r) => refundRecord(r, lines, imageUrl));
}

/** The user returns the carrier and tracking number of the goods sent back. */
export async function sendBackGoods(db: Kysely<DB>, clock: Clock, userId: number, form: { id: number; express: string; expressNo: string }): Promise<true | Refusal> {
  const express = form.express.trim();
  const expressNo = form.expressNo.trim();
  if (!express) return new Refusal('请输入物流公司');
  if (!expressNo) return new Refusal('请输入物流单号');
  const row = await db.selectFrom('refunds').select(['id', 'status']).where('id', '=', form.id).where('user_id', '=', userId).executeTakeFirst();
  if (!row) return new Refusal(REFUND_NOT_FOUND);
  const moved = await moveRefund(db, clock, row.id, REFUND_STATUS.returnGoods, REFUND_STATUS.awaitingReceipt, {
    user_send_express: express,
    user_send_express_no: expressNo,
    sent_at: nowSeconds(clock),
  });
  return moved ? true : new Refusal('当前售后状态不可回传单号');
}

// ---- the operator's side ----

export type ReviewDecision = 'return' | 'refund' | 'refuse';

export interface RefundContext {
  db: Kysely<DB>;
  clock: Clock;
  pay: PayProvider;
}

/** `payout_status` of a refunded request: nothing to pay through a provider (or paid back to the balance), waiting for the provider, paid out. */
export const PAYOUT = { none: 0, waiting: 1, paidOut: 2 } as const;

export interface RefundOutcome {
  status: RefundStatus;
  /** One of PAYOUT. */
  payout_status: number;
}

const NOT_NOW = '当前售后状态不可进行此操作';
const POINTS_GONE = '用户积分不足，无法扣回购物赠送积分';

/**
 * The paying back, in the caller's transaction after the request reached 已退款: the order moves
 * to 已退款, the points discount comes back and the granted shopping points are taken back, each
 * with its ledger row; balance payments return to the balance here, WeChat Pay and Alipay payments
 * are marked for the provider, called after the commit.
 */
const MEMOS = {
  afterSale: { scoreBack: '售后退回积分抵扣', scoreTaken: '售后扣回购物赠送积分', money: '售后退款' },
  cancel: { scoreBack: '订单取消退回积分抵扣', scoreTaken: '订单取消扣回购物赠送积分', money: '订单取消退款' },
};

async function payBackInTransaction(trx: Kysely<DB>, clock: Clock, refund: RefundRow, way: 'afterSale' | 'cancel' = 'afterSale'): Promise<number> {
  // A cancel has moved the order already, before its refund record was written.
  if (way === 'afterSale' && !(await moveOrder(trx, clock, refund.order_id, ORDER_STATUS.afterSale, ORDER_STATUS.refunded))) throw refusal(NOT_NOW);
  const memo = MEMOS[way];
  const order = await trx.selectFrom('orders').select(['user_id', 'pay_score', 'get_score']).where('id', '=', refund.order_id).executeTakeFirstOrThrow();
  await credit(trx, clock, order.user_id, 'score', order.pay_score, memo.scoreBack);
  await debit(trx, clock, order.user_id, 'score', order.get_score, memo.scoreTaken, POINTS_GONE);
  const now = nowSeconds(clock);
  let payoutStatus: number = PAYOUT.none;
  if (refund.refund_price > 0 && refund.pay_channel === 'balance') {
    await credit(trx, clock, order.user_id, 'money', refund.refund_price, memo.money);
  } else if (refund.refund_price > 0) {
    payoutStatus = PAYOUT.waiting;
  }
  await trx
    .updateTable('refunds')
    .set({ refunded_at: now, payout_status: payoutStatus, payout_next_at: now, payout_at: payoutStatus === PAYOUT.waiting ? 0 : now })
    .where('id', '=', refund.id)
    .execute();
  return payoutStatus;
}

async function decide(ctx: RefundContext, refundId: number, run: (trx: Kysely<DB>, refund: RefundRow) => Promise<RefundOutcome>, audit?: InTransaction): Promise<RefundOutcome | Refusal> {
  const outcome = await refusing(ctx.db, async (trx): Promise<RefundOutcome | Refusal> => {
    const refund = await trx.selectFrom('refunds').selectAll().where('id', '=', refundId).executeTakeFirst();
    if (!refund) throw refusal(REFUND_NOT_FOUND);
    const result = await run(trx, refund);
    await audit?.(trx);
    return result;
  });
  if (outcome instanceof Refusal) return outcome;
  if (outcome.payout_status === PAYOUT.waiting) outcome.payout_status = await payOut(ctx, refundId);
  return outcome;
}

/** The operator's decision on a pending request. */
export function reviewRefund(ctx: RefundContext, refundId: number, decision: ReviewDecision, note: string, audit?: InTransaction): Promise<RefundOutcome | Refusal> {
  return decide(
    ctx,
    refundId,
    async (trx, refund) => {
      const now = nowSeconds(ctx.clock);
      const from = refund.status as RefundStatus;
      if (from !== REFUND_STATUS.pending) throw refusal(NOT_NOW);
      const set = { review_note: note, reviewed_at: now };
      if (decision === 'return') {
        if (!(await moveRefund(trx, ctx.clock, refund.id, from, REFUND_STATUS.returnGoods, set))) throw refusal(NOT_NOW);
        return { status: REFUND_STATUS.returnGoods, payout_status: PAYOUT.none };
      }
      if (decision === 'refuse') {
        if (!(await moveRefund(trx, ctx.clock, refund.id, from, REFUND_STATUS.refused, set))) throw refusal(NOT_NOW);
        if (!(await moveOrder(trx, ctx.clock, refund.order_id, ORDER_STATUS.afterSale, ORDER_STATUS.afterSaleClosed))) throw refusal(NOT_NOW);
        return { status: REFUND_STATUS.refused, payout_status: PAYOUT.none };
      }
      if (!(await moveRefund(trx, ctx.clock, refund.id, from, REFUND_STATUS.refunded, set))) throw refusal(NOT_NOW);
      return { status: REFUND_STATUS.refunded, payout_status: await payBackInTransaction(trx, ctx.clock, refund) };
    },
    audit,
  );
}

/** The operator has the returned goods: the request is refunded. */
export function receiveReturn(ctx: RefundContext, refundId: number, audit?: InTransaction): Promise<RefundOutcome | Refusal> {
  return decide(
    ctx,
    refundId,
    async (trx, refund) => {
      if (!(await moveRefund(trx, ctx.clock, refund.id, REFUND_STATUS.awaitingReceipt, REFUND_STATUS.refunded, { received_at: nowSeconds(ctx.clock) }))) throw refusal(NOT_NOW);
      return { status: REFUND_STATUS.refunded, payout_status: await payBackInTransaction(trx, ctx.clock, refund) };
    },
    audit,
  );
}

export const NOT_CANCELLABLE = '只有已付款且未发货的订单可以取消';

/**
 * Customer service cancels a paid order that has not shipped, when the shopper asks: in one
 * transaction the order moves to 已退款 (so a second call finds nothing to move), a refund record
 * holds the full amount and its channel, the points go as an after-sale refund takes them, and
 * the stock, the coupon and the counted sales come back. A balance payment is back at once;
 * WeChat Pay and Alipay are paid out through the provider after the commit, retried by the job
 * as every refund is.
 */
export async function cancelPaidOrder(ctx: RefundContext, orderId: number, reason: string, audit?: InTransaction): Promise<(RefundOutcome & { refund_id: number }) | Refusal> {
  const now = nowSeconds(ctx.clock);
  const outcome = await refusing(ctx.db, async (trx): Promise<(RefundOutcome & { refund_id: number }) | Refusal> => {
    const order = await trx.selectFrom('orders').select(['id', 'user_id', 'status']).where('id', '=', orderId).executeTakeFirst();
    if (!order) throw refusal(ORDER_NOT_FOUND);
    // The move comes first: of two racing cancels the second waits on the order's row here and
    // then finds nothing to move, before it writes anything.
    if (!(await moveOrder(trx, ctx.clock, order.id, ORDER_STATUS.toShip, ORDER_STATUS.refunded, { cancelled_at: now }))) throw refusal(NOT_CANCELLABLE);
    const payment = await paidPayment(trx, order.id);
    const refund = await trx
      .insertInto('refunds')
      .values({
        refund_no: newRefundNo(now),
        order_id: order.id,
        user_id: order.user_id,
        status: REFUND_STATUS.refunded,
        reason,
        review_note: reason,
        refund_price: payment?.amount ?? 0,
        pay_channel: payment?.channel ?? '',
        payment_id: payment?.id ?? 0,
        created_at: now,
        reviewed_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    const payoutStatus = await payBackInTransaction(trx, ctx.clock, refund, 'cancel');
    const lines = await trx.selectFrom('order_lines').select(['sku_id', 'goods_id', 'num']).where('order_id', '=', order.id).execute();
    const stock = new Map<number, number>();
    const sales = new Map<number, number>();
    for (const l of lines) {
      stock.set(l.sku_id, (stock.get(l.sku_id) ?? 0) + l.num);
      sales.set(l.goods_id, (sales.get(l.goods_id) ?? 0) + l.num);
    }
    // In id order, as placement and payment take them, so none of them wait on each other in a circle.
    for (const [skuId, num] of [...stock].sort((a, b) => a[0] - b[0])) {
      await trx.updateTable('goods_skus').set((eb) => ({ stock: eb('stock', '+', num) })).where('id', '=', skuId).execute();
    }
    for (const [goodsId, num] of [...sales].sort((a, b) => a[0] - b[0])) {
      await trx.updateTable('goods').set((eb) => ({ sales: eb('sales', '-', num) })).where('id', '=', goodsId).where('sales', '>=', num).execute();
    }
    await returnCoupon(trx, order.id);
    await audit?.(trx);
    return { refund_id: refund.id, status: REFUND_STATUS.refunded, payout_status: payoutStatus };
  });
  if (outcome instanceof Refusal) return outcome;
  if (outcome.payout_status === PAYOUT.waiting) outcome.payout_status = await payOut(ctx, outcome.refund_id);
  return outcome;
}

/** Waiting between attempts to pay out: 1, 2, 4 … minutes, at most an hour. */
const retryDelay = (attempts: number): number => Math.min(3600, 60 * 2 ** Math.max(0, attempts - 1));

/**
 * Asks the provider to pay a refunded request back; answers the payout state afterwards. The
 * refund number makes a repeated call harmless, so two servers retrying at once pay out once.
 */
export async function payOut(ctx: RefundContext, refundId: number): Promise<number> {
  const refund = await ctx.db.selectFrom('refunds').selectAll().where('id', '=', refundId).executeTakeFirst();
  if (!refund || refund.payout_status !== PAYOUT.waiting) return refund?.payout_status ?? PAYOUT.none;
  const payment = await ctx.db.selectFrom('payments').selectAll().where('id', '=', refund.payment_id).executeTakeFirst();
  let answer: Awaited<ReturnType<PayProvider['refund']>>;
  if (!payment || (payment.channel !== 'wxpay' && payment.channel !== 'alipay')) {
    answer = { ok: false, reason: 'payment not found' };
  } else {
    try {
      answer = await ctx.pay.refund({
        channel: payment.channel as PayChannel,
        outTradeNo: payment.out_trade_no,
        tradeNo: payment.trade_no,
        outRefundNo: refund.refund_no,
        refundFen: refund.refund_price,
        totalFen: payment.amount,
      });
    } catch (err) {
      answer = { ok: false, reason: err instanceof Error ? err.message : String(err) };
    }
  }
  const now = nowSeconds(ctx.clock);
  if (answer.ok) {
    await ctx.db.updateTable('refunds').set({ payout_status: PAYOUT.paidOut, payout_ref: answer.refundId, payout_at: now, payout_error: '', updated_at: now }).where('id', '=', refund.id).where('payout_status', '=', PAYOUT.waiting).execute();
    return PAYOUT.paidOut;
  }
  const attempts = refund.payout_attempts + 1;
  await ctx.db
    .updateTable('refunds')
    .set({ payout_attempts: attempts, payout_error: answer.reason.slice(0, 200), payout_next_at: now + retryDelay(attempts), updated_at: now })
    .where('id', '=', refund.id)
    .where('payout_status', '=', PAYOUT.waiting)
    .execute();
  return PAYOUT.waiting;
}

/** Retries every payout that is due; answers how many were paid out in this run. */
export async function retryPayouts(ctx: RefundContext, batch = 50): Promise<number> {
  const due = await ctx.db
    .selectFrom('refunds')
    .select('id')
    .where('payout_status', '=', PAYOUT.waiting)
    .where('payout_next_at', '<=', nowSeconds(ctx.clock))
    .orderBy('id')
    .limit(batch)
    .execute();
  let paid = 0;
  for (const { id } of due) if ((await payOut(ctx, id)) === PAYOUT.paidOut) paid++;
  return paid;
}

/**
 * A provider's verified word on a refund it took earlier. SUCCESS records the payout if the call
 * that asked for it never got its answer (a time-out); CLOSED or ABNORMAL (the payer's account
 * cannot take it) is written on the refund for the operator. Repeats change nothing.
 */
export async function applyRefundNotice(db: Kysely<DB>, clock: Clock, log: { warn(obj: object, msg: string): void }, channel: PayChannel, n: RefundNotice): Promise<'applied' | 'repeat' | Refusal> {
  const refund = await db
    .selectFrom('refunds')
    .innerJoin('payments', 'payments.id', 'refunds.payment_id')
    .select(['refunds.id', 'refunds.refund_price', 'refunds.payout_status', 'refunds.payout_error'])
    .where('refunds.refund_no', '=', n.outRefundNo)
    .where('payments.out_trade_no', '=', n.outTradeNo)
    .where('payments.channel', '=', channel)
    .executeTakeFirst();
  if (!refund) return new Refusal('unknown out_refund_no');
  if (refund.refund_price !== n.refundFen) return new Refusal('amount differs');
  const now = nowSeconds(clock);
  if (n.status === 'SUCCESS') {
    const r = await db
      .updateTable('refunds')
      .set({ payout_status: PAYOUT.paidOut, payout_ref: n.refundId, payout_at: now, payout_error: '', updated_at: now })
      .where('id', '=', refund.id)
      .where('payout_status', '=', PAYOUT.waiting)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1 ? 'applied' : 'repeat';
  }
  const note = `provider refund ${n.status}`.slice(0, 200);
  if (refund.payout_error === note) return 'repeat';
  await db.updateTable('refunds').set({ payout_error: note, updated_at: now }).where('id', '=', refund.id).execute();
  log.warn({ channel, out_refund_no: n.outRefundNo, status: n.status }, 'refund not paid out by the provider: the operator pays it back another way');
  return 'applied';
}
