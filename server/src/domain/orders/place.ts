import { sql, type Insertable, type Kysely } from 'kysely';
import { ZONE } from '@tovelle/wire';
import type { DB } from '../../db/schema.js';
import type { OrderLinesTable, OrdersTable } from '../../db/schema/orders.js';
import { changed, precompiled } from '../../db/precompiled.js';
import { refusing } from '../../db/grouped-transaction.js';
import { nowSeconds, type Clock } from '../../clock.js';
import { timedNumber, underFreshNumber } from '../serial-numbers.js';
import { Refusal, isRefusal, refusal } from '../refusal.js';
import { addressForOrder } from '../addresses.js';
import { linkCoupon, takeCoupon } from '../coupons.js';
import { ORDER_STATUS } from './states.js';
import { placeOneProduct } from './single-statement.js';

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
  if (form.cart_ids === undefined && form.sku_id !== undefined && form.num !== undefined && form.voucher_id <= 0) {
    const placed = await placeOneProduct(db, clock, userId, { address_id: form.address_id, sku_id: form.sku_id, num: form.num, remark: form.remark }, payMinutes, newOrderNo);
    if (placed) return placed;
  }
  // Read in the same transaction as the writes: the order keeps exactly the prices, stock and
  // address it was checked against (and on SQLite, reads there cost no locking of their own).
  return refusing(db, (trx) => placeIn(trx, clock, userId, form, payMinutes));
}

async function placeIn(trx: Kysely<DB>, clock: Clock, userId: number, form: PlaceForm, payMinutes: number): Promise<{ id: number } | Refusal> {
  const address = await addressForOrder(trx, userId, form.address_id);
  if (!address) return new Refusal('请选择收货地址');
  const lines = await wantedLines(trx, userId, form);
  if (isRefusal(lines)) return lines;

  const skuIds = [...new Set(lines.wanted.map((w) => w.skuId))];
  const products = await productsFor(skuIds.length).rows(trx, Object.fromEntries(skuIds.map((id, i) => [`sku${i}`, id])));
  if (products.length !== skuIds.length) return new Refusal('商品已下架');
  const bySku = new Map(products.map((p) => [p.sku_id, p]));
  const zones = new Set(products.map((p) => (p.chanpin_type === ZONE.easyBuy ? ZONE.easyBuy : ZONE.exchange)));
  if (zones.size > 1) return new Refusal('不同区域商品无法同时下单');
  const zone = [...zones][0];

  const orderLines = lines.wanted.map((w) => {
    const p = bySku.get(w.skuId)!;
    return { goods_id: p.goods_id, sku_id: p.sku_id, name: p.name, image: p.sku_image || p.image, attr_txt: p.attr_txt, price: p.price, num: w.num, get_score: zone === ZONE.easyBuy ? p.get_score : 0 };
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
    if (changed(result) !== 1) throw refusal('库存不足');
  }
  let voucherPrice = 0;
  if (form.voucher_id > 0) {
    const off = await takeCoupon(trx, clock, userId, form.voucher_id, totalPrice);
    if (isRefusal(off)) throw refusal(off.msg);
    voucherPrice = off;
  }
  if (lines.cartIds.length) {
    // Two placements of the same cart lines: the second finds them gone and is refused.
    const removed = await trx.deleteFrom('cart_lines').where('user_id', '=', userId).where('id', 'in', lines.cartIds).executeTakeFirst();
    if (Number(removed.numDeletedRows) !== lines.cartIds.length) throw refusal(CART_LINES_GONE);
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
