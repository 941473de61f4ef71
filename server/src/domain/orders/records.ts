import type { Kysely, Selectable } from 'kysely';
import { ORDER_TABS, type OrderLine, type OrderRecord } from '@tovelle/wire';
import type { DB } from '../../db/schema.js';
import type { OrderLinesTable } from '../../db/schema/orders.js';
import { fenToYuan } from '../../money.js';
import { shopTimeText } from '../../clock.js';
import { ORDER_STATUS, STATUS_TEXT, ownOrder, saleStatus, type OrderRow, type OrderStatus } from './states.js';

// The caller-facing shape of an order, built from its row and lines.

export type OrderLineRow = Selectable<OrderLinesTable>;

const timeText = (seconds: number): string => (seconds > 0 ? shopTimeText(seconds) : '');

/** What the user pays in money for an order: the payable after the coupon, less the points discount. */
export const moneyDue = (order: Pick<OrderRow, 'pay_price' | 'pay_score'>): number => order.pay_price - order.pay_score * 100;

export const orderLineRecord = (line: OrderLineRow, imageUrl: (path: string) => string): OrderLine => ({
  id: line.id,
  image: imageUrl(line.image),
  name: line.name,
  attr_txt: line.attr_txt,
  num: line.num,
  total_price: fenToYuan(line.price * line.num),
  is_evaluate: line.is_evaluate ? 1 : 0,
});

export interface RecordContext {
  now: number;
  afterSaleDays: number;
  imageUrl: (path: string) => string;
}

export function orderRecord(order: OrderRow, lines: OrderLineRow[], ctx: RecordContext): OrderRecord {
  const created = timeText(order.created_at);
  return {
    id: order.id,
    status: order.status,
    status_text: STATUS_TEXT[order.status as OrderStatus] ?? '',
    createtime: created,
    createtime_str: created,
    goods_arr: lines.map((l) => orderLineRecord(l, ctx.imageUrl)),
    pay_price: fenToYuan(moneyDue(order)),
    sale_status: saleStatus(order, ctx.now, ctx.afterSaleDays),
    total_price: fenToYuan(order.total_price),
    pay_score: fenToYuan(order.pay_score * 100),
    voucher_price: fenToYuan(order.voucher_price),
    remark: order.remark,
    order_no: order.order_no,
    pay_time_text: timeText(order.paid_at),
    send_time_text: timeText(order.shipped_at),
    express: order.express,
    express_no: order.express_no,
    sale_end_time_text: timeText(order.received_at),
    address_data: { name: order.address_name, tel: order.address_tel, sca_name: order.address_sca_name, address: order.address_address },
  };
}

/** The lines of several orders, by order id, in placing order. */
export async function linesOf(db: Kysely<DB>, orderIds: number[]): Promise<Map<number, OrderLineRow[]>> {
  const out = new Map<number, OrderLineRow[]>(orderIds.map((id) => [id, []]));
  if (!orderIds.length) return out;
  const rows = await db.selectFrom('order_lines').selectAll().where('order_id', 'in', orderIds).orderBy('id').execute();
  for (const row of rows) out.get(row.order_id)?.push(row);
  return out;
}

/** `status` of the order list: the tabs of the wire (99 all, 1–4 that state, 5 completed orders with a line still to review). */
export const LIST_FILTERS: readonly number[] = ORDER_TABS.map((tab) => tab.id);
export const ALL_ORDERS = 99;
export const TO_REVIEW = 5;

/** One page of the user's orders under a list filter, newest first. */
export async function listOrders(db: Kysely<DB>, userId: number, filter: number, page: number, limit: number, ctx: RecordContext): Promise<OrderRecord[]> {
  let query = db.selectFrom('orders').selectAll().where('user_id', '=', userId);
  if (filter === TO_REVIEW) {
    query = query
      .where('status', '=', ORDER_STATUS.completed)
      .where(({ exists, selectFrom }) =>
        exists(selectFrom('order_lines').select('order_lines.id').whereRef('order_lines.order_id', '=', 'orders.id').where('order_lines.is_evaluate', '=', 0)),
      );
  } else if (filter !== ALL_ORDERS) {
    query = query.where('status', '=', filter);
  }
  const rows = await query.orderBy('id', 'desc').limit(limit).offset((page - 1) * limit).execute();
  const lines = await linesOf(db, rows.map((r) => r.id));
  return rows.map((r) => orderRecord(r, lines.get(r.id) ?? [], ctx));
}

/** The caller's order as the detail shows it; undefined for a missing and a foreign id alike. */
export async function orderInfo(db: Kysely<DB>, userId: number, orderId: number, ctx: RecordContext): Promise<OrderRecord | undefined> {
  const order = await ownOrder(db, userId, orderId);
  if (!order) return undefined;
  const lines = await linesOf(db, [order.id]);
  return orderRecord(order, lines.get(order.id) ?? [], ctx);
}
