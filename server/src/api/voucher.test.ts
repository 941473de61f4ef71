/*
 * Runs the coupon endpoints through a test app, with fixtures putting the rows in and the test
 * clock moved by hand to bring expiry about. The first two groups share one app and one database,
 * so tests that need coupons work with an account of their own, and time moved on by one test
 * stays moved for the next. The demo shop needs seeded data and therefore builds and closes an app
 * of its own. Several expectations compare whole lists in order, so the order in which coupons are
 * inserted matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/harness.js';
import { issueSession } from '../domain/accounts/sessions.js';
import { DEMO_MOBILE } from '../seed/index.js';
import { coupon, template } from '../testing/fixtures/checkout.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

const DAY = 86400_000;
/**
 * Only `data` comes back; the code and message of the reply are dropped, so the tests of refusals
 * call the endpoint directly.
 */
const mine = async (token: string, fields: Record<string, string | number>) => (await t.call('voucher/getMyList', fields, token)).data as Array<Record<string, unknown>>;
const names = async (token: string, fields: Record<string, string | number>) => (await mine(token, fields)).map((c) => c.name);

describe('my coupons', () => {
  it('lists each state on its own tab, newest first, expiry read from the clock', async () => {
    const me = await t.signUp();
    await coupon(t, me.id, { name: '一天券', money: '1.00', days: 1 });
    await coupon(t, me.id, { name: '十天券', money: '2.00', days: 10 });
    const used = await coupon(t, me.id, { name: '已用券', money: '3.00', days: 1 });
    // The used coupon has the same one-day life as '一天券', so after the clock moves only its status
    // tells the two apart.
    await t.db.updateTable('user_coupons').set({ status: 2 }).where('id', '=', used).execute();
    expect(await names(me.token, { status: 1 })).toEqual(['十天券', '一天券']);
    expect(await names(me.token, { status: 2 })).toEqual(['已用券']);
    expect(await names(me.token, { status: 3 })).toEqual([]);

    // A step of exactly one day is enough to expire the one-day coupon. No row is written in
    // between, so its change of tab can come only from comparing its end with the clock.
    t.clock.advance(DAY);
    expect(await names(me.token, { status: 1 })).toEqual(['十天券']);
    // A used coupon stays under "已使用" even after its date.
    expect(await names(me.token, { status: 2 })).toEqual(['已用券']);
    expect(await names(me.token, { status: 3 })).toEqual(['一天券']);
    // With neither `status` nor `get_type` sent, the endpoint falls back to status 1, the usable
    // tab.
    expect(await names(me.token, {})).toEqual(['十天券']);
  });

  it('shows a coupon counted in days with end_time -1, and one with a fixed end with its date', async () => {
    const me = await t.signUp();
    await coupon(t, me.id, { name: '七天', money: '5.00', limit: '50', days: 7 });
    await coupon(t, me.id, { name: '定期', money: '10', limit: '100.00', end_time: '2027-01-31' });
    // Amounts come back with two decimals however they were given ('10' reads '10.00'), and a bare
    // end date runs to the last second of that day. A client must expect `end_time` to be either
    // text or the number -1.
    expect(await mine(me.token, { status: 1 })).toEqual([
      { id: expect.any(Number), money: '10.00', limit: '100.00', name: '定期', end_time: '2027-01-31 23:59:59', time_text: '有效期至2027-01-31' },
      { id: expect.any(Number), money: '5.00', limit: '50.00', name: '七天', end_time: -1, time_text: '领取后7天内有效' },
    ]);
  });

  it('splits the checkout picker into coupons the goods total reaches and those it does not', async () => {
    const me = await t.signUp();
    await coupon(t, me.id, { name: '无门槛', money: '3.00' });
    await coupon(t, me.id, { name: '满50', money: '5.00', limit: '50.00' });
    await coupon(t, me.id, { name: '满100', money: '10.00', limit: '100.00' });
    const gone = await coupon(t, me.id, { name: '已用', money: '8.00' });
    await t.db.updateTable('user_coupons').set({ status: 2 }).where('id', '=', gone).execute();
    await coupon(t, me.id, { name: '将过期', money: '1.00', days: 1 });
    // From here '将过期' is past its day. Like the used '已用', it must turn up in neither half of the
    // picker, whatever the goods total.
    t.clock.advance(DAY);
    // The minimum is inclusive: a total of exactly 50.00 reaches '满50'.
    expect(await names(me.token, { get_type: 2, limit_money: '50.00' })).toEqual(['满50', '无门槛']);
    expect(await names(me.token, { get_type: 3, limit_money: '50.00' })).toEqual(['满100']);
    expect(await names(me.token, { get_type: 2, limit_money: '100.00' })).toEqual(['满100', '满50', '无门槛']);
    // One fen short, 4999 against 5000, and '满50' changes sides. '无门槛' has no minimum to miss, so
    // it stays out of this half.
    expect(await names(me.token, { get_type: 3, limit_money: '49.99' })).toEqual(['满100', '满50']);
  });

  // The three amount cases pass the schema and are refused by the handler, a missing total in the
  // same words as a malformed one. The last two fail the schema's literal unions, whose titles
  // begin the messages.
  it.each([
    [{ get_type: 2, limit_money: 'abc' }, '订单金额不正确'],
    [{ get_type: 2, limit_money: '-1.00' }, '订单金额不正确'],
    [{ get_type: 2 }, '订单金额不正确'],
    [{ status: 4 }, '状态不正确'],
    [{ get_type: 1, limit_money: '1.00' }, '类型不正确'],
  ])('refuses %j', async (fields, msg) => {
    const me = await t.signUp();
    expect(await t.call('voucher/getMyList', fields, me.token)).toMatchObject({ code: 0, msg });
  });

  it('asks for a sign-in', async () => {
    expect(await t.call('voucher/getMyList', { status: 1 })).toMatchObject({ code: 401 });
  });
});

