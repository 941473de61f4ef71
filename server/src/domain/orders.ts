import { sql, type Insertable, type Kysely, type Selectable, type Updateable } from 'kysely';
import type { DB } from '../db/schema.js';
import type { OrderLine, OrderRecord } from '@tovelle/wire';
import type { OrderLinesTable, OrdersTable } from '../db/schema/orders.js';
import { fenToYuan } from '../money.js';
import { changed, precompiled, type Precompiled } from '../db/precompiled.js';
import { inTransaction } from '../db/grouped-transaction.js';
import { nowSeconds, shopTimeText, type Clock } from '../clock.js';
import { timedNumber, underFreshNumber } from './serial-numbers.js';
import { Refusal } from './refusal.js';
import { addressForOrder } from './addresses.js';
import { linkCoupon, returnCoupon, takeCoupon } from './coupons.js';
import { credit, debit } from './wallet.js';

export type OrderRow = Selectable<OrdersTable>;

/** The order states; `status_text` is the label. */
export const ORDER_STATUS = {
  unpaid: 1,
  toShip: 2,
  toReceive: 3,
  completed: 4,
  cancelled: 5,
  afterSale: 6,
  afterSaleClosed: 7,
  refunded: 8,
} as const;
export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS];

export const STATUS_TEXT: Record<OrderStatus, string> = {
  1: '待付款',
  2: '待发货',
  3: '待收货',
  4: '已完成',
  5: '已取消',
  6: '售后中',
  7: '售后关闭',
  8: '已退款',
};

/** Every move an order may make; any other is refused. */
export const ORDER_TRANSITIONS: Record<OrderStatus, readonly OrderStatus[]> = {
  1: [2, 5],
  2: [3],
  3: [4],
  4: [6],
  5: [],
  6: [7, 8],
  7: [],
  8: [],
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

/**
 * What paying an order does, in the payment's transaction: the order moves to 待发货, the points
 * discount is taken, the shopping points are granted and the goods' sales counted. Answers false
 * (nothing changed) when the order was meanwhile paid, cancelled or expired; throws ShortOfBalance
 * when the points are no longer there, so the caller's transaction is undone.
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
  await debit(trx, clock, order.user_id, 'score', payment.payScore, '订单积分抵扣');
  await credit(trx, clock, order.user_id, 'score', order.get_score, '购物赠送积分');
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

// ---- placing an order ----

export const MAX_REMARK = 100;
export const MAX_NUM = 999;

export interface PlaceForm {
  address_id: number;
  voucher_id: number;
  /** Either one product … */
  sku_id?: number;
  num?: number;
  /** … or the caller's cart lines. */
  cart_ids?: number[];
  remark: string;
}

const CART_LINES_GONE = '购物车商品不存在';

interface Wanted {
  skuId: number;
  num: number;
}

class PlacementRefused extends Error {
  constructor(readonly msg: string) {
    super(msg);
  }
}

/** What the order buys: one product, or the caller's own cart lines (all of them must be found). */
async function wantedLines(db: Kysely<DB>, userId: number, form: PlaceForm): Promise<{ wanted: Wanted[]; cartIds: number[] } | Refusal> {
  if (form.cart_ids !== undefined) {
    const ids = [...new Set(form.cart_ids)];
    if (ids.length === 0) return new Refusal('请选择商品');
    const rows = await db.selectFrom('cart_lines').select(['id', 'sku_id', 'num']).where('user_id', '=', userId).where('id', 'in', ids).execute();
    if (rows.length !== ids.length) return new Refusal(CART_LINES_GONE);
    const byId = new Map(rows.map((r) => [r.id, r]));
    return { wanted: ids.map((id) => ({ skuId: byId.get(id)!.sku_id, num: byId.get(id)!.num })), cartIds: ids };
  }
  if (form.sku_id === undefined || form.num === undefined) return new Refusal('请选择商品');
  return { wanted: [{ skuId: form.sku_id, num: form.num }], cartIds: [] };
}

/** The number shown to the user: the shop's date and time, then random digits. */
export const newOrderNo = (now: number): string => timedNumber('', now, 8);

/**
 * Places an order from prices and stock in the database, in one transaction: stock of every
 * product is taken by a conditional update (any shortage refuses the whole order), the coupon is
 * marked used, the cart lines are removed and the order stored with copies of the address and
 * the goods, waiting for payment until `payMinutes` from now.
 */
