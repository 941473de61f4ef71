/*
 * Checks the order detail model from first load to the reload that follows a successful action.
 * `openDetail` loads one order, or a refusal, and hands back `answer`, which changes what the next
 * load will get. Tests use it to play a backend whose order has moved to a new state, then compare
 * the rows, the actions and the number of loads. An action that is refused must leave that number
 * at one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHost, type Handler } from '@/testing/test-host';
import { no, ok, order } from '@/components/order/fixture';
import type { OrderRecord } from '@/components/order/types';
import { createOrderInfoModel } from './model';

beforeEach(() => {
  // `setTimeout` is faked along with `Date` here, because leaving after a refused load runs on a
  // timer that the test advances by hand.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(new Date('2025-03-01T10:00:00+08:00'));
});
afterEach(() => vi.useRealTimers());

const SWITCHES = { wx: 1, zfb: 1, gold: 1, real: 0, content: '', draw_open: 1, bean: 1, feedback: 1 };

/**
 * `first` is either an order or a refusal, told apart by its `id` field: an order is wrapped in
 * `ok`, a refusal goes out as it is. The handler reads `current` on each request, so calling
 * `answer` affects later loads only.
 */
async function openDetail(first: OrderRecord | ReturnType<typeof no>, handlers: Record<string, Handler> = {}) {
  let current: unknown = 'id' in first ? ok(first) : first;
  const host = createTestHost({
    storage: { token: 'tok' },
    at: '/pageCopy/my/order/orderInfo?id=7',
    handlers: { 'shop/order/getInfo': () => current, 'index/platform': () => ok(SWITCHES), ...handlers },
  });
  const model = createOrderInfoModel(host, { id: '7' });
  await model.load();
  return { host, model, answer: (o: OrderRecord) => (current = ok(o)) };
}
const infoCalls = (host: ReturnType<typeof createTestHost>) => host.requests.filter((r) => r.endpoint === 'shop/order/getInfo');

describe('order detail', () => {
  it('only the header until the order is in; then the order, its rows and its bar', async () => {
    // The host is built by hand because `openDetail` awaits the load, and the null state before it
    // could not be seen.
    const host = createTestHost({ storage: { token: 'tok' }, handlers: { 'shop/order/getInfo': () => ok(order({ status: 2, pay_time_text: 'P' })) } });
    const model = createOrderInfoModel(host, { id: '7' });
    expect(model.info.value).toBeNull();
    await model.load();
    // The payment row is there because `pay_time_text` is set; the cancelled order further down
    // has only the first two rows.
    expect(model.rows.value.map((r) => r.label)).toEqual(['订单编号', '下单时间', '付款时间']);
    expect(model.actions.value).toEqual([]);
    expect(host.requests[0].fields).toEqual({ id: '7' });
  });

  it('a refused load shows its msg and leaves after 1000 ms', async () => {
    const { host, model } = await openDetail(no('订单不存在'));
    expect(host.toasts.map((t) => t.title)).toEqual(['订单不存在']);
    expect(model.info.value).toBeNull();
    // At 999 ms the page is still there so the message can be read; one more millisecond completes
    // the 1000 and goes back one page.
    vi.advanceTimersByTime(999);
    expect(host.navigation).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(host.navigation).toEqual([{ kind: 'back', count: 1 }]);
  });

  it('after a successful cancel the order comes again and the bar follows its new state', async () => {
    // The cancel handler first switches the stored order to status 5 and then accepts, so the
    // reload after it sees the new state. With the old order still in place the bar would keep
    // both actions.
    const { host, model, answer } = await openDetail(order({ status: 1 }), { 'shop/order/cance': () => (answer(order({ status: 5, status_text: '已取消' })), ok(null, '订单已取消')) });
    expect(model.actions.value).toEqual(['cancel', 'pay']);
    model.act('cancel');
    await host.idle();
    expect(host.toasts.map((t) => t.title)).toEqual(['订单已取消']);
    expect(infoCalls(host)).toHaveLength(2);
    expect(model.actions.value).toEqual([]);
    expect(model.rows.value.map((r) => r.label)).toEqual(['订单编号', '下单时间']);
  });

  it('a refused receipt confirmation shows its msg and does not reload', async () => {
    const { host, model } = await openDetail(order({ status: 3 }), { 'shop/order/affirm': () => no('当前订单状态不可确认收货') });
    model.act('affirm');
    await host.idle();
    expect(host.toasts.map((t) => t.title)).toEqual(['当前订单状态不可确认收货']);
    // One call is the initial load; a refusal shows its message and adds no second.
    expect(infoCalls(host)).toHaveLength(1);
  });

  it('submitting the sheet with no method sends pay_type 0 and shows what the backend answers', async () => {
    const { host, model } = await openDetail(order({ status: 1 }), { 'shop/order/orderListPay': () => no('请选择支付方式') });
    model.act('pay');
    await host.idle();
    expect(model.sheet.visible.value).toBe(true);
    model.sheet.submit();
    await host.idle();
    // The sheet is created with `requireChoice: false`, so an unchosen method goes out as 0 and
    // the backend's message is shown, where the order list would stop before sending.
    expect(host.requests.find((r) => r.endpoint === 'shop/order/orderListPay')?.fields).toEqual({ id: '7', pay_type: '0' });
    expect(host.toasts.map((t) => t.title)).toEqual(['请选择支付方式']);
    expect(model.sheet.visible.value).toBe(true);
  });

  it('a WeChat payment that is confirmed loads the order again', async () => {
    const { host, model, answer } = await openDetail(order({ status: 1 }), { 'shop/order/orderListPay': () => ok('{"appid":"wx1","noncestr":"n","package":"Sign=WXPay","partnerid":"m","prepayid":"p","timestamp":"1","sign":"s"}') });
    model.act('pay');
    await host.idle();
    model.sheet.choose(2);
    model.sheet.submit();
    await host.idle();
    // The backend sends the WeChat payload as JSON text, and the bridge must get it parsed into an
    // object.
    expect(host.payments[0]).toMatchObject({ provider: 'wxpay', orderInfo: { appid: 'wx1', prepayid: 'p', package: 'Sign=WXPay' } });
    // The new state has to be set before the confirmation, since confirming starts the load that
    // reads it.
    answer(order({ status: 2 }));
    host.openPayment()!.confirm();
    await host.idle();
    expect(infoCalls(host)).toHaveLength(2);
    expect(model.info.value?.status).toBe(2);
    expect(model.sheet.visible.value).toBe(false);
  });

  it('a completed order without after-sale has no bar but still offers its lines for review', async () => {
    const { host, model } = await openDetail(order({ id: 7, status: 4, sale_status: 0 }));
    expect(model.actions.value).toEqual([]);
    model.review(model.goods.value[0]);
    expect(host.navigation.map((n) => n.target)).toEqual(['/pageCopy/my/order/evaluate?id=7&detail_id=11']);
  });

  it('"申请售后" opens the application for this order', async () => {
    const { host, model } = await openDetail(order({ id: 7, status: 4, sale_status: 1 }));
    expect(model.actions.value).toEqual(['afterSale']);
    model.act('afterSale');
    expect(host.navigation.map((n) => n.target)).toEqual(['/pageCopy/my/order/afterSale?id=7']);
  });
});
