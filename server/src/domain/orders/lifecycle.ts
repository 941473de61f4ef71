import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import { precompiled } from '../../db/precompiled.js';
import { refusing } from '../../db/grouped-transaction.js';
import { nowSeconds, type Clock } from '../../clock.js';
import { Refusal, refusal } from '../refusal.js';
import { returnCoupon } from '../coupons.js';
import { credit, debit } from '../wallet.js';
import { PAID_MEMO } from './single-statement.js';
import { DAY, ORDER_NOT_FOUND, ORDER_STATUS, moveOrder, ownOrder, type OrderRow } from './states.js';

// The order's life after placement: paid, cancelled, shipped, received, and the timed batches.

/** Work an operator action does in the action's own transaction (its audit record). */
export type InTransaction = (trx: Kysely<DB>) => Promise<void>;

export const CANNOT_CANCEL = '当前订单状态不可取消';
export const CANNOT_CONFIRM = '当前订单状态不可确认收货';
export const CANNOT_SHIP = '当前订单状态不可发货';

/**
 * What paying an order does, in the payment's transaction: the order moves to 待发货, the points
 * discount is taken, the shopping points are granted and the goods' sales counted. Answers false
 * (nothing changed) when the order was meanwhile paid, cancelled or expired; throws the refusal
 * "积分不足" when the points are no longer there, so the payment's work is undone.
 */
export async function settlePaidOrder(
  trx: Kysely<DB>,
  clock: Clock,
  order: Pick<OrderRow, 'id' | 'user_id' | 'get_score'>,
  payment: { payType: number; payScore: number },
): Promise<boolean> {
  const now = nowSeconds(clock);
  const moved = await moveOrder(trx, clock, order.id, ORDER_STATUS.unpaid, ORDER_STATUS.toShip, { paid_at: now, pay_type: payment.payType, pay_score: payment.payScore });
  if (!moved) return false;
  await debit(trx, clock, order.user_id, 'score', payment.payScore, PAID_MEMO.scoreTaken);
  await credit(trx, clock, order.user_id, 'score', order.get_score, PAID_MEMO.scoreGiven);
  const lines = await soldLines.rows(trx, { orderId: order.id });
  const sold = new Map<number, number>();
  for (const line of lines) sold.set(line.goods_id, (sold.get(line.goods_id) ?? 0) + line.num);
  // In goods order, so two payments on PostgreSQL never wait on each other in a circle.
  for (const [goodsId, num] of [...sold].sort((a, b) => a[0] - b[0])) {
    await countSales(trx, { goodsId, num });
  }
  return true;
}

const soldLines = precompiled((db, v: { orderId: number }) => db.selectFrom('order_lines').select(['goods_id', 'num']).where('order_id', '=', v.orderId));
const countSales = precompiled((db, v: { goodsId: number; num: number }) =>
  db
    .updateTable('goods')
    .set((eb) => ({ sales: eb('sales', '+', v.num) }))
    .where('id', '=', v.goodsId),
);

/**
 * Cancels an unpaid order: it moves to 已取消 and, in the same transaction, its stock and coupon
 * come back. Answers false (nothing changed) when the order was meanwhile paid or cancelled, so
 * a user's cancel, the expiry job and a payment may race freely.
 */
export async function cancelUnpaidOrder(db: Kysely<DB>, clock: Clock, orderId: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const moved = await moveOrder(trx, clock, orderId, ORDER_STATUS.unpaid, ORDER_STATUS.cancelled, { cancelled_at: nowSeconds(clock) });
    if (!moved) return false;
    const lines = await trx.selectFrom('order_lines').select(['sku_id', 'num']).where('order_id', '=', orderId).execute();
    const back = new Map<number, number>();
    for (const line of lines) back.set(line.sku_id, (back.get(line.sku_id) ?? 0) + line.num);
    // In product order, as placement takes them, so the two never wait on each other in a circle.
    for (const [skuId, num] of [...back].sort((a, b) => a[0] - b[0])) {
      await trx.updateTable('goods_skus').set((eb) => ({ stock: eb('stock', '+', num) })).where('id', '=', skuId).execute();
    }
    await returnCoupon(trx, orderId);
    return true;
  });
}

/** The user's cancel of an unpaid order. (An order never changes owner, so the check may come first.) */
export async function cancelOwnOrder(db: Kysely<DB>, clock: Clock, userId: number, orderId: number): Promise<true | Refusal> {
  const order = await ownOrder(db, userId, orderId);
  if (!order) return new Refusal(ORDER_NOT_FOUND);
  if (order.status !== ORDER_STATUS.unpaid) return new Refusal(CANNOT_CANCEL);
  return (await cancelUnpaidOrder(db, clock, orderId)) ? true : new Refusal(CANNOT_CANCEL);
}

/** A shipped order is received: by its user, or by the auto-confirm job. */
const markReceived = (db: Kysely<DB>, clock: Clock, orderId: number): Promise<boolean> =>
  moveOrder(db, clock, orderId, ORDER_STATUS.toReceive, ORDER_STATUS.completed, { received_at: nowSeconds(clock) });

/** The user confirms the receipt of their shipped order. */
export async function confirmReceipt(db: Kysely<DB>, clock: Clock, userId: number, orderId: number): Promise<true | Refusal> {
  if (!(await ownOrder(db, userId, orderId))) return new Refusal(ORDER_NOT_FOUND);
  return (await markReceived(db, clock, orderId)) ? true : new Refusal(CANNOT_CONFIRM);
}

/** The operator ships a paid order. */
export async function shipOrder(db: Kysely<DB>, clock: Clock, orderId: number, express: { express: string; express_no: string }, audit?: InTransaction): Promise<true | Refusal> {
  return refusing(db, async (trx): Promise<true | Refusal> => {
    const order = await trx.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirst();
    if (!order) throw refusal(ORDER_NOT_FOUND);
    const moved = await moveOrder(trx, clock, orderId, ORDER_STATUS.toShip, ORDER_STATUS.toReceive, { ...express, shipped_at: nowSeconds(clock) });
    if (!moved) throw refusal(CANNOT_SHIP);
    await audit?.(trx);
    return true;
  });
}

// ---- timed work ----

/** Cancels every unpaid order past its expiry, a batch at a time; answers how many this run cancelled. */
export async function cancelExpiredOrders(db: Kysely<DB>, clock: Clock, batch = 200): Promise<number> {
  let cancelled = 0;
  for (;;) {
    const due = await db
      .selectFrom('orders')
      .select('id')
      .where('status', '=', ORDER_STATUS.unpaid)
      .where('expires_at', '<=', nowSeconds(clock))
      .orderBy('id')
      .limit(batch)
      .execute();
    // An order that is not cancelled here was paid or cancelled meanwhile, so it is not found again.
    for (const { id } of due) if (await cancelUnpaidOrder(db, clock, id)) cancelled++;
    if (due.length < batch) return cancelled;
  }
}

/** Confirms every order shipped at least `days` ago and not yet confirmed; answers how many. */
export async function confirmOverdueOrders(db: Kysely<DB>, clock: Clock, days: number, batch = 200): Promise<number> {
  let confirmed = 0;
  for (;;) {
    const due = await db
      .selectFrom('orders')
      .select('id')
      .where('status', '=', ORDER_STATUS.toReceive)
      .where('shipped_at', '<=', nowSeconds(clock) - days * DAY)
      .orderBy('id')
      .limit(batch)
      .execute();
    for (const { id } of due) if (await markReceived(db, clock, id)) confirmed++;
    if (due.length < batch) return confirmed;
  }
}