export async function placeOrder(db: Kysely<DB>, clock: Clock, userId: number, form: PlaceForm, payMinutes: number): Promise<{ id: number } | Refusal> {
  try {
    // Read in the same transaction as the writes: the order keeps exactly the prices, stock and
    // address it was checked against (and on SQLite, reads there cost no locking of their own).
    return await inTransaction(db, (trx) => placeIn(trx, clock, userId, form, payMinutes));
  } catch (err) {
    if (err instanceof PlacementRefused) return new Refusal(err.msg);
    throw err;
  }
}

async function placeIn(trx: Kysely<DB>, clock: Clock, userId: number, form: PlaceForm, payMinutes: number): Promise<{ id: number } | Refusal> {
  const address = await addressForOrder(trx, userId, form.address_id);
  if (!address) return new Refusal('请选择收货地址');
  const lines = await wantedLines(trx, userId, form);
  if (lines instanceof Refusal) return lines;

  const skuIds = [...new Set(lines.wanted.map((w) => w.skuId))];
  const products = await productsFor(skuIds.length).rows(trx, Object.fromEntries(skuIds.map((id, i) => [`sku${i}`, id])));
  if (products.length !== skuIds.length) return new Refusal('商品已下架');
  const bySku = new Map(products.map((p) => [p.sku_id, p]));
  const zones = new Set(products.map((p) => (p.chanpin_type === 1 ? 1 : 2)));
  if (zones.size > 1) return new Refusal('不同区域商品无法同时下单');
  const zone = [...zones][0];

  const orderLines = lines.wanted.map((w) => {
    const p = bySku.get(w.skuId)!;
    return { goods_id: p.goods_id, sku_id: p.sku_id, name: p.name, image: p.sku_image || p.image, attr_txt: p.attr_txt, price: p.price, num: w.num, get_score: zone === 1 ? p.get_score : 0 };
  });
  const totalPrice = orderLines.reduce((sum, l) => sum + l.price * l.num, 0);
  const getScore = orderLines.reduce((sum, l) => sum + l.get_score * l.num, 0);
  const taken = new Map<number, number>();
  for (const w of lines.wanted) taken.set(w.skuId, (taken.get(w.skuId) ?? 0) + w.num);
  if ([...taken].some(([sku, num]) => num > bySku.get(sku)!.stock)) return new Refusal('库存不足');

  const now = nowSeconds(clock);
  // Always in the same order, so two placements on PostgreSQL never wait on each other in a circle.
  for (const [skuId, num] of [...taken].sort((a, b) => a[0] - b[0])) {
    const result = await takeStock(trx, { skuId, num });
    if (changed(result) !== 1) throw new PlacementRefused('库存不足');
  }
  let voucherPrice = 0;
  if (form.voucher_id > 0) {
    const off = await takeCoupon(trx, clock, userId, form.voucher_id, totalPrice);
    if (off instanceof Refusal) throw new PlacementRefused(off.msg);
    voucherPrice = off;
  }
  if (lines.cartIds.length) {
    // Two placements of the same cart lines: the second finds them gone and is refused.
    const removed = await trx.deleteFrom('cart_lines').where('user_id', '=', userId).where('id', 'in', lines.cartIds).executeTakeFirst();
    if (Number(removed.numDeletedRows) !== lines.cartIds.length) throw new PlacementRefused(CART_LINES_GONE);
  }
  const terms: Omit<NewOrder, 'order_no'> = {
    user_id: userId,
    zone,
    total_price: totalPrice,
    voucher_id: form.voucher_id > 0 ? form.voucher_id : 0,
    voucher_price: voucherPrice,
    pay_price: totalPrice - voucherPrice,
    get_score: getScore,
    remark: form.remark,
    address_name: address.name,
    address_tel: address.tel,
    address_sca_name: address.sca_name,
    address_address: address.address,
    created_at: now,
    expires_at: now + payMinutes * 60,
  };
  const order = await underFreshNumber(
    () => newOrderNo(now),
    async (orderNo) => (await insertOrder(trx, { ...terms, order_no: orderNo })).rows[0],
  );
  await insertLines(orderLines.length)(trx, Object.fromEntries(orderLines.flatMap((l, i) => LINE_COLUMNS.map((c) => [`${c}${i}`, c === 'order_id' ? order.id : l[c]]))));
  if (form.voucher_id > 0) await linkCoupon(trx, form.voucher_id, order.id);
  return { id: order.id };
}

