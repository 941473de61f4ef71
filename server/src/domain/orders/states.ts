import type { Kysely, Selectable, Updateable } from 'kysely';
import { ORDER_STATUS, type OrderStatus } from '@tovelle/wire';
import type { DB } from '../../db/schema.js';
import type { OrdersTable } from '../../db/schema/orders.js';
import { changed, precompiled, type Precompiled } from '../../db/precompiled.js';
import { nowSeconds, type Clock } from '../../clock.js';

// The states of an order are the wire's (the client acts on the same codes); `status_text` is the label.
export { ORDER_STATUS, type OrderStatus };

export type OrderRow = Selectable<OrdersTable>;

export const STATUS_TEXT: Record<OrderStatus, string> = {
  [ORDER_STATUS.unpaid]: '待付款',
  [ORDER_STATUS.toShip]: '待发货',
  [ORDER_STATUS.toReceive]: '待收货',
  [ORDER_STATUS.completed]: '已完成',
  [ORDER_STATUS.cancelled]: '已取消',
  [ORDER_STATUS.afterSale]: '售后中',
  [ORDER_STATUS.afterSaleClosed]: '售后关闭',
  [ORDER_STATUS.refunded]: '已退款',
};

const S = ORDER_STATUS;

/** Every move an order may make; any other is refused. */
export const ORDER_TRANSITIONS: Record<OrderStatus, readonly OrderStatus[]> = {
  [S.unpaid]: [S.toShip, S.cancelled],
  // 已退款 straight from 待发货: customer service cancels a paid order before it ships.
  [S.toShip]: [S.toReceive, S.refunded],
  [S.toReceive]: [S.completed],
  [S.completed]: [S.afterSale],
  [S.cancelled]: [],
  [S.afterSale]: [S.afterSaleClosed, S.refunded],
  [S.afterSaleClosed]: [],
  [S.refunded]: [],
};

export const canMove = (from: OrderStatus, to: OrderStatus): boolean => ORDER_TRANSITIONS[from]?.includes(to) ?? false;

/**
 * Moves an order from `from` to `to` by a conditional update, so of two racing moves only one
 * happens; answers whether this one did. An unpaid order past its expiry can no longer be paid.
 */
export async function moveOrder(
  trx: Kysely<DB>,
  clock: Clock,
  orderId: number,
  from: OrderStatus,
  to: OrderStatus,
  set: Omit<Updateable<OrdersTable>, 'status' | 'id'> = {},
): Promise<boolean> {
  if (!canMove(from, to)) throw new Error(`order ${orderId}: no move from ${from} to ${to}`);
  const columns = (Object.keys(set) as Array<keyof typeof set>).filter((k) => set[k] !== undefined && k !== 'updated_at').sort();
  const shape = `${from}>${to}:${columns.join(',')}`;
  let update = orderMoves.get(shape);
  if (!update) orderMoves.set(shape, (update = compileMove(from, to, columns)));
  const result = await update(trx, { ...set, id: orderId, now: nowSeconds(clock) });
  return changed(result) === 1;
}

// One compiled update per kind of move (its states and the columns it sets).
const orderMoves = new Map<string, Precompiled<Record<string, unknown>, unknown>>();
const compileMove = (from: OrderStatus, to: OrderStatus, columns: string[]) =>
  precompiled((db, v: Record<string, unknown>) => {
    const values = Object.fromEntries(columns.map((c) => [c, v[c]])) as Updateable<OrdersTable>;
    let query = db
      .updateTable('orders')
      .set({ ...values, status: to, updated_at: v.now as number })
      .where('id', '=', v.id as number)
      .where('status', '=', from);
    if (from === ORDER_STATUS.unpaid && to === ORDER_STATUS.toShip) query = query.where('expires_at', '>', v.now as number);
    return query;
  });

export const ORDER_GONE = '订单已失效';
export const ORDER_NOT_FOUND = '订单不存在';

/** The caller's own order; undefined for a missing and a foreign id alike. */
export const ownOrder = async (db: Kysely<DB>, userId: number, orderId: number): Promise<OrderRow | undefined> =>
  (await findOwnOrder.rows(db, { orderId, userId }))[0];
const findOwnOrder = precompiled((db, v: { orderId: number; userId: number }) =>
  db.selectFrom('orders').selectAll().where('id', '=', v.orderId).where('user_id', '=', v.userId),
);

/** Whether an order can still be paid at `now`. */
export const isPayable = (order: Pick<OrderRow, 'status' | 'expires_at'>, now: number): boolean =>
  order.status === ORDER_STATUS.unpaid && order.expires_at > now;

export const DAY = 86400;

/**
 * Whether an after-sale request may be made now: a completed order within its window after the
 * receipt and without a request. (A request moves the order on, so a completed order has none.)
 */
export const saleStatus = (order: Pick<OrderRow, 'status' | 'received_at'>, now: number, afterSaleDays: number): 0 | 1 =>
  order.status === ORDER_STATUS.completed && order.received_at > 0 && now < order.received_at + afterSaleDays * DAY ? 1 : 0;
