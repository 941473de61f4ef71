/*
 * Tests the points mall from end to end: listing goods, exchanging points for them, shipping and
 * receipt, the ledger, and the operator's goods forms. Helpers create members and goods, the tests
 * then act through the endpoints, and the results are checked through further endpoints or
 * straight in the database. One app, database and clock serve the whole run, so rows pile up and
 * assertions pick out their own ids. Refusals are checked by comparing database snapshots, and
 * concurrent cases by checking that balances still match the ledger.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/harness.js';
import { address } from '../testing/fixtures/checkout.js';
import { moveBalances } from '../domain/accounts/balances.js';
import { EXCHANGE_TRANSITIONS, canMoveExchange } from '../domain/points/states.js';
import { runJobsOnce } from '../jobs/index.js';

/**
 * Shared by all the tests here. Advancing its clock in one test also moves the time for those that
 * follow.
 */
let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/**
 * The largest id the user endpoints' form check accepts, so a request with it gets past validation
 * and fails at the lookup.
 */
const MISSING = 2 ** 31 - 1;
const DAY = 86_400_000;

/** A user whose points came in through the ledger, like every real account's. */
async function member(points = 0) {
  // With points at 0 no ledger row is written at all. The paging test relies on that, since it
  // expects exactly its own twelve movements.
  const user = await t.signUp();
  if (points) await moveBalances(t.db, t.clock, user.id, { score: points }, '测试积分');
  return { ...user, addressId: await address(t, user.id) };
}
/**
 * Derived from the helper, so the type follows whatever sign-up returns plus addressId.
 */
type Member = Awaited<ReturnType<typeof member>>;

/**
 * Inserts goods straight into the table and returns the id, bypassing the operator's form checks.
 * That allows states such as zero stock and off sale together. By default the goods are on sale at
 * 100 points with 10 in stock and two detail pictures.
 */