// Placing and paying run on every purchase, so their queries are compiled once (for each number
// of products or lines). `live = 1` is written as a literal: compared with a parameter, SQLite
// would plan the statement afresh on every run to see whether the index of live products applies.
const byCount = <Q>(make: (count: number) => Q): ((count: number) => Q) => {
  const made = new Map<number, Q>();
  return (count) => {
    let query = made.get(count);
    if (!query) made.set(count, (query = make(count)));
    return query;
  };
};

const productsFor = byCount((count) =>
  precompiled((db, v: Record<string, number>) =>
    db
      .selectFrom('goods_skus')
      .innerJoin('goods', 'goods.id', 'goods_skus.goods_id')
      .select([
        'goods_skus.id as sku_id',
        'goods_skus.attr_txt',
        'goods_skus.price',
        'goods_skus.image as sku_image',
        'goods_skus.stock',
        'goods.id as goods_id',
        'goods.name',
        'goods.image',
        'goods.chanpin_type',
        'goods.get_score',
      ])
      .where('goods_skus.id', 'in', Array.from({ length: count }, (_, i) => v[`sku${i}`]))
      .where('goods_skus.live', '=', sql.lit(1))
      .where('goods.on_sale', '=', 1),
  ),
);

const takeStock = precompiled((db, v: { skuId: number; num: number }) =>
  db
    .updateTable('goods_skus')
    .set((eb) => ({ stock: eb('stock', '-', v.num) }))
    .where('id', '=', v.skuId)
    .where('live', '=', sql.lit(1))
    .where('stock', '>=', v.num),
);

const ORDER_COLUMNS = [
  'order_no',
  'user_id',
  'zone',
  'total_price',
  'voucher_id',
  'voucher_price',
  'pay_price',
  'get_score',
  'remark',
  'address_name',
  'address_tel',
  'address_sca_name',
  'address_address',
  'created_at',
  'expires_at',
] as const;
type NewOrder = Pick<Insertable<OrdersTable>, (typeof ORDER_COLUMNS)[number]> & { created_at: number };
const insertOrder = precompiled((db, v: NewOrder) =>
  db
    .insertInto('orders')
    // Column by column: the stand-ins are read one name at a time.
    .values({ ...(Object.fromEntries(ORDER_COLUMNS.map((c) => [c, v[c]])) as NewOrder), status: ORDER_STATUS.unpaid, updated_at: v.created_at })
    .onConflict((oc) => oc.column('order_no').doNothing())
    .returning('id'),
);

const LINE_COLUMNS = ['order_id', 'goods_id', 'sku_id', 'name', 'image', 'attr_txt', 'price', 'num', 'get_score'] as const;
const insertLines = byCount((count) =>
  precompiled((db, v: Record<string, unknown>) =>
    db.insertInto('order_lines').values(
      Array.from({ length: count }, (_, i) => Object.fromEntries(LINE_COLUMNS.map((c) => [c, v[`${c}${i}`]])) as Insertable<OrderLinesTable>),
    ),
  ),
);

// ---- the order's life after placement ----

const DAY = 86400;

/** The caller-facing shape of an order, built from its row and lines. */
export type OrderLineRow = Selectable<OrderLinesTable>;

const timeText = (seconds: number): string => (seconds > 0 ? shopTimeText(seconds) : '');

/**
 * Whether an after-sale request may be made now: a completed order within its window after the
 * receipt and without a request. (A request moves the order on, so a completed order has none.)
 */
export const saleStatus = (order: Pick<OrderRow, 'status' | 'received_at'>, now: number, afterSaleDays: number): 0 | 1 =>
  order.status === ORDER_STATUS.completed && order.received_at > 0 && now < order.received_at + afterSaleDays * DAY ? 1 : 0;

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

