/*
 * Exercises the seed economy through API calls: points become seeds, seeds buy coupons, and a
 * coupon lowers an order's price. One app, with its database and clock, serves the whole file.
 * Tests stay apart by signing up their own users through member, while offers and site settings
 * outlive the test that made them. That is why the list test compares relative positions and the
 * rate test restores the setting it changes. The burst tests fire calls together and then check
 * both the balances and the ledgers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/harness.js';
import { address, placed, product, template } from '../testing/fixtures/checkout.js';
import { moveBalances } from '../domain/accounts/balances.js';
import { expectLedgersAddUp } from '../testing/fixtures/ledgers.js';

// Seeds: the ledger, points to seeds, and coupons bought with seeds.

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/**
 * The largest signed 32-bit integer, 2147483647: a well-formed id that no offer made here reaches.
 */
const MISSING = 2 ** 31 - 1;

/** A user whose balances came in through the ledger, like every real account's. */
async function member(balances: { score?: number; rice?: number } = {}) {
  const user = await t.signUp();
  // With nothing to credit no movement is made, so the user starts with an empty ledger. Otherwise
  // the opening credit is itself a ledger entry, which the log tests have to count.
  if (balances.score || balances.rice) await moveBalances(t.db, t.clock, user.id, balances, '测试入账');
  return user;
}
/**
 * Read straight from the table, not through the API, and turned into plain numbers so that toEqual
 * does not depend on how the driver returns the columns.
 */
const balances = async (id: number) => {
  const row = await t.db.selectFrom('users').select(['score', 'rice']).where('id', '=', id).executeTakeFirstOrThrow();
  return { score: Number(row.score), rice: Number(row.rice) };
};

/** A seed offer through the operator's template editor. */
async function offer(o: { rice_num: number; per_user?: number; on_sale?: number; sort?: number; money?: string; days?: number; end_time?: string; name?: string }): Promise<number> {
  // The template is created first and then saved again under its id, because the seed price, sale
  // state, limit and sort are set by the second call. Either end_time or days is sent, never both;
  // with neither given, the coupon lasts 7 days.
  const id = await template(t, { money: o.money ?? '5.00', ...(o.end_time ? { end_time: o.end_time } : { days: o.days ?? 7 }), ...(o.name ? { name: o.name } : {}) });
  const res = await t.admin('coupon/template/save', {
    id,
    name: o.name ?? '种子券',
    money: o.money ?? '5.00',
    limit: '0',
    ...(o.end_time ? { end_time: o.end_time } : { days: o.days ?? 7 }),
    rice_num: o.rice_num,
    on_sale: o.on_sale ?? 1,
    per_user: o.per_user ?? 0,
    sort: o.sort ?? 0,
  });
  // Fails here if the editor rejects the offer, so a bad setup does not surface later as a
  // puzzling exchange result.
  expect(res.code).toBe(1);
  return id;
}

describe('integral/exchange', () => {
  it.each([
    ['no token', undefined, '100', '请先登录'],
    ['empty', 'me', '', '请输入正确的积分'],
    ['zero', 'me', '0', '请输入正确的积分'],
    ['negative', 'me', '-5', '请输入正确的积分'],
    ['a fraction', 'me', '1.5', '请输入正确的积分'],
    ['an exponent', 'me', '1e3', '请输入正确的积分'],
    ['ten digits', 'me', '1000000000', '请输入正确的积分'],
    ['a word', 'me', 'abc', '请输入正确的积分'],
    ['more than held', 'me', '101', '积分不足'],
  ])('refuses %s', async (_case, who, score, msg) => {
    const me = await member({ score: 100 });
    const res = await t.call('integral/exchange', { score }, who ? me.token : undefined);
    // The row without a token pins down only that the code is not 1 and that some message comes
    // back; the other rows compare the exact text.
    expect(res).toMatchObject({ code: who ? 0 : expect.anything(), msg: who ? msg : expect.any(String) });
    if (!who) expect(res.code).not.toBe(1);
    // A refusal must leave both balances as they were, including for 101, one point more than the
    // user holds.
    expect(await balances(me.id)).toEqual({ score: 100, rice: 0 });
  });

  it('turns points into seeds at the shop rate, with both ledger rows', async () => {
    const me = await member({ score: 100 });
    const rate = Number(await t.app.deps.siteSettings.get('index', 'score_rate_rice'));
    expect(rate).toBe(10);
    expect(await t.call('integral/exchange', { score: '37' }, me.token)).toMatchObject({ code: 1, msg: '兑换成功' });
    // At 10 seeds a point, 37 points give 370 seeds and leave 100 - 37 = 63.
    expect(await balances(me.id)).toEqual({ score: 63, rice: 370 });
    const log = await t.call('user/getRiceLog', { page: 1, limit: 10 }, me.token);
    // An exact match on the whole list: the opening credit was points only, so the exchange is the
    // single seed entry.
    expect(log.data).toEqual([{ memo: '积分兑换种子', createtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), rice: '+370' }]);
    const points = await t.call('integral/getScoreLog', {}, me.token);
    expect(points.data[0]).toMatchObject({ memo: '积分兑换种子', score: '-37' });
  });

  it('refuses a product past what the numbers hold and a rate that is no whole number', async () => {
    const me = await member({ score: 100 });
    const site = t.app.deps.siteSettings;
    try {
      // 2 ** 50 is still an exact integer, but 100 times it is about 1.1e17, past the 9.0e15 up to
      // which JavaScript numbers hold every integer.
      await site.set('index', 'score_rate_rice', 2 ** 50);
      expect(await t.call('integral/exchange', { score: '100' }, me.token)).toMatchObject({ code: 0, msg: '请输入正确的积分' });
      // A zero rate gets its own message, that exchange is not open, even though the score sent is
      // valid.
      await site.set('index', 'score_rate_rice', 0);
      expect(await t.call('integral/exchange', { score: '1' }, me.token)).toMatchObject({ code: 0, msg: '积分兑换暂未开放' });
    } finally {
      // The setting belongs to the shared app, so it goes back to 10 even when an expectation
      // above throws; later exchanges count on that rate.
      await site.set('index', 'score_rate_rice', 10);
    }
    expect(await balances(me.id)).toEqual({ score: 100, rice: 0 });
  });

  it('a burst of exchanges never spends more points than there are', async () => {
    const me = await member({ score: 100 });
    // Sent together so that the calls can overlap. Of twenty requests for 30 points, 100 points
    // cover three: 90 spent, 10 left, 900 seeds gained. A balance checked apart from its deduction
    // could let a fourth through.
    const replies = await Promise.all(Array.from({ length: 20 }, () => t.call('integral/exchange', { score: '30' }, me.token)));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(3);
    expect(await balances(me.id)).toEqual({ score: 10, rice: 900 });
    await expectLedgersAddUp(t);
  });
});