describe('welcome coupons', () => {
  it('go to every new account at registration and count in the user record', async () => {
    await template(t, { name: '新人券', money: '3.00', days: 7, welcome: 1 });
    // The control: without the welcome mark this template must reach neither the list nor the
    // count below.
    await template(t, { name: '普通券', money: '9.00', days: 7 });
    const mobile = '15700000099';
    t.clock.advance(61_000);
    await t.call('sms/send', { mobile, event: 'register' });
    // The code is read back through the dev endpoint, for the same mobile and event it was sent
    // for.
    const code = (await t.call('dev/sms/latest', { mobile, event: 'register' })).data.code;
    expect(await t.call('user/register', { mobile, code, password: 'secret123' })).toMatchObject({ code: 1 });
    const token = (await t.call('user/login', { account: mobile, password: 'secret123' })).data.token;
    const list = await mine(token, { status: 1 });
    expect(list.map((c) => c.name)).toEqual(['新人券']);
    expect((await t.call('user/getuserinfo', {}, token)).data.voucher_count).toBe(1);
  });
});

describe('the demo shop', () => {
  it('gives the demo account the welcome set and a coupon in every state', async () => {
    const demo = await createTestApp({ seed: true });
    try {
      const user = await demo.db.selectFrom('users').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow();
      const token = await issueSession(demo.db, demo.clock, user.id);
      const tab = async (status: number) => ((await demo.call('voucher/getMyList', { status }, token)).data as Array<{ name: string }>).map((c) => c.name);
      // Further usable coupons are tolerated here, while the used and expired tabs must hold
      // exactly one each.
      expect(await tab(1)).toEqual(expect.arrayContaining(['新人无门槛券', '新人满50减5', '新人满100减10']));
      expect(await tab(2)).toHaveLength(1);
      expect(await tab(3)).toHaveLength(1);
      const picker = async (get_type: number) => ((await demo.call('voucher/getMyList', { get_type, limit_money: '60.00' }, token)).data as Array<{ name: string }>).map((c) => c.name);
      // A total of 60.00 reaches the minimum of 50 but not that of 100. The match is exact, so
      // another seeded coupon usable at 60.00 would fail this line.
      expect(await picker(2)).toEqual(['新人满50减5', '新人无门槛券']);
    } finally {
      // Closes the second app even when an expectation above throws.
      await demo.close();
    }
  });
});
