/*
 * Checks the coupon tabs with canned replies chosen by status, without a server. The tests follow
 * a tab change from the tap through the request to the list, including the moment before the reply
 * and the case where replies arrive in the wrong order. The validity text is checked separately,
 * as it needs no request.
 */
import { describe, expect, it } from 'vitest';
import type { CouponRecord } from '@tovelle/wire';
import { createTestHost } from '@/testing/test-host';
import { createMyCouponsModel } from './model';

const coupon = (id: number, end_time: CouponRecord['end_time']): CouponRecord => ({ id, money: '5.00', limit: '50.00', name: '满50减5', end_time, time_text: '领取后7天内有效' });

/**
 * `lists` is keyed by the status the model sends, so `{ 3: [...] }` fills the third tab; a status
 * without an entry gets an empty list.
 */
function mine(lists: Record<string, CouponRecord[]>) {
  const host = createTestHost({ storage: { token: 'session' }, handlers: { 'voucher/getMyList': ({ status }) => ({ code: 1, msg: '', data: lists[status] ?? [] }) } });
  return { host, model: createMyCouponsModel(host) };
}

describe('my coupons', () => {
  it('opens on "未使用" and asks for status 1', async () => {
    const { host, model } = mine({ 1: [coupon(1, -1)] });
    await model.load();
    expect(model.tabList.map((t) => t.name)).toEqual(['未使用', '已使用', '已过期']);
    expect(host.requests.map((r) => r.fields)).toEqual([{ status: '1' }]);
    expect(model.list.value.map((c) => c.id)).toEqual([1]);
  });

  it('switching tabs empties the list before the reply arrives; tapping the chosen tab does nothing', async () => {
    const { host, model } = mine({ 1: [coupon(1, -1)], 3: [coupon(2, '2025-01-31 23:59')] });
    await model.load();
    model.selectTab(3);
    // Read before anything is awaited, so the reply cannot be in yet: the old tab's coupons must
    // already be gone.
    expect(model.list.value).toEqual([]);
    await host.idle();
    expect(model.list.value.map((c) => c.id)).toEqual([2]);
    model.selectTab(3);
    expect(host.requests.map((r) => r.fields.status)).toEqual(['1', '3']);
  });

  it.each([
    [-1, '领取后7天内有效'],
    ['2025-01-31 23:59', '2025-01-31 23:59 到期'],
  ] as const)('a coupon with end_time %j shows %s', (end, text) => {
    const { model } = mine({});
    expect(model.validityOf(coupon(1, end))).toBe(text);
  });

  it('a quick switch shows only the newest tab, whichever reply comes last', async () => {
    let releaseFirst!: () => void;
    const host = createTestHost({
      storage: { token: 'session' },
      handlers: {
        'voucher/getMyList': ({ status }) =>
          status === '2' ? new Promise((resolve) => (releaseFirst = () => resolve({ code: 1, msg: '', data: [coupon(9, -1)] }))) : { code: 1, msg: '', data: [coupon(3, -1)] },
      },
    });
    const model = createMyCouponsModel(host);
    model.selectTab(2);
    model.selectTab(3);
    await Promise.resolve();
    // Lets the pending requests reach their handlers. `releaseFirst` is assigned only when the
    // status 2 handler runs, and calling it earlier would throw.
    await new Promise((r) => setTimeout(r, 0));
    // The reply for the abandoned tab, coupon 9, arrives last and must not replace coupon 3.
    releaseFirst();
    await host.idle();
    expect(model.list.value.map((c) => c.id)).toEqual([3]);
  });
});
