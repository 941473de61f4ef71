/*
 * Runs the refund application model against scripted replies, from loading order 7 to sending the
 * typed reason. Cases set `reason`, submit, wait for the host to become idle and then compare its
 * recorded requests, toasts and navigation. Timeouts are fake, so leaving the screen must be
 * brought about by advancing them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHost, type Handler } from '@/testing/test-host';
import { no, ok, order } from '@/components/order/fixture';
import { createAfterSaleModel } from './model';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(new Date('2025-03-01T10:00:00+08:00'));
});
afterEach(() => vi.useRealTimers());

async function openApplication(handlers: Record<string, Handler>) {
  // By default the order loads; a case adds the apply reply or overrides the load with a refusal.
  const host = createTestHost({ storage: { token: 'tok' }, at: '/pageCopy/my/order/afterSale?id=7', handlers: { 'shop/order/getInfo': () => ok(order({ status: 4, sale_status: 1 })), ...handlers } });
  const model = createAfterSaleModel(host, { id: '7' });
  await model.load();
  return { host, model };
}

describe('after-sale application', () => {
  // Blanks alone count as no reason because the text is trimmed before the check.
  it.each(['', '   '])('a reason of %j answers "请选择退款原因" and sends nothing', async (reason) => {
    const { host, model } = await openApplication({});
    model.reason.value = reason;
    model.submit();
    await host.idle();
    expect(host.toasts.map((t) => t.title)).toEqual(['请选择退款原因']);
    // Only the initial load was requested.
    expect(host.requests.map((r) => r.endpoint)).toEqual(['shop/order/getInfo']);
  });

  it('sends the order and the reason, shows the msg and leaves 1000 ms later', async () => {
    const { host, model } = await openApplication({ 'shop/order_refund/apply': () => ok(null, '申请已提交') });
    model.reason.value = '尺码不合适';
    model.submit();
    await host.idle();
    expect(host.requests.at(-1)?.fields).toEqual({ order_id: '7', reason: '尺码不合适' });
    expect(host.toasts.map((t) => t.title)).toEqual(['申请已提交']);
    vi.advanceTimersByTime(1000);
    expect(host.navigation).toEqual([{ kind: 'back', count: 1 }]);
  });

  it('a refused application keeps the reason and the screen', async () => {
    const { host, model } = await openApplication({ 'shop/order_refund/apply': () => no('购物积分已使用，无法申请售后') });
    model.reason.value = '尺码不合适';
    model.submit();
    await host.idle();
    // Twice the 1000 ms after which an accepted application leaves, so a wrongly scheduled leave
    // would show up here.
    vi.advanceTimersByTime(2000);
    expect(host.toasts.map((t) => t.title)).toEqual(['购物积分已使用，无法申请售后']);
    expect(model.reason.value).toBe('尺码不合适');
    expect(host.navigation).toEqual([]);
  });

  it('a refused load shows its msg and closes the screen', async () => {
    const { host, model } = await openApplication({ 'shop/order/getInfo': () => no('订单不存在') });
    // The refusal yields no order to the model, so `info` keeps its initial null.
    expect(model.info.value).toBeNull();
    vi.advanceTimersByTime(1000);
    expect(host.toasts.map((t) => t.title)).toEqual(['订单不存在']);
    expect(host.navigation).toEqual([{ kind: 'back', count: 1 }]);
  });
});