async function goods(o: { price?: number; stock?: number; onSale?: number; sort?: number; name?: string } = {}): Promise<number> {
  // The clock runs in milliseconds, while the table's timestamps are in whole seconds.
  const at = Math.floor(t.clock.now() / 1000);
  const row = await t.db
    .insertInto('points_goods')
    .values({
      name: o.name ?? '积分好物',
      image: '/seed/points-cup.png',
      details_json: JSON.stringify(['/seed/points-cup.png', '/2026/12/abc.png']),
      info_content: '<p>好物</p>',
      price: o.price ?? 100,
      stock: o.stock ?? 10,
      sort: o.sort ?? 0,
      on_sale: o.onSale ?? 1,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Uses the member's own address unless a test passes another one.
 */
const place = (who: Member, id: number, address_id = who.addressId) => t.call('integral/place', { id, address_id }, who.token);
/**
 * Reads the balance from the table and not through an endpoint, so a wrong answer from the API
 * cannot hide a wrong balance.
 */
const scoreOf = async (userId: number) => Number((await t.db.selectFrom('users').select('score').where('id', '=', userId).executeTakeFirstOrThrow()).score);
const stockOf = async (id: number) => Number((await t.db.selectFrom('points_goods').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock);

/** Every user's points equal the sum of their ledger rows. */
async function expectLedgersAddUp(): Promise<void> {
  // Covers every user in the shared database, not just those of the calling test, so it also
  // catches points moved on the wrong account.
  const users = await t.db.selectFrom('users').select(['id', 'score']).execute();
  const sums = await t.db.selectFrom('balance_log').select((eb) => ['user_id', eb.fn.sum<number>('amount').as('sum')]).where('currency', '=', 'score').groupBy('user_id').execute();
  const byUser = new Map(sums.map((s) => [s.user_id, Number(s.sum)]));
  // A user without score rows counts as 0. Pairs of id and amount are compared, so a failure names
  // the user concerned.
  expect(users.map((u) => [u.id, Number(u.score)])).toEqual(users.map((u) => [u.id, byUser.get(u.id) ?? 0]));
}

/**
 * Serialises six tables in full, so that two snapshots are equal only if no row or column in them
 * has changed. A stray ledger row or a touched timestamp is enough to make them differ.
 */
async function snapshot(): Promise<string> {
  const parts: unknown[] = [];
  for (const table of ['users', 'points_goods', 'exchange_orders', 'addresses', 'sign_ins'] as const) parts.push(await t.db.selectFrom(table).selectAll().execute());
  // The ledger is read in id order, which keeps the text comparable between two snapshots.
  parts.push(await t.db.selectFrom('balance_log').selectAll().orderBy('id').execute());
  return JSON.stringify(parts);
}

describe('points goods', () => {
  // The goods are created out of their display order on purpose: the one with sort 1 comes second,
  // and two share sort 2 so that the id must decide between them. The one off sale has sort 0 and
  // would come ahead of these if it were listed.
  it('lists the goods on sale by sort then id with full picture addresses, and shows one only while on sale', async () => {
    const later = await goods({ sort: 2, name: '后' });
    const first = await goods({ sort: 1, name: '先' });
    const tie = await goods({ sort: 2, name: '同序' });
    const off = await goods({ sort: 0, onSale: 0 });
    const list = (await t.call('integral/getGoodList')).data as Array<{ id: number; image: string; details: string[] }>;
    const ids = list.map((g) => g.id);
    // Filtered to this test's ids, because the shared database may hold other goods on sale.
    expect(ids.filter((id) => [later, first, tie, off].includes(id))).toEqual([first, later, tie]);
    expect(list[0]!.image).toMatch(/^http:\/\/.+\/uploads\/seed\/points-cup\.png$/);
    expect(list[0]!.details).toHaveLength(2);
    const info = await t.call('integral/getGoodsInfo', { id: first });
    expect(info.data).toMatchObject({ id: first, name: '先', price: 100, info_content: '<p>好物</p>' });
    expect(info.data.details[1]).toMatch(/\/uploads\/2026\/12\/abc\.png$/);
    // Goods off sale and goods that do not exist get the same answer.
    for (const id of [off, MISSING]) expect(await t.call('integral/getGoodsInfo', { id })).toMatchObject({ code: 0, msg: '商品不存在或已下架' });
  });
});

describe('integral/place', () => {
  // Each case fails at its check while every later check would fail too: the first is answered.
  const CASES: Array<[string, (me: Member, other: Member) => Promise<{ id: number; address_id: number; token?: string }>, number, string]> = [
    ['no token', async (me) => ({ id: await goods(), address_id: me.addressId, token: '' }), 401, '请先登录'],
    ['another user\'s address', async (_me, other) => ({ id: await goods({ onSale: 0, stock: 0 }), address_id: other.addressId }), 0, '地址不存在'],
    ['a missing address', async () => ({ id: await goods({ onSale: 0, stock: 0 }), address_id: MISSING }), 0, '地址不存在'],
    ['goods off sale', async (me) => ({ id: await goods({ onSale: 0, stock: 0, price: 10_000 }), address_id: me.addressId }), 0, '商品不存在或已下架'],
    ['missing goods', async (me) => ({ id: MISSING, address_id: me.addressId }), 0, '商品不存在或已下架'],
    ['no stock', async (me) => ({ id: await goods({ stock: 0, price: 10_000 }), address_id: me.addressId }), 0, '库存不足'],
    ['points short by one', async (me) => ({ id: await goods({ stock: 1, price: 51 }), address_id: me.addressId }), 0, '积分不足'],
  ];
  // Both members hold 50 points, so a price of 10_000 is out of reach and 51 misses by exactly
  // one. The 'goods off sale' case, for instance, also lacks stock and points, which proves that
  // the sale check answers before those two.
  it.each(CASES)('%s: refused, nothing changes', async (_name, setUp, code, msg) => {
    const me = await member(50);
    const other = await member(50);
    const form = await setUp(me, other);
    // Taken after setUp, since the goods that setUp inserts must already be part of the state
    // compared.
    const before = await snapshot();
    // The 'no token' case passes an empty string, which ?? keeps; only an undefined token falls
    // back to the member's own.
    const res = await t.call('integral/place', { id: form.id, address_id: form.address_id }, form.token ?? me.token);
    expect({ code: res.code, msg: res.msg }).toEqual({ code, msg });
    expect(await snapshot()).toBe(before);
  });

  // The price equals the whole balance of 300, so this also shows that spending down to exactly 0
  // is allowed.
  it('exchanges one piece: stock −1, points debited with its ledger row, the order with a copy of the address', async () => {
    const me = await member(300);
    const id = await goods({ price: 300, stock: 2, name: '马克杯' });
    const res = await place(me, id);
    expect(res).toMatchObject({ code: 1, msg: '兑换成功' });
    expect([await stockOf(id), await scoreOf(me.id)]).toEqual([1, 0]);
    const log = await t.call('integral/getScoreLog', { page: 1, limit: 10 }, me.token);
    // The exchange is the newest movement and therefore comes first, ahead of the opening grant.
    // The amount is signed text.
    expect(log.data[0]).toMatchObject({ memo: '积分兑换 马克杯', score: '-300' });
    const info = await t.call('integral/getOrderInfo', { id: res.data.id }, me.token);
    // A fresh order is in status 1, and its shipping and receipt fields are empty strings, not
    // null. The address arrives as readable fields and not as an id.
    expect(info.data).toMatchObject({
      id: res.data.id,
      name: '马克杯',
      amount: 300,
      num: 1,
      status: 1,
      status_text: '待发货',
      send_time: '',
      confirm_time: '',
      express: '',
      express_no: '',
      address_data: { name: '张三', tel: '13900001111', sca_name: '北京市-北京市-东城区', address: '长安街1号' },
    });
    expect(info.data.createtime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The order number is an E followed by exactly 22 digits.
    expect(info.data.order_no).toMatch(/^E\d{22}$/);
    expect(info.data.good_image).toMatch(/^http:\/\/.+\/uploads\/seed\/points-cup\.png$/);
  });

  // Each of the twelve members has 100 points for a price of 10, so stock is the only thing that
  // can refuse them.
  it('the last unit, asked for by many at once, goes to exactly one', async () => {
    const id = await goods({ stock: 1, price: 10 });
    const people = await Promise.all(Array.from({ length: 12 }, () => member(100)));
    const answers = await Promise.all(people.map((p) => place(p, id)));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
    // Collapsing the messages into a set checks that all eleven losers got the out-of-stock answer
    // and none failed in some other way.
    expect(new Set(answers.filter((a) => a.code !== 1).map((a) => a.msg))).toEqual(new Set(['库存不足']));
    expect(await stockOf(id)).toBe(0);
    // One successful answer is not enough: the order table must hold a single order for these
    // goods too.
    expect(Number((await t.db.selectFrom('exchange_orders').select((eb) => eb.fn.countAll<number>().as('n')).where('goods_id', '=', id).executeTakeFirstOrThrow()).n)).toBe(1);
    await expectLedgersAddUp();
  });

  // Here points are the only limit, as each of the six goods has 5 in stock. With 250 points at
  // 100 apiece, two exchanges succeed and 50 points remain.
  it('several goods at once past the points: exactly as many as the points pay for', async () => {
    const me = await member(250);
    const ids = await Promise.all(Array.from({ length: 6 }, () => goods({ price: 100, stock: 5 })));
    const answers = await Promise.all(ids.map((id) => place(me, id)));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(2);
    expect(new Set(answers.filter((a) => a.code !== 1).map((a) => a.msg))).toEqual(new Set(['积分不足']));
    expect(await scoreOf(me.id)).toBe(50);
    const stocks = await Promise.all(ids.map(stockOf));
    // Six goods with 5 each make 30, and two pieces are gone, leaving 28. A refused exchange that
    // had still taken its piece would lower this sum.
    expect(stocks.reduce((a, b) => a + b, 0)).toBe(6 * 5 - 2);
    await expectLedgersAddUp();
  });
});

describe('exchange orders', () => {
  it('the transition table allows shipping and receipt only', () => {
    // Runs through all nine pairs of the three statuses, including staying in place, so a
    // transition added by accident appears in the result.
    const pairs = ([1, 2, 3] as const).flatMap((from) => ([1, 2, 3] as const).map((to) => [from, to, canMoveExchange(from, to)] as const));
    expect(pairs.filter(([, , allowed]) => allowed).map(([from, to]) => [from, to])).toEqual([[1, 2], [2, 3]]);
    // Status 3 is final: it has no way out.
    expect(EXCHANGE_TRANSITIONS[3]).toEqual([]);
  });

  // The order is walked through its three statuses, and at each stage a move that does not belong
  // there is tried as well.
  it('goes 待发货 → shipped by the operator → received by the user, each move refused out of turn', async () => {
    const me = await member(100);
    const id = (await place(me, await goods({ price: 100 }))).data.id as number;
    // Not yet shipped: the user cannot confirm.
    expect(await t.call('integral/affirm', { id }, me.token)).toMatchObject({ code: 0, msg: '当前订单状态不可确认收货' });
    // The courier name is sent with spaces around it, and the order read further down shows it
    // trimmed.
    expect(await t.admin('integral/order/ship', { id, express: ' 顺丰速运 ', express_no: 'SF100' })).toMatchObject({ code: 1, msg: '发货成功' });
    // The same call again finds the order in status 2 and is refused, so a shipped order cannot
    // have its courier details replaced this way.
    expect(await t.admin('integral/order/ship', { id, express: '顺丰速运', express_no: 'SF100' })).toMatchObject({ code: 0, msg: '当前订单状态不可发货' });
    expect(await t.admin('integral/order/ship', { id: MISSING, express: '顺丰速运', express_no: 'SF1' })).toMatchObject({ code: 0, msg: '订单不存在' });
    // This order is already shipped, yet the answer concerns the blank courier name: the name is
    // checked before the order's status.
    expect(await t.admin('integral/order/ship', { id, express: ' ', express_no: 'SF1' })).toMatchObject({ code: 0, msg: '请输入物流公司' });
    const shipped = (await t.call('integral/getOrderInfo', { id }, me.token)).data;
    expect(shipped).toMatchObject({ status: 2, status_text: '待收货', express: '顺丰速运', express_no: 'SF100', confirm_time: '' });
    expect(shipped.send_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Times are shown to the second, so the clock must move for the receipt to be later than the
    // shipping.
    t.clock.advance(60_000);
    expect(await t.call('integral/affirm', { id }, me.token)).toMatchObject({ code: 1, msg: '确认收货成功' });
    expect(await t.call('integral/affirm', { id }, me.token)).toMatchObject({ code: 0, msg: '当前订单状态不可确认收货' });
    const done = (await t.call('integral/getOrderInfo', { id }, me.token)).data;
    expect(done).toMatchObject({ status: 3, status_text: '已完成' });
    // Text in the form YYYY-MM-DD HH:MM:SS sorts in time order, so a plain string comparison
    // works.
    expect(done.confirm_time > done.send_time).toBe(true);
    // The trail holds the one successful shipping. Neither the refused attempts nor the user's own
    // confirmation leave an entry under this order.
    const trail = await t.admin('audit/list', { target_type: 'exchange_order', target_id: id });
    expect(trail.data.list.map((r: { action: string }) => r.action)).toEqual(['integral/order/ship']);
  });

  // The stranger orders the same goods first, so a list that forgot to filter by user would show a
  // fourth order.
  it('lists the caller\'s own orders by tab, newest first and ties by id', async () => {
    const me = await member(1000);
    const stranger = await member(1000);
    const g = await goods({ price: 100 });
    await place(stranger, g);
    const a = (await place(me, g)).data.id;
    const b = (await place(me, g)).data.id; // the same second as a
    t.clock.advance(1000);
    const c = (await place(me, g)).data.id;
    // Shipping moves a from tab 1 to tab 2, so that each tab below has a different expected
    // content.
    await t.admin('integral/order/ship', { id: a, express: '中通快递', express_no: 'ZT1' });
    const ids = async (status: number) => (await t.call('integral/getOrderList', { status }, me.token)).data.map((o: { id: number }) => o.id);
    // Tab 99 stands for all statuses. c is the newest; a and b share a second, and the higher id
    // of b puts it first.
    expect(await ids(99)).toEqual([c, b, a]);
    expect(await ids(1)).toEqual([c, b]);
    expect(await ids(2)).toEqual([a]);
    expect(await ids(3)).toEqual([]);
    // Leaving the status out gives the same three orders as tab 99.
    expect((await t.call('integral/getOrderList', {}, me.token)).data).toHaveLength(3);
    // 4 lies within the range the form accepts but is not a tab, so the refusal comes from the
    // handler's own check.
    expect(await t.call('integral/getOrderList', { status: 4 }, me.token)).toMatchObject({ code: 0, msg: '参数错误' });
    // For user endpoints a missing sign-in still travels as HTTP 200; the 401 is only in the
    // envelope's code.
    expect((await t.call('integral/getOrderList', { status: 99 })).status).toBe(200);
    expect(await t.call('integral/getOrderList', { status: 99 })).toMatchObject({ code: 401 });
    const operator = await t.admin('integral/order/list', { status: 1 });
    expect(operator.data.list.some((o: { id: number; mobile: string }) => o.id === c && o.mobile.length === 11)).toBe(true);
  });

  // The confirmation job and the user may both reach an overdue order at the same moment, and the
  // order must be completed by only one of them.
  it('a shipped exchange is confirmed by the job once the set days have passed, once however often it runs', async () => {
    const me = await member(100);
    const id = (await place(me, await goods({ price: 100 }))).data.id as number;
    // Later than the orders shipped before, so at its moment only this one falls due.
    t.clock.advance(1000);
    await t.admin('integral/order/ship', { id, express: '中通快递', express_no: 'ZT2' });
    // Built by hand because the jobs are run directly and not by a scheduler; the log functions do
    // nothing.
    const deps = { db: t.db, clock: t.clock, settings: t.settings, pay: t.app.deps.providers.pay, log: { info() {}, error() {} } };
    // Stops one second short of the deadline, where the job must still leave the order in status
    // 2.
    t.clock.advance(t.settings.autoConfirmDays * DAY - 1000);
    await runJobsOnce(deps);
    expect((await t.call('integral/getOrderInfo', { id }, me.token)).data.status).toBe(2);
    // This last second brings the order exactly to the deadline, which already counts as due.
    t.clock.advance(1000);
    // Two job runs and the user's own confirmation start together, and which of them wins is left
    // open.
    const runs = await Promise.all([runJobsOnce(deps), runJobsOnce(deps), t.call('integral/affirm', { id }, me.token)]);
    // Adds up the orders confirmed by the two job runs. Orders from earlier tests do not disturb
    // the count, because the run one second before has already dealt with those that were due.
    const jobCount = runs.slice(0, 2).reduce((n, r) => n + (r as Record<string, number>)['confirm-overdue-exchanges']!, 0);
    const userConfirmed = (runs[2] as { code: number }).code === 1 ? 1 : 0;
    // A sum of 2 would mean that the same order was confirmed twice, and 0 that nobody confirmed
    // it.
    expect(jobCount + userConfirmed).toBe(1);
    expect((await t.call('integral/getOrderInfo', { id }, me.token)).data).toMatchObject({ status: 3, status_text: '已完成' });
  });
});

// A foreign id must be indistinguishable from one that does not exist, or the answer would reveal
// which ids are in use.
describe('another user\'s ids', () => {
  it.each([
    ['order detail', 'integral/getOrderInfo', 'order'],
    ['receipt confirmation', 'integral/affirm', 'order'],
    ['exchanging with an address', 'integral/place', 'address'],
  ] as const)('%s (%s) answers as for a missing id and changes nothing', async (_name, endpoint, kind) => {
    const victim = await member(500);
    const g = await goods({ price: 100 });
    const orderId = (await place(victim, g)).data.id as number;
    // The victim's order is shipped so that its owner could confirm it now. A refusal to the
    // caller is therefore due to ownership and not to the order's status.
    await t.admin('integral/order/ship', { id: orderId, express: '中通快递', express_no: 'ZT3' });
    const me = await member(500);
    await place(me, g); // the caller has an order of their own
    // For the address case the goods are valid and affordable, so only address_id can cause the
    // refusal.
    const fields = (id: number): Record<string, number> => (kind === 'order' ? { id } : { id: g, address_id: id });
    const before = await snapshot();
    const foreign = await t.call(endpoint, fields(kind === 'order' ? orderId : victim.addressId), me.token);
    const missing = await t.call(endpoint, fields(MISSING), me.token);
    // The two answers are compared with each other and not with a fixed text, so the test holds
    // whatever the wording is.
    expect({ code: foreign.code, msg: foreign.msg, data: foreign.data }).toEqual({ code: missing.code, msg: missing.msg, data: missing.data });
    expect(foreign.code).toBe(0);
    // Checked after both calls, so neither the foreign nor the missing id may have left a trace.
    expect(await snapshot()).toBe(before);
  });
});

describe('points ledger', () => {
  // Twelve movements are written, with every third one a debit of 1 and the others credits of 5,
  // so the balance never falls below zero.
  it('pages the caller\'s own movements newest first (ties by id), signed, and is empty without a token', async () => {
    const me = await member();
    const other = await member(999);
    for (let i = 1; i <= 12; i++) {
      await moveBalances(t.db, t.clock, me.id, { score: i % 3 === 0 ? -1 : 5 }, `第${i}笔`);
      // The clock moves only after movements 4, 8 and 12, so each group of four shares a second
      // and only the id can order them.
      if (i % 4 === 0) t.clock.advance(1000);
    }
    const page = async (p: number, limit = 10, token = me.token) => (await t.call('integral/getScoreLog', { page: p, limit }, token)).data as Array<{ memo: string; score: string; createtime: string }>;
    const first = await page(1);
    const second = await page(2);
    // Twelve movements at ten a page leave two for the second page.
    expect(first.map((l) => l.memo)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3].map((i) => `第${i}笔`));
    expect(second.map((l) => l.memo)).toEqual(['第2笔', '第1笔']);
    expect(await page(3)).toEqual([]);
    // At a limit of 12 the first page takes everything, so the second must be empty and not repeat
    // the last rows.
    expect(await page(2, 12)).toEqual([]);
    // Movement 12 is a debit and 11 and 10 are credits. Credits carry an explicit plus sign.
    expect((await page(1, 50)).map((l) => l.score).slice(0, 3)).toEqual(['-1', '+5', '+5']);
    expect(first[0]!.createtime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect((await page(1, 50)).some((l) => l.memo === '测试积分')).toBe(false); // the other user's grant
    expect((await page(1, 50, other.token)).map((l) => l.memo)).toEqual(['测试积分']);
    // A missing token and an unknown one are treated alike: success with an empty list, not a 401.
    expect(await t.call('integral/getScoreLog', { page: 1, limit: 10 })).toMatchObject({ code: 1, data: [] });
    expect(await t.call('integral/getScoreLog', { page: 1, limit: 10 }, 'not-a-token')).toMatchObject({ code: 1, data: [] });
    await expectLedgersAddUp();
  });
});

describe('operator goods', () => {
  // The valid form has spaces around the name and a negative sort; the saved goods below show the
  // name trimmed.
  it('saves goods with our own pictures only, lists them with stock, takes them off sale; each write audited', async () => {
    const form = { name: ' 保温杯 ', image: '/seed/points-cup.png', details: ['/seed/points-cup.png'], info_content: '<p>保温</p>', price: 120, stock: 7, sort: -5, on_sale: 1 };
    // Each variant spoils one field of a valid form: a picture on another host, a path that climbs
    // out with '..', and a name of spaces only.
    for (const bad of [{ image: 'http://elsewhere.example/a.png' }, { details: ['/seed/../x.png'] }, { name: '  ' }]) {
      expect((await t.admin('integral/goods/save', { ...form, ...bad })).code).toBe(0);
    }
    expect((await t.admin('integral/goods/save', { ...form, price: 0 })).code).toBe(0);
    // Without an id the form creates new goods, and the answer carries the id used from here on.
    const saved = await t.admin('integral/goods/save', form);
    expect(saved).toMatchObject({ code: 1 });
    const id = saved.data.id as number;
    // An unknown id is refused and does not create goods under that number.
    expect(await t.admin('integral/goods/save', { ...form, id: MISSING })).toMatchObject({ code: 0, msg: '商品不存在' });
    // With an existing id the same form updates in place, so the id stays and the stock goes from
    // 7 to 9.
    expect((await t.admin('integral/goods/save', { ...form, id, stock: 9 })).data).toEqual({ id });
    const listed = await t.admin('integral/goods/list', {});
    expect(listed.data.list.find((g: { id: number }) => g.id === id)).toMatchObject({ name: '保温杯', stock: 9, price: 120, on_sale: 1 });
    expect(await t.admin('integral/goods/sale', { id, on_sale: 0 })).toMatchObject({ code: 1 });
    expect(await t.call('integral/getGoodsInfo', { id })).toMatchObject({ code: 0, msg: '商品不存在或已下架' });
    expect(await t.admin('integral/goods/sale', { id: MISSING, on_sale: 1 })).toMatchObject({ code: 0, msg: '商品不存在' });
    const trail = await t.admin('audit/list', { target_type: 'points_goods', target_id: id });
    // Newest first: the sale change, the update, then the creation. The refused calls add nothing
    // under this id.
    expect(trail.data.list.map((r: { action: string }) => r.action)).toEqual(['integral/goods/sale', 'integral/goods/save', 'integral/goods/save']);
  });
});