describe('user/getRiceLog', () => {
  it('is the caller\'s own, newest first, in pages; empty without a token', async () => {
    const me = await member({ rice: 5000 });
    const other = await member({ rice: 777 });
    for (let i = 1; i <= 11; i++) {
      // A second passes before each entry, so their times differ and newest first has one right
      // answer.
      t.clock.advance(1000);
      await moveBalances(t.db, t.clock, me.id, { rice: -i }, `第${i}笔`);
    }
    const first = await t.call('user/getRiceLog', { page: 1, limit: 10 }, me.token);
    // There are twelve entries, eleven debits and the opening credit. Page one holds debits 11
    // down to 2, leaving debit 1 and the credit for page two.
    expect(first.data.map((l: { memo: string }) => l.memo)).toEqual(Array.from({ length: 10 }, (_, i) => `第${11 - i}笔`));
    expect(first.data[0].rice).toBe('-11');
    const second = await t.call('user/getRiceLog', { page: 2, limit: 10 }, me.token);
    expect(second.data).toEqual([expect.objectContaining({ memo: '第1笔', rice: '-1' }), expect.objectContaining({ memo: '测试入账', rice: '+5000' })]);
    // The other user sees the single credit of 777 and none of the eleven debits.
    expect((await t.call('user/getRiceLog', { page: 1 }, other.token)).data).toEqual([expect.objectContaining({ rice: '+777' })]);
    // Signed out, the log answers with success and an empty list, unlike the exchange calls, which
    // refuse.
    expect(await t.call('user/getRiceLog', { page: 1, limit: 10 })).toMatchObject({ code: 1, data: [] });
  });
});