/** `status` of the order list: 99 all, 1–4 that state, 5 completed orders with a line still to review. */
export const LIST_FILTERS = [99, 1, 2, 3, 4, 5] as const;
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
  } else if (filter !== 99) {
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

/** Work an operator action does in the action's own transaction (its audit record). */
export type InTransaction = (trx: Kysely<DB>) => Promise<void>;

/**
 * Cancels an unpaid order: it moves to 已取消 and, in the same transaction, its stock and coupon
 * come back. Answers false (nothing changed) when the order was meanwhile paid or cancelled, so
 * a user's cancel, the expiry job and a payment may race freely. `userId` limits it to one owner.
 */
export async function cancelUnpaidOrder(db: Kysely<DB>, clock: Clock, orderId: number, userId?: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (userId !== undefined) {
      const owned = await trx.selectFrom('orders').select('id').where('id', '=', orderId).where('user_id', '=', userId).executeTakeFirst();
      if (!owned) return false;
    }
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

export const CANNOT_CANCEL = '当前订单状态不可取消';
export const CANNOT_CONFIRM = '当前订单状态不可确认收货';
export const CANNOT_SHIP = '当前订单状态不可发货';

/** The user's cancel of an unpaid order. */
export async function cancelOwnOrder(db: Kysely<DB>, clock: Clock, userId: number, orderId: number): Promise<true | Refusal> {
  const order = await ownOrder(db, userId, orderId);
  if (!order) return new Refusal(ORDER_NOT_FOUND);
  if (order.status !== ORDER_STATUS.unpaid) return new Refusal(CANNOT_CANCEL);
  return (await cancelUnpaidOrder(db, clock, orderId, userId)) ? true : new Refusal(CANNOT_CANCEL);
}

/** Confirms the receipt of a shipped order (by its user, or by the auto-confirm job without `userId`). */
export async function confirmReceipt(db: Kysely<DB>, clock: Clock, orderId: number, userId?: number): Promise<true | Refusal> {
  if (userId !== undefined && !(await ownOrder(db, userId, orderId))) return new Refusal(ORDER_NOT_FOUND);
  const moved = await moveOrder(db, clock, orderId, ORDER_STATUS.toReceive, ORDER_STATUS.completed, { received_at: nowSeconds(clock) });
  return moved ? true : new Refusal(CANNOT_CONFIRM);
}

/** The operator ships a paid order. */
export async function shipOrder(db: Kysely<DB>, clock: Clock, orderId: number, express: { express: string; express_no: string }, audit?: InTransaction): Promise<true | Refusal> {
  return db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirst();
    if (!order) return new Refusal(ORDER_NOT_FOUND);
    const moved = await moveOrder(trx, clock, orderId, ORDER_STATUS.toShip, ORDER_STATUS.toReceive, { ...express, shipped_at: nowSeconds(clock) });
    if (!moved) return new Refusal(CANNOT_SHIP);
    await audit?.(trx);
    return true as const;
  });
}

// ---- reviews ----

export interface ReviewForm {
  detail_id: number;
  grade: number;
  info: string;
  /** Our own upload paths. */
  images: string[];
}

export const REVIEW_DONE = '该商品已评价';

/**
 * Reviews one line of the user's completed order: the line is marked reviewed by a conditional
 * update and the review stored with the goods, in one transaction, so a line is reviewed once.
 */
export async function reviewLine(db: Kysely<DB>, clock: Clock, userId: number, form: ReviewForm): Promise<true | Refusal> {
  const line = await db
    .selectFrom('order_lines')
    .innerJoin('orders', 'orders.id', 'order_lines.order_id')
    .select(['order_lines.id', 'order_lines.goods_id', 'order_lines.is_evaluate', 'orders.status'])
    .where('order_lines.id', '=', form.detail_id)
    .where('orders.user_id', '=', userId)
    .executeTakeFirst();
  if (!line) return new Refusal(ORDER_NOT_FOUND);
  if (line.status !== ORDER_STATUS.completed) return new Refusal('当前订单状态不可评价');
  if (line.is_evaluate) return new Refusal(REVIEW_DONE);
  const now = nowSeconds(clock);
  return db.transaction().execute(async (trx) => {
    const marked = await trx
      .updateTable('order_lines')
      .set({ is_evaluate: 1 })
      .where('id', '=', form.detail_id)
      .where('is_evaluate', '=', 0)
      .where('order_id', 'in', (eb) => eb.selectFrom('orders').select('id').where('user_id', '=', userId).where('status', '=', ORDER_STATUS.completed))
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) !== 1) return new Refusal(REVIEW_DONE);
    await trx
      .insertInto('reviews')
      .values({ goods_id: line.goods_id, user_id: userId, grade: form.grade, info: form.info, images_json: JSON.stringify(form.images), created_at: now })
      .execute();
    return true as const;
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
    for (const { id } of due) if ((await confirmReceipt(db, clock, id)) === true) confirmed++;
    if (due.length < batch) return confirmed;
  }
}
