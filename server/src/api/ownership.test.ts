/*
 * Plays one shopper against another's records through the real endpoints and compares answers and
 * database contents. `beforeAll` gives a victim one record of each kind and a caller some of their
 * own; `CASES` then sends the victim's ids with the caller's token. A second test reads the id
 * fields from the route schemas and holds them against `CASES` and `SHARED`, so the tables can't
 * fall behind the routes. `LISTS` covers endpoints that take no record id, and the last test
 * covers top-ups. The tables hold functions because the ids exist only once `beforeAll` has run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/harness.js';
import { buyer, cartLine, coupon, placed, product } from '../testing/fixtures/checkout.js';
import { appliedOrder, lineIds, orderAt, unpaidOrder, type Buyer } from '../testing/fixtures/lifecycle.js';
import { bodyRoutes } from '../http/form.js';
import { moveBalances } from '../domain/accounts/balances.js';
import { nowSeconds } from '../clock.js';

// Every endpoint that takes the id of an order, an order line, an after-sale request, an address,
// a cart line, a coupon, an exchange order or a game stand, called by another user with the
// victim's id: it must answer exactly as for an id that does not exist, and change nothing
// anywhere. Every shopper endpoint with an id field is either such a case or named below as taking
// the id of something every shopper may see, so a new one fails here until it is placed.

let t: TestApp;
let me: Buyer;
let skuId: number;
/**
 * Maps a record kind to the victim's id of it. The third column of `CASES` is looked up here, and
 * the compiler accepts any string there, so a new case needs its key filled in `beforeAll`.
 */
const victim: Record<string, number> = {};
/**
 * 2,147,483,647, the largest signed 32-bit integer: a well-formed id, but far above any row the
 * setup inserts.
 */
const MISSING = 2 ** 31 - 1;
let pointsGoods: number;
let victimUser: Buyer;

