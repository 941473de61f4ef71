/*
 * Runs the after-sale progress model against a test host whose endpoints answer with scripted
 * replies. `openProgress` builds and loads a model for order 7; the cases then drive the dialog
 * and read what the host recorded as requests, toasts and navigation. The clock is fake, so the
 * delayed closing of the screen happens only when a case advances the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHost, type Handler } from '@/testing/test-host';
import { no, ok, refund } from '@/components/order/fixture';
import { createAfterInfoModel } from './model';

beforeEach(() => {
  // Promises are not faked, so awaited replies still settle while timeouts stand still.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(new Date('2025-03-01T10:00:00+08:00'));
});
afterEach(() => vi.useRealTimers());
/**
 * Moves the clock past the 1000 ms throttle window without firing pending timeouts, so a leave
 * already scheduled stays pending.
 */
const later = () => vi.setSystemTime(Date.now() + 1001);

async function openProgress(list: unknown, handlers: Record<string, Handler> = {}) {
  // The case's handlers are spread last, so they can replace even the list reply.
  const host = createTestHost({ storage: { token: 'tok' }, at: '/pageCopy/my/order/afterInfo?id=7', handlers: { 'shop/order_refund/getList': () => list, ...handlers } });
  const model = createAfterInfoModel(host, { id: '7' });
  await model.load();
  return { host, model };
}

describe('after-sale progress', () => {
  it('shows the first record only and asks for the order', async () => {
    const { host, model } = await openProgress(ok([refund({ id: 9, status: 2 }), refund({ id: 3, status: 5 })]));
    expect(host.requests[0].fields).toEqual({ order_id: '7' });
    // Record 9 in state 2 allows the return; had record 3 in state 5 been taken, `canReturn` would
    // be false.
    expect(model.record.value?.id).toBe(9);
    expect(model.canReturn.value).toBe(true);
  });

  it.each([1, 3, 4, 5])('a record in state %i offers no "回传单号"', async (status) => {
    const { model } = await openProgress(ok([refund({ status })]));
    expect(model.canReturn.value).toBe(false);
    // Called directly, as if the button were there: `openDialog` checks `canReturn` itself.
    model.openDialog();
    expect(model.dialogOpen.value).toBe(false);
  });

  it('an empty list shows nothing and offers nothing', async () => {
    const { host, model } = await openProgress(ok([]));
    expect(model.record.value).toBeNull();
    expect(model.canReturn.value).toBe(false);
    // An empty list counts as an accepted answer, so the screen stays open.
    expect(host.navigation).toEqual([]);
  });

  it('a refused load shows its msg and closes the screen', async () => {
    const { host } = await openProgress(no('订单不存在'));
    vi.advanceTimersByTime(1000);
    expect(host.toasts.map((t) => t.title)).toEqual(['订单不存在']);
    expect(host.navigation).toEqual([{ kind: 'back', count: 1 }]);
  });

  // The carrier is checked before the number, so two empty entries name only the carrier.
  it.each([
    ['', '', '请输入物流公司'],
    ['', 'SF100', '请输入物流公司'],
    ['顺丰', '', '请输入物流单号'],
  ])('carrier %j and number %j answer %s', async (carrier, number, message) => {
    const { host, model } = await openProgress(ok([refund({ status: 2 })]));
    model.openDialog();
    model.express.value = carrier;
    model.expressNo.value = number;
    model.confirm();
    await host.idle();
    expect(host.toasts.map((t) => t.title)).toEqual([message]);
    // The one request is the list load; nothing was sent.
    expect(host.requests).toHaveLength(1);
  });

  it('a refused return keeps what was typed; the next opening starts empty', async () => {
    const { host, model } = await openProgress(ok([refund({ id: 9, status: 2 })]), { 'shop/order_refund/sendExpress': () => no('当前状态不可回传单号') });
    model.openDialog();
    model.express.value = '顺丰';
    model.expressNo.value = 'SF100';
    model.confirm();
    await host.idle();
    // The host records fields as text, hence '9' for the numeric id 9.
    expect(host.requests.at(-1)?.fields).toEqual({ id: '9', user_send_express: '顺丰', user_send_express_no: 'SF100' });
    expect(host.toasts.map((t) => t.title)).toEqual(['当前状态不可回传单号']);
    expect([model.dialogOpen.value, model.express.value, model.expressNo.value]).toEqual([true, '顺丰', 'SF100']);
    model.closeDialog();
    model.openDialog();
    expect([model.express.value, model.expressNo.value]).toEqual(['', '']);
  });

  it('a return that is accepted shows the msg and leaves 1000 ms later, the dialog open until then, and sends no second time', async () => {
    const { host, model } = await openProgress(ok([refund({ id: 9, status: 2 })]), { 'shop/order_refund/sendExpress': () => ok(null, '提交成功') });
    model.openDialog();
    model.express.value = '顺丰';
    model.expressNo.value = 'SF100';
    model.confirm();
    await host.idle();
    // Without this jump the throttle alone would swallow the second tap, and the case would not
    // show that `sendOnce` holds it back.
    later();
    model.confirm();
    await host.idle();
    expect(host.toasts.map((t) => t.title)).toEqual(['提交成功']);
    expect(host.requests.filter((r) => r.endpoint === 'shop/order_refund/sendExpress')).toHaveLength(1);
    expect(model.dialogOpen.value).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(host.navigation).toEqual([{ kind: 'back', count: 1 }]);
  });
});
