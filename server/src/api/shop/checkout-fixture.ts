/*
 * Sets up goods, addresses and cart lines as rows, coupons and orders through the API, and reads
 * back stock, balances, orders and the balance log for assertions. Helpers build on each other:
 * `product` fetches a category first, `coupon` makes a template first and `buyer` adds an address
 * to a new user. Setup that fails throws at once, so a test does not go on with half its data.
 */
import type { TestApp } from '../../testing/harness.js';

// Small shops for the checkout, payment and coupon tests, written straight into the tables so
// they do not depend on the operator's goods editor.

let categoryId: number | undefined;
const db = (t: TestApp) => t.db;
/**
 * Whole seconds from the test clock, so rows follow when a test advances the time.
 */
const now = (t: TestApp) => Math.floor(t.clock.now() / 1000);

/**
 * Keeps one category for reuse between calls. The id outlives a single TestApp, so it is looked up
 * in the database at hand and a new row is made when it is not there.
 */
async function category(t: TestApp): Promise<number> {
  if (categoryId !== undefined) {
    const found = await db(t).selectFrom('categories').select('id').where('id', '=', categoryId).executeTakeFirst();
    if (found) return categoryId;
  }
  const at = now(t);
  // Written as level 3 without the two levels above it, which a direct insert allows.
  const row = await db(t).insertInto('categories').values({ parent_id: 0, level: 3, name: '测试', created_at: at, updated_at: at }).returning('id').executeTakeFirstOrThrow();
  categoryId = row.id;
  return row.id;
}

export interface Product {
  goodsId: number;
  skuId: number;
}

/** One goods item with one product: `price` in fen, zone 1 (易购区) unless `zone` 2. */
export async function product(t: TestApp, o: { price?: number; stock?: number; zone?: number; getScore?: number; name?: string; onSale?: number } = {}): Promise<Product> {
  const at = now(t);
  // The one price goes to goods and product alike, as price and market price, so the figures agree
  // without the editor's help.
  const price = o.price ?? 1000;
  const goods = await db(t)
    .insertInto('goods')
    .values({
      name: o.name ?? '测试商品',
      chanpin_type: o.zone ?? 1,
      cate_id: await category(t),
      get_score: o.getScore ?? 0,
      on_sale: o.onSale ?? 1,
      image: '/seed/goods.png',
      details_json: '[]',
      price,
      market_price: price,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Comes second because the product row needs the id of its goods.
  const sku = await db(t)
    .insertInto('goods_skus')
    .values({ goods_id: goods.id, spec_key: '', attr_txt: '默认', price, market_price: price, image: '', stock: o.stock ?? 100 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { goodsId: goods.id, skuId: sku.id };
}

export async function address(t: TestApp, userId: number): Promise<number> {
  const at = now(t);
  const row = await db(t)
    .insertInto('addresses')
    .values({ user_id: userId, name: '张三', tel: '13900001111', sca_name: '北京市-北京市-东城区', address: '长安街1号', is_default: 1, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Inserts the line as given, without the stock and 999-piece checks that adding through the shop
 * makes.
 */
export async function cartLine(t: TestApp, userId: number, skuId: number, num: number): Promise<number> {
  const at = now(t);
  const row = await db(t).insertInto('cart_lines').values({ user_id: userId, sku_id: skuId, num, created_at: at, updated_at: at }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** A coupon template through the operator API; money and limit in yuan text. */
export async function template(t: TestApp, o: { name?: string; money: string; limit?: string; days?: number; end_time?: string; welcome?: number }): Promise<number> {
  // `o` is spread last, so given fields win over the defaults. Without an end_time the coupon gets
  // 7 days; with one, no default days are sent. A limit of '50' and money of '5' give the name
  // 满50减5.
  const res = await t.admin('coupon/template/save', { name: o.name ?? `满${o.limit ?? 0}减${o.money}`, limit: '0', ...(o.end_time ? {} : { days: 7 }), ...o });
  if (res.code !== 1) throw new Error(`template: ${res.msg}`);
  return res.data.id;
}

/** A coupon of `userId` on a new template. */
export async function coupon(t: TestApp, userId: number, o: Parameters<typeof template>[1]): Promise<number> {
  // Makes a new template on each call, so two coupons from here do not share one.
  const res = await t.admin('coupon/issue', { template_id: await template(t, o), user_id: userId });
  if (res.code !== 1) throw new Error(`issue: ${res.msg}`);
  return res.data.id;
}

/** A signed-in buyer with an address; balances as given. */
export async function buyer(t: TestApp, balances: Partial<{ money: number; score: number }> = {}) {
  const user = await t.signUp(undefined, balances);
  return { ...user, addressId: await address(t, user.id) };
}

export const stockOf = async (t: TestApp, skuId: number) => Number((await db(t).selectFrom('goods_skus').select('stock').where('id', '=', skuId).executeTakeFirstOrThrow()).stock);

export const userRow = (t: TestApp, id: number) => db(t).selectFrom('users').select(['money', 'score']).where('id', '=', id).executeTakeFirstOrThrow();

export const orderRow = (t: TestApp, id: number) => db(t).selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/**
 * Sorted by id, so entries come in the order they were written.
 */
export const ledger = (t: TestApp, userId: number) =>
  db(t).selectFrom('balance_log').select(['currency', 'amount', 'memo']).where('user_id', '=', userId).orderBy('id').execute();

/** Places a buy-now order and answers its id. */
export async function placed(t: TestApp, who: { token: string; addressId: number }, skuId: number, num = 1, extra: Record<string, string | number> = {}): Promise<number> {
  // `extra` comes last and can replace a default, for instance voucher_id. Since a refusal throws
  // below, tests that expect one have to call the endpoint themselves.
  const res = await t.call('shop/order/place', { address_id: who.addressId, voucher_id: 0, sku_id: skuId, num, remark: '', ...extra }, who.token);
  if (res.code !== 1) throw new Error(`place: ${res.msg}`);
  return res.data.id;
}