beforeAll(async () => {
  t = await createTestApp();
  // This fixture creates the victim; the later ones receive `who`, so all records belong to the
  // same user.
  const unpaid = await unpaidOrder(t);
  const who = unpaid.me;
  victim.unpaid = unpaid.orderId;
  // Status 3 is shipped and 4 received. Each record is left in a state where its owner could
  // perform the action tested, so a refusal comes from ownership and not from the state.
  victim.shipped = (await orderAt(t, 3, { who })).orderId;
  const received = await orderAt(t, 4, { who });
  victim.received = received.orderId;
  victim.line = (await lineIds(t, received.orderId))[0]!;
  const applied = await appliedOrder(t, { who });
  // The request is approved for return first, because sending back a tracking number makes sense
  // only after that decision.
  await t.admin('refund/review', { id: applied.refundId, decision: 'return' });
  victim.applied = applied.orderId;
  victim.refund = applied.refundId;
  victim.address = who.addressId;
  const p = await product(t);
  skuId = p.skuId;
  // The quantity 2 differs from the 5 sent by the cart case, so a wrongly accepted change would
  // show in the snapshot.
  victim.cart = await cartLine(t, who.id, p.skuId, 2);
  victim.coupon = await coupon(t, who.id, { money: '1.00' });

  // The victim's exchange order (shipped, so receipt could be confirmed), game stand and draw.
  const now = nowSeconds(t.clock);
  // Must come before the exchange and the game below, which are paid from these balances: the
  // goods cost 100 and the stand takes 10,000 rice.
  await moveBalances(t.db, t.clock, who.id, { score: 10_000, rice: 1_000_000, money: 100_000 }, '测试余额');
  pointsGoods = (
    await t.db.insertInto('points_goods').values({ name: '积分好物', image: '/seed/points-cup.png', details_json: '[]', info_content: '', price: 100, stock: 10, sort: 0, on_sale: 1, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()
  ).id;
  // Placed through the endpoint and not inserted, so the order has the rows and balance changes of
  // a real exchange.
  const exchange = await t.call('integral/place', { id: pointsGoods, address_id: who.addressId }, who.token);
  victim.exchange = exchange.data.id;
  await t.admin('integral/order/ship', { id: victim.exchange, express: '中通快递', express_no: 'ZT3' });
  const kind = (await t.db.insertInto('game_kinds').values({ name: '番茄', cover_image: '/seed/k0.png', sort: 0, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()).id;
  await t.db.insertInto('game_kinds').values({ name: '白菜', cover_image: '/seed/k1.png', sort: 1, created_at: now, updated_at: now }).execute();
  await t.db.insertInto('game_groups').values({ group_code: 1, name: '青铜场', sort: 1, created_at: now, updated_at: now }).execute();
  // Checked at once, so that a setup problem appears here and not as a missing stand later.
  expect(await t.call('game/joinGame', { kind, group_code: 1, rice_num: 10000, multiple: 1 }, who.token)).toMatchObject({ code: 1 });
  victim.stand = (await t.db.selectFrom('game_stands').select('id').where('user_id', '=', who.id).executeTakeFirstOrThrow()).id;
  // The one prize saved has kind `none` and amount 0. The draw is needed for its record, which
  // keeps the victim's draw list from being empty.
  expect(await t.admin('prize/save', { name: '谢谢参与', image: '/seed/prize-thanks.png', kind: 'none', amount: 0, coupon_template_id: 0, weight: 1, stock: -1, sort: 0, enabled: 1 })).toMatchObject({ code: 1 });
  expect(await t.call('prize/draw', {}, who.token)).toMatchObject({ code: 1 });
  victimUser = who;

  me = await buyer(t, { money: 100_000, score: 100 });
  // The caller has things of their own, so only the foreign id can be what is refused.
  await placed(t, me, skuId);
  await moveBalances(t.db, t.clock, me.id, { score: 1_000, rice: 100_000 }, '测试余额');
  // Besides giving the caller an exchange order, this proves that the goods and the caller's
  // address work together, so the address case can fail only on the foreign address.
  expect((await t.call('integral/place', { id: pointsGoods, address_id: me.addressId }, me.token)).code).toBe(1);
});
afterAll(() => t.close());

/**
 * A change is noticed only in the tables named here, so a new table holding shoppers' data has to
 * be added. Each needs an `id` column, which `snapshot` sorts by.
 */
const TABLES = ['users', 'orders', 'order_lines', 'payments', 'refunds', 'addresses', 'cart_lines', 'user_coupons', 'goods_skus', 'reviews', 'balance_log', 'recharge_orders', 'exchange_orders', 'points_goods', 'game_stands', 'draw_records'] as const;

async function snapshot(): Promise<string> {
  const parts: unknown[] = [];
  // The cast only satisfies the query types; the query still reads the table named by the loop.
  // Sorting by id gives a stable row order, without which two equal states could produce different
  // strings.
  for (const table of TABLES) parts.push(await t.db.selectFrom(table as 'orders').selectAll().orderBy('id').execute());
  return JSON.stringify(parts);
}

/**
 * Builds a request body around one id. The other fields must be valid and belong to the caller, or
 * the request would be refused for a different reason.
 */
type Fields = (id: number) => Record<string, string | number>;
/**
 * A complete, valid address, so that editing with it can fail on nothing but the id.
 */
const address = { name: '李四', tel: '13900002222', sca_name: '上海市-上海市-黄浦区', address: '南京路1号', is_default: 1 };

/**
 * The columns are test name, endpoint, key into `victim` and body builder. An endpoint with
 * several id fields has one row for each, as `shop/order/place` has for address, cart lines and
 * coupon. Exactly one field may carry the id passed in, since the coverage test finds the field by
 * its value.
 */
const CASES: Array<[string, string, keyof typeof victim, Fields]> = [
  ['order detail', 'shop/order/getInfo', 'received', (id) => ({ id })],
  ['order cancel', 'shop/order/cance', 'unpaid', (id) => ({ id })],
  ['receipt confirmation', 'shop/order/affirm', 'shipped', (id) => ({ id })],
  ['paying from the list', 'shop/order/orderListPay', 'unpaid', (id) => ({ id, pay_type: 3 })],
  ['paying at checkout', 'shop/order/placePay', 'unpaid', (id) => ({ id, pay_type: 3 })],
  ['paying at checkout by WeChat Pay', 'shop/order/placePay', 'unpaid', (id) => ({ id, pay_type: 2 })],
  ['reviewing a line', 'shop/order/evaluate', 'line', (detail_id) => ({ detail_id, grade: 5, info: '好', info_images: '' })],
  ['applying for after-sale', 'shop/order_refund/apply', 'received', (order_id) => ({ order_id, reason: '不想要了' })],
  ['after-sale progress', 'shop/order_refund/getList', 'applied', (order_id) => ({ order_id })],
  ['returning the tracking number', 'shop/order_refund/sendExpress', 'refund', (id) => ({ id, user_send_express: '中通快递', user_send_express_no: 'ZT1' })],
  ['placing with an address', 'shop/order/place', 'address', (address_id) => ({ address_id, voucher_id: 0, sku_id: skuId, num: 1, remark: '' })],
  ['placing with cart lines', 'shop/order/place', 'cart', (id) => ({ address_id: me.addressId, voucher_id: 0, cart_ids: String(id), remark: '' })],
  ['placing with a coupon', 'shop/order/place', 'coupon', (voucher_id) => ({ address_id: me.addressId, voucher_id, sku_id: skuId, num: 1, remark: '' })],
  ['changing a cart line', 'shop/cart/editCartNum', 'cart', (id) => ({ id, count: 5 })],
  ['deleting cart lines', 'shop/cart/delCart', 'cart', (id) => ({ ids: String(id) })],
  ['editing an address', 'user/updateAddress', 'address', (address_id) => ({ address_id, ...address })],
  ['deleting an address', 'user/delMyAddress', 'address', (address_id) => ({ address_id })],
  ['exchange order detail', 'integral/getOrderInfo', 'exchange', (id) => ({ id })],
  ['exchange receipt confirmation', 'integral/affirm', 'exchange', (id) => ({ id })],
  ['exchanging with an address', 'integral/place', 'address', (address_id) => ({ id: pointsGoods, address_id })],
  ['game record detail', 'game/getJoinDetail', 'stand', (id) => ({ id })],
];

/** Id fields that name what every shopper may see (goods, packages, offers, periods), or the caller's own socket. */
const SHARED = [
  'game/getPeriod periods', 'integral/getGoodsInfo id', 'integral/place id',
  'shop/goods/getGoodList cate_id', 'shop/goods/getGoodInfo id', 'shop/goods/collect good_id', 'shop/goods/getEvaluateList id',
  'shop/cart/addToCart sku_id', 'shop/order/place sku_id', 'voucher/exchange id', 'recharge/place id',
  // The id the socket was given on connecting: binding it needs the socket's own connection to exist.
  'ws/work/bindUser client_id',
];
/**
 * Matches `id`, `ids`, `sku_id` and `cart_ids`, but not a word that merely ends in those letters,
 * such as `paid`. `periods` carries ids without following the pattern, so it is named separately.
 */
const isIdField = (name: string) => /(^|_)ids?$/.test(name) || name === 'periods';

/** The caller's own lists of this wave, each with where its rows are counted. */
const LISTS: Array<[string, string, (userId: number) => Promise<number>]> = [
  ['score ledger', 'integral/getScoreLog', (id) => countOf('balance_log', id, 'score')],
  ['seed ledger', 'user/getRiceLog', (id) => countOf('balance_log', id, 'rice')],
  ['money ledger', 'user/getMoneyLog', (id) => countOf('balance_log', id, 'money')],
  ['exchange orders', 'integral/getOrderList', (id) => countOf('exchange_orders', id)],
  ['game records', 'game/getJoinLog', (id) => countOf('game_stands', id)],
  ['draw records', 'prize/getDrawLog', (id) => countOf('draw_records', id)],
];
/**
 * Counts rows directly in the table, independent of the endpoint under test. `currency` is passed
 * for `balance_log` alone, where the three ledgers share one table.
 */
async function countOf(table: 'balance_log' | 'exchange_orders' | 'game_stands' | 'draw_records', userId: number, currency?: string): Promise<number> {
  let q = t.db.selectFrom(table as 'balance_log').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId);
  if (currency) q = q.where('currency', '=', currency as 'money');
  // Converted because a database driver may return a count as text or as a big integer, which
  // would never equal an array length.
  return Number((await q.executeTakeFirstOrThrow()).n);
}

describe('another user\'s records', () => {
  it.each(CASES)('%s (%s) answers as for a missing id and changes nothing', async (_name, endpoint, kind, fields) => {
    // Taken before both calls and compared after both, so neither the foreign id nor the missing
    // one may leave a trace.
    const before = await snapshot();
    const foreign = await t.call(endpoint, fields(victim[kind]!), me.token);
    const missing = await t.call(endpoint, fields(MISSING), me.token);
    // Code, message and data must all agree; any difference would tell the caller that the id
    // exists.
    expect({ code: foreign.code, msg: foreign.msg, data: foreign.data }).toEqual({ code: missing.code, msg: missing.msg, data: missing.data });
    // Equal answers alone aren't enough, as two successes would also be equal.
    expect(foreign.code).not.toBe(1);
    expect(await snapshot()).toBe(before);
  });
});

describe('every id a shopper sends', () => {
  it('is either checked above against another user\'s record or names something every shopper may see', () => {
    // Calls each builder with `MISSING` and takes the field where that value turns up, as a number
    // or as text. The cart row yields `cart_ids: '2147483647'` and so becomes `shop/order/place
    // cart_ids`. The set merges endpoints tested twice, such as `placePay`.
    const covered = new Set(CASES.map(([, endpoint, , fields]) => `${endpoint} ${Object.entries(fields(MISSING)).find(([, v]) => v === MISSING || v === String(MISSING))![0]}`));
    // Reads the fields from the registered schemas and brings them to the same "endpoint field"
    // form: `/api/user/delMyAddress` with `address_id` becomes `user/delMyAddress address_id`.
    // Development routes are left out.
    const found = bodyRoutes(t.app)
      .filter((r) => r.url.startsWith('/api/') && !r.url.startsWith('/api/dev/'))
      .flatMap((r) => Object.keys(r.schema.properties ?? {}).filter(isIdField).map((field) => `${r.url.slice('/api/'.length)} ${field}`));
    // Fails with the names of the uncovered fields; each belongs in `CASES` if it names someone's
    // record, or in `SHARED` if it names something public.
    expect(found.filter((f) => !covered.has(f) && !SHARED.includes(f))).toEqual([]);
    // Nothing named here that is not there.
    expect([...covered, ...SHARED].filter((f) => !found.includes(f))).toEqual([]);
  });
});

describe('lists of the caller\'s own', () => {
  it.each(LISTS)('%s (%s) holds only the caller\'s rows, whatever user field is sent', async (_name, endpoint, count) => {
    // May be 0: the setup lets the caller neither join a game nor draw, so those two lists must
    // come back empty.
    const own = await count(me.id);
    // Without rows of the victim's, a list that ignored ownership could still pass.
    expect(await count(victimUser.id)).toBeGreaterThan(0);
    // Tries the request plain and then with the victim's id under three likely field names; none
    // of them may change whose rows are returned.
    const extras: Array<Record<string, number>> = [{}, { user_id: victimUser.id }, { uid: victimUser.id }, { id: victimUser.id }];
    for (const extra of extras) {
      const res = await t.call(endpoint, { page: 1, limit: 50, ...extra }, me.token);
      expect(res.status).toBe(200);
      // The lists come in different shapes: the array itself, or an array under `data` or `list`.
      // All of the caller's rows must fit in the one page of 50 for the count to match.
      const rows = Array.isArray(res.data) ? res.data : (res.data?.data ?? res.data?.list);
      expect(rows, `${endpoint} ${JSON.stringify(extra)}`).toHaveLength(own);
    }
  });
});

describe('top-ups', () => {
  it('a shopper sends no top-up id but a package\'s, and the operator\'s top-up views refuse a shopper\'s token', async () => {
    const combo = (await t.admin('recharge/combo/save', { price: '10', give_amount: '1', sort: 0, enabled: 1 })).data.id;
    // A fresh user, separate from the victim of the setup and hiding that name within this test.
    const victimUser = await t.signUp();
    expect((await t.call('recharge/place', { id: combo, pay_type: 2 }, victimUser.token)).code).toBe(1);
    // The top-up's own id is read from the database, because the id sent to `recharge/place` was
    // the package's.
    const rechargeId = (await t.db.selectFrom('recharge_orders').select('id').where('user_id', '=', victimUser.id).executeTakeFirstOrThrow()).id;

    const shopperTopUpRoutes = bodyRoutes(t.app).filter((r) => r.url.startsWith('/api/recharge/')).map((r) => r.url);
    // A further shopper route under `recharge/` fails here until someone decides whether it takes
    // a top-up id.
    expect(shopperTopUpRoutes).toEqual(['/api/recharge/place']);

    const before = await snapshot();
    for (const path of ['recharge/get', 'recharge/list']) {
      // The shopper's token is offered both as a bearer header and as a `token` header, so with
      // two paths four requests must each answer 401.
      for (const headers of [{ authorization: `Bearer ${me.token}` }, { token: me.token }]) {
        const res = await t.app.inject({ method: 'POST', url: `/admin/api/${path}`, headers, payload: { id: rechargeId } });
        expect(res.statusCode).toBe(401);
      }
    }
    expect(await snapshot()).toBe(before);
  });
});