describe('seed coupon offers', () => {
  it('lists the offers on sale by sort then id, each as the screen shows it', async () => {
    // Created first but given the higher sort, so ordering by id alone would put it ahead and fail
    // the test.
    const late = await offer({ rice_num: 300, sort: 2, name: '后面的券', days: 5 });
    const early = await offer({ rice_num: 200, sort: 1, name: '前面的券', money: '8.00', end_time: '2099-06-30' });
    const off = await offer({ rice_num: 100, on_sale: 0, name: '未上架' });
    // A welcome coupon is a template too, but it was never put up for seeds, so the list must
    // leave it out.
    const welcome = await template(t, { money: '3.00', welcome: 1 });
    const me = await member();
    const list = (await t.call('voucher/getList', {}, me.token)).data as Array<{ id: number }>;
    const ids = list.map((o) => o.id);
    expect(ids).not.toContain(off);
    expect(ids).not.toContain(welcome);
    expect(ids.indexOf(early)).toBeLessThan(ids.indexOf(late));
    // The two kinds of validity differ in shape: a fixed date is returned as end_time and named in
    // the text, while a coupon counted in days has end_time -1 and only the text tells its length.
    // Matching is exact, so an added field fails here.
    expect(list.find((o) => o.id === early)).toEqual({ id: early, money: '8.00', limit: '0.00', name: '前面的券', end_time: '2099-06-30', time_text: '有效期至2099-06-30', rice_num: 200 });
    expect(list.find((o) => o.id === late)).toEqual({ id: late, money: '5.00', limit: '0.00', name: '后面的券', end_time: -1, time_text: '领取后5天内有效', rice_num: 300 });
  });

  it('checks in order: sign-in, the offer, the per-user limit, the seeds', async () => {
    const limited = await offer({ rice_num: 100, per_user: 1 });
    const off = await offer({ rice_num: 100, on_sale: 0 });
    // 150 seeds pay for one coupon at 100 and leave 50, too few for a second, so the repeat
    // purchase breaks both the limit and the balance and shows which is checked first.
    const me = await member({ rice: 150 });
    expect((await t.call('voucher/exchange', { id: limited })).code).not.toBe(1);
    // An offer taken off sale and an id that does not exist get the same answer.
    for (const id of [off, MISSING]) expect(await t.call('voucher/exchange', { id }, me.token)).toMatchObject({ code: 0, msg: '优惠券不存在' });
    expect(await t.call('voucher/exchange', { id: limited }, me.token)).toMatchObject({ code: 1, msg: '兑换成功' });
    // At the limit and short of seeds too: the limit is what is said.
    expect(await t.call('voucher/exchange', { id: limited }, me.token)).toMatchObject({ code: 0, msg: '已达兑换上限' });
    // One seed more than the 50 left, with no per-user limit in the way.
    const dear = await offer({ rice_num: 51 });
    expect(await t.call('voucher/exchange', { id: dear }, me.token)).toMatchObject({ code: 0, msg: '种子不足' });
    expect(await balances(me.id)).toEqual({ score: 0, rice: 50 });
    // Only the one successful purchase may have left a coupon; the refused ones must leave none.
    const coupons = await t.db.selectFrom('user_coupons').select('template_id').where('user_id', '=', me.id).execute();
    expect(coupons).toEqual([{ template_id: limited }]);
  });

  it('a burst of purchases keeps to the per-user limit and the seeds held', async () => {
    // Thirty purchases would cost 300 of the 1000 seeds, so the limit alone can stop them: three
    // at 10 leave 970.
    const limited = await offer({ rice_num: 10, per_user: 3 });
    const me = await member({ rice: 1000 });
    const replies = await Promise.all(Array.from({ length: 30 }, () => t.call('voucher/exchange', { id: limited }, me.token)));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(3);
    expect(await balances(me.id)).toEqual({ score: 0, rice: 970 });

    // The reverse case: no limit is set, and 250 seeds pay for two at 100, leaving 50.
    const open = await offer({ rice_num: 100 });
    const poor = await member({ rice: 250 });
    const buys = await Promise.all(Array.from({ length: 20 }, () => t.call('voucher/exchange', { id: open }, poor.token)));
    expect(buys.filter((r) => r.code === 1)).toHaveLength(2);
    expect(await balances(poor.id)).toEqual({ score: 0, rice: 50 });
    await expectLedgersAddUp(t);
  });

  it('the coupon bought is in my coupons and takes its money off at checkout', async () => {
    const id = await offer({ rice_num: 500, money: '5.00', name: '种子换的券' });
    const me = await member({ rice: 500 });
    expect(await t.call('voucher/exchange', { id }, me.token)).toMatchObject({ code: 1 });
    const mine = await t.call('voucher/getMyList', { status: 1 }, me.token);
    // The list holds the user's own coupon, whose id differs in meaning from the offer's: checkout
    // below takes this one as voucher_id.
    expect(mine.data).toEqual([expect.objectContaining({ name: '种子换的券', money: '5.00', time_text: '领取后7天内有效' })]);
    const log = await t.call('user/getRiceLog', {}, me.token);
    expect(log.data[0]).toMatchObject({ memo: '兑换优惠券 种子换的券', rice: '-500' });

    const p = await product(t, { price: 2000 });
    const addressId = await address(t, me.id);
    const orderId = await placed(t, { token: me.token, addressId }, p.skuId, 1, { voucher_id: mine.data[0].id });
    const order = await t.db.selectFrom('orders').select(['total_price', 'voucher_id', 'voucher_price', 'pay_price']).where('id', '=', orderId).executeTakeFirstOrThrow();
    // The order stores money in hundredths, so the 5.00 coupon counts as 500 and 2000 - 500 leaves
    // 1500 to pay. Number() levels the column types before comparing.
    expect(Object.fromEntries(Object.entries(order).map(([k, v]) => [k, Number(v)]))).toEqual({ total_price: 2000, voucher_id: mine.data[0].id, voucher_price: 500, pay_price: 1500 });
    const coupon = await t.db.selectFrom('user_coupons').select(['status', 'order_id']).where('id', '=', mine.data[0].id).executeTakeFirstOrThrow();
    // Placing the order is enough to tie the coupon to it: status and order_id are already set
    // though nothing has been paid.
    expect(coupon).toEqual({ status: 2, order_id: orderId });
  });
});
