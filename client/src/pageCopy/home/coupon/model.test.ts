/*
 * Checks the coupon picker from loading through ticking to handing the chosen coupon back. Most
 * tests use picker(), whose host answers with two usable coupons or one unusable one depending on
 * get_type, and look at the host's requests, storage and navigation. The last group issues coupons
 * on a server app to check that the split follows each coupon's threshold.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CouponRecord } from '@tovelle/wire';
import { createTestApp, type TestApp } from '@tovelle/server/testing';
import { createTestHost } from '@/testing/test-host';
import { createCouponPickerModel, UNUSABLE } from './model';

/**
 * Built without `checked`, as the server sends it; the model adds that flag to its own copy of
 * each record.
 */
const coupon = (id: number, money: string, limit: string): CouponRecord => ({ id, money, limit, name: `满${limit}减${money}`, end_time: -1, time_text: '领取后7天内有效' });
const ok = (data: unknown) => ({ code: 1, msg: '', data });

function picker(price = '100.00') {
  const host = createTestHost({
    at: `/pageCopy/home/payOrder?type=1`,
    storage: { token: 'session' },
    handlers: {
      'voucher/getMyList': ({ get_type }) => ok(get_type === '2' ? [coupon(1, '3.00', '0.00'), coupon(2, '10.00', '100.00')] : [coupon(3, '20.00', '200.00')]),
    },
  });
  // The checkout lies beneath the picker, so going back has a screen to return to. The log is then
  // cleared, leaving only the navigation the model causes.
  host.nav.push(`/pageCopy/home/coupon?price=${price}`);
  host.navigation.length = 0;
  return { host, model: createCouponPickerModel(host, { price }) };
}

beforeEach(() => {
  // The clock stands still unless a test moves it, while promises still settle on their own.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(new Date('2025-03-01T10:00:00+08:00'));
});
afterEach(() => vi.useRealTimers());

describe('coupon picker', () => {
  it('asks for the usable coupons of the goods total, none ticked', async () => {
    const { host, model } = picker('100.00');
    await model.load();
    expect(host.requests.map((r) => r.fields)).toEqual([{ get_type: '2', limit_money: '100.00' }]);
    expect(model.list.value.map((c) => [c.id, c.checked])).toEqual([[1, false], [2, false]]);
  });

  it('ticks one coupon at a time and hands the ticked one back, going back one screen', async () => {
    const { host, model } = picker();
    await model.load();
    model.choose(0);
    model.choose(1);
    // Choosing sets the tapped row and clears the others, so tapping a ticked coupon again leaves
    // it ticked rather than clearing it.
    model.choose(1);
    expect(model.list.value.map((c) => c.checked)).toEqual([false, true]);
    model.confirm();
    // The whole record is stored, `checked` included, as a plain copy of the list's entry.
    expect(host.stored().coupon).toEqual({ ...coupon(2, '10.00', '100.00'), checked: true });
    expect(host.navigation).toEqual([{ kind: 'back', count: 1 }]);
  });

  it('"确认选择" with nothing ticked stays and writes nothing', async () => {
    const { host, model } = picker();
    await model.load();
    model.confirm();
    // confirm() returns before both the write and the step back when no coupon is ticked.
    expect(host.stored().coupon).toBeUndefined();
    expect(host.navigation).toEqual([]);
  });

  it('the other tab empties the list at once, lists the unusable coupons and ignores taps on them', async () => {
    const { host, model } = picker();
    await model.load();
    model.selectTab(UNUSABLE);
    // Checked before any reply can arrive: coupons of the old tab must not stand under the new one
    // in the meantime.
    expect(model.list.value).toEqual([]);
    await host.idle();
    expect(model.list.value.map((c) => c.id)).toEqual([3]);
    // The index is valid here; the tap is ignored because of the tab, since ticking works only
    // among the usable coupons.
    model.choose(0);
    expect(model.list.value[0].checked).toBe(false);
    // Tapping the chosen tab again does nothing.
    model.selectTab(UNUSABLE);
    // One request from load() and one from the first switch of tab.
    expect(host.requests).toHaveLength(2);
  });

  it('a reply without a list leaves it empty', async () => {
    // With code 0 and no data the list stays empty, and the server's message is not shown as a
    // toast.
    const host = createTestHost({ storage: { token: 'session' }, handlers: { 'voucher/getMyList': () => ({ code: 0, msg: '订单金额不正确', data: null }) } });
    const model = createCouponPickerModel(host, { price: 'x' });
    await model.load();
    expect(model.list.value).toEqual([]);
    expect(host.toasts).toEqual([]);
  });

  describe('against the shop', () => {
    let t: TestApp;
    beforeAll(async () => {
      t = await createTestApp();
    });
    afterAll(() => t.close());

    it('splits the coupons by their threshold against the goods total', async () => {
      const me = await t.signUp();
      // Against a total of 60.00 the thresholds 0 and 50 are met and 100 is not, so two coupons
      // are usable and one is not.
      for (const [money, limit] of [['3', '0'], ['5', '50'], ['10', '100']]) {
        const template = await t.admin('coupon/template/save', { name: `满${limit}减${money}`, money, limit, days: 7 });
        await t.admin('coupon/issue', { template_id: template.data.id, user_id: me.id });
      }
      const host = createTestHost({ app: t.app, storage: { token: me.token } });
      const model = createCouponPickerModel(host, { price: '60.00' });
      await model.load();
      // Sorted because the server's order is not under test; amounts saved as '3' come back as
      // '3.00'.
      expect(model.list.value.map((c) => c.money).sort()).toEqual(['3.00', '5.00']);
      model.selectTab(UNUSABLE);
      await host.idle();
      expect(model.list.value.map((c) => [c.money, c.limit])).toEqual([['10.00', '100.00']]);
    });
  });
});
