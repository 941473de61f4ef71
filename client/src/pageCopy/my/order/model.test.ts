/*
 * Drives the order list model against a test host whose handlers stand in for the backend, then
 * checks what was sent, shown and kept. `openList` builds the pair with a token in storage, and
 * most tests call `reload` first because creating the model sends no list request. Actions return
 * nothing to await, so `host.idle()` has to come before requests, toasts or the pay sheet are
 * looked at. The payment tests start from `openSheet`, which leaves the sheet open for order 21;
 * from there a choice, a submit and the answer of the payment bridge decide whether the list is
 * fetched again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHost, type Handler, type TestHost } from '@/testing/test-host';
import { no, ok, order, orders } from '@/components/order/fixture';
import type { OrderRecord } from '@/components/order/types';
import { createOrderListModel } from './model';

beforeEach(() => {
  // Only `Date` is faked: real timers keep running while a test awaits the host, and the throttle
  // is passed by moving the clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2025-03-01T10:00:00+08:00'));
});
afterEach(() => vi.useRealTimers());
/** The next tap comes after the 1000 ms throttle. */
const later = () => vi.setSystemTime(Date.now() + 1001);

/**
 * Default reply of `index/platform`. The pay sheet takes its methods from `wx`, `zfb` and `gold`;
 * a test sets one to 0 to hide that method.
 */
const SWITCHES = { wx: 1, zfb: 1, gold: 1, real: 0, content: '', draw_open: 1, bean: 1, feedback: 1 };

/**
 * `pages` receives the request fields, so a reply can depend on page or status. `handlers` is
 * spread last, which lets a test replace a default such as the platform switches. Nothing is
 * loaded here; the caller decides when.
 */
function openList(query: Record<string, string>, pages: (fields: Record<string, string>) => unknown, handlers: Record<string, Handler> = {}) {
  const host = createTestHost({
    storage: { token: 'tok' },
    at: '/pageCopy/my/order',
    handlers: { 'shop/order/getList': (f) => pages(f), 'index/platform': () => ok(SWITCHES), ...handlers },
  });
  const model = createOrderListModel(host, query);
  return { host, model };
}

const listCalls = (host: TestHost) => host.requests.filter((r) => r.endpoint === 'shop/order/getList').map((r) => r.fields);

describe('order list: filters and paging', () => {
  // A query without `tab` falls back to 99. The model holds the status as a number while the
  // request carries text: 3 in `tab`, '3' in the fields.
  it.each([
    [{ tab: '3' }, 3],
    [{}, 99],
  ])('opening with %j sends status %i, page 1, limit 10', async (query, status) => {
    const { host, model } = openList(query, () => ok([]));
    await model.reload();
    expect(model.tab.value).toBe(status);
    expect(listCalls(host)).toEqual([{ status: String(status), page: '1', limit: '10' }]);
    expect(model.loaded.value).toBe(true);
  });

  it('a page of 10 allows one more page; a short page stops paging until the next reload', async () => {
    // The limit is 10, so page 1 with 10 orders leaves paging on, and page 2 with 9 orders turns
    // it off.
    const { host, model } = openList({}, (f) => ok(f.page === '1' ? orders(10, 100) : orders(9, 90)));
    await model.reload();
    await model.reachBottom();
    expect(model.list.value.map((o) => o.id)).toEqual([...orders(10, 100), ...orders(9, 90)].map((o) => o.id));
    // After the short page this call must send nothing, so the requested pages stay at 1 and 2.
    await model.reachBottom();
    expect(listCalls(host).map((f) => f.page)).toEqual(['1', '2']);
    // A reload replaces the 19 collected orders with the 10 of page 1 and turns paging on again.
    await model.reload();
    expect(model.list.value).toHaveLength(10);
    expect(model.isTrue.value).toBe(true);
  });

  it('a reply without a list keeps the list and the paging state', async () => {
    // The handler reads `answer` at each request, so reassigning it changes only the replies that
    // follow.
    let answer: unknown = ok(orders(10));
    const { model } = openList({}, () => answer);
    await model.reload();
    answer = no('服务繁忙，请稍后再试');
    // The refusal must not count as an empty page: that would end paging, and the user could not
    // scroll on after a passing failure.
    await model.reachBottom();
    expect(model.list.value).toHaveLength(10);
    expect(model.isTrue.value).toBe(true);
  });

  it('tapping another tab reloads page 1 with its status; tapping the chosen tab does nothing', async () => {
    const { host, model } = openList({ tab: '1' }, () => ok(orders(10)));
    await model.reload();
    // Every page is full, so this moves the list to page 2; otherwise the return to page 1 further
    // down would prove nothing.
    await model.reachBottom();
    // The chosen tab returns before any request, which keeps the count at the two pages already
    // fetched.
    await model.chooseTab(1);
    expect(listCalls(host)).toHaveLength(2);
    await model.chooseTab(4);
    expect(listCalls(host).at(-1)).toEqual({ status: '4', page: '1', limit: '10' });
    expect(model.page.value).toBe(1);
    expect(model.list.value).toHaveLength(10);
  });

  it('a page that answers after the tab changed is dropped', async () => {
    let release: (v: unknown) => void = () => {};
    // The request for status 99 hangs until `release` is called, while the one for status 2 is
    // answered at once. That puts the older reply last.
    const { host, model } = openList({}, (f) => (f.status === '99' ? new Promise((r) => (release = r)) : ok([order({ id: 1, status: 2 })])));
    // Not awaited, because this load cannot finish before `release` runs further down.
    void model.reload();
    await model.chooseTab(2);
    // Ten orders of the old tab arrive now. They must neither replace nor join the single order of
    // tab 2.
    release(ok(orders(10)));
    await host.idle();
    expect(model.list.value.map((o) => o.id)).toEqual([1]);
  });
});

describe('order list: actions', () => {
  it.each([
    ['cancel', 'shop/order/cance', '订单已取消'],
    ['affirm', 'shop/order/affirm', '确认收货成功'],
  ] as const)('%s: no question, its msg, and the list again from page 1 in the same tab', async (action, endpoint, msg) => {
    const { host, model } = openList({ tab: '1' }, () => ok(orders(10)), { [endpoint]: () => ok(null, msg) });
    await model.reload();
    // Page 2 is loaded first so that the last request shows a real return to page 1, with status 1
    // kept.
    await model.reachBottom();
    model.act(model.list.value[3], action);
    await host.idle();
    expect(host.dialogs).toEqual([]);
    // The list has been fetched again by now, but the handler gives the same orders each time, so
    // index 3 still holds the id that was sent.
    expect(host.requests.find((r) => r.endpoint === endpoint)?.fields).toEqual({ id: String(model.list.value[3].id) });
    expect(host.toasts.map((t) => t.title)).toEqual([msg]);
    expect(listCalls(host).map((f) => [f.status, f.page])).toEqual([['1', '1'], ['1', '2'], ['1', '1']]);
  });

  it('a refused cancel shows its msg and does not reload', async () => {
    const { host, model } = openList({}, () => ok([order()]), { 'shop/order/cance': () => no('当前订单状态不可取消') });
    await model.reload();
    model.act(model.list.value[0], 'cancel');
    await host.idle();
    // A refusal still shows its message; only an `ok` outcome goes on to the reload, so one list
    // request remains.
    expect(host.toasts.map((t) => t.title)).toEqual(['当前订单状态不可取消']);
    expect(listCalls(host)).toHaveLength(1);
  });

  // Statuses 6 and 8 lead to `afterInfo`, but 7, which lies between them, leads to `orderInfo`
  // like 2 does. The choice is therefore not a simple range.
  it.each([
    [order({ id: 5, status: 6 }), '/pageCopy/my/order/afterInfo?id=5'],
    [order({ id: 5, status: 8 }), '/pageCopy/my/order/afterInfo?id=5'],
    [order({ id: 5, status: 7 }), '/pageCopy/my/order/orderInfo?id=5'],
    [order({ id: 5, status: 2 }), '/pageCopy/my/order/orderInfo?id=5'],
  ])('a tap on the card (or its "查看详情") opens %#', async (o, target) => {
    const { host, model } = openList({}, () => ok([o]));
    // Both calls use the order they are given, not the list, so no load is needed. They navigate
    // synchronously, hence no wait, and must give the same target twice.
    model.act(o, 'detail');
    model.open(o);
    expect(host.navigation.map((n) => n.target)).toEqual([target, target]);
  });

  it('"去评价" and "申请售后" open their screens with the ids', () => {
    const { host, model } = openList({}, () => ok([]));
    const done = order({ id: 9, status: 4, sale_status: 1 });
    // A review needs two ids: the order's 9 and that of the goods line, which is 11 in the
    // fixture.
    model.review(done, done.goods_arr[0]);
    model.act(done, 'afterSale');
    expect(host.navigation.map((n) => n.target)).toEqual(['/pageCopy/my/order/evaluate?id=9&detail_id=11', '/pageCopy/my/order/afterSale?id=9']);
  });
});

describe('order list: paying again', () => {
  // The default `pay` handler answers by method: type 1 gets a plain text, type 2 a JSON text. The
  // tap on pay made here also starts the throttle of that action, so a test that taps pay again
  // has to move the clock first.
  async function openSheet(switches: Record<string, unknown> = SWITCHES, pay: Handler = (f) => ok(f.pay_type === '1' ? 'alipay-order-text' : f.pay_type === '2' ? '{"appid":"wx1","prepayid":"p1"}' : '', '支付成功')) {
    const unpaid: OrderRecord = order({ id: 21, status: 1 });
    const opened = openList({ tab: '1' }, () => ok([unpaid]), { 'index/platform': () => ok(switches), 'shop/order/orderListPay': pay });
    await opened.model.reload();
    opened.model.act(unpaid, 'pay');
    await opened.host.idle();
    return opened;
  }

  it('"立即支付" shows the methods the switches allow, none chosen', async () => {
    const { model } = await openSheet({ ...SWITCHES, zfb: 0 });
    expect(model.sheet.visible.value).toBe(true);
    // A method that is switched off stays in the list with `show` false, and the order 2, 1, 3
    // does not change.
    expect(model.sheet.payList.value.map((m) => [m.id, m.show])).toEqual([
      [2, true],
      [1, false],
      [3, true],
    ]);
    // 0 stands for no method chosen.
    expect(model.sheet.payType.value).toBe(0);
  });

  it('"提交订单" without a method answers "请选择支付方式" and sends nothing', async () => {
    const { host, model } = await openSheet();
    // This sheet is created with `requireChoice: true`, so submitting stops at the toast before a
    // request is made.
    model.sheet.submit();
    await host.idle();
    expect(host.toasts.map((t) => t.title)).toEqual(['请选择支付方式']);
    expect(host.requests.some((r) => r.endpoint === 'shop/order/orderListPay')).toBe(false);
  });

  it('Alipay hands the payload to the Alipay bridge; the list comes again once it is paid', async () => {
    const { host, model } = await openSheet();
    model.sheet.choose(1);
    model.sheet.submit();
    await host.idle();
    expect(host.requests.find((r) => r.endpoint === 'shop/order/orderListPay')?.fields).toEqual({ id: '21', pay_type: '1' });
    expect(host.payments.map((p) => [p.provider, p.orderInfo])).toEqual([['alipay', 'alipay-order-text']]);
    // The backend has accepted, but the bridge is still open. Reloading at this point would fetch
    // an order that is not yet paid.
    expect(listCalls(host)).toHaveLength(1);
    // Only this confirmation leads to `onPaid`, which reloads the list: the count goes from 1 to
    // 2.
    host.openPayment()!.confirm();
    await host.idle();
    expect(listCalls(host)).toHaveLength(2);
    expect(model.sheet.visible.value).toBe(false);
    expect(host.toasts).toEqual([]);
  });

  it('WeChat Pay closed without paying: "支付失败", the sheet stays and the list is not reloaded', async () => {
    const { host, model } = await openSheet();
    model.sheet.choose(2);
    model.sheet.submit();
    await host.idle();
    expect(host.payments[0].provider).toBe('wxpay');
    host.openPayment()!.cancel();
    await host.idle();
    expect(host.toasts.map((t) => t.title)).toEqual(['支付失败']);
    expect(model.sheet.visible.value).toBe(true);
    expect(listCalls(host)).toHaveLength(1);
    // The user may try again.
    later();
    // Method 2 is still chosen after the failed attempt, so the user can submit again without
    // choosing, and a second payment opens.
    model.sheet.submit();
    await host.idle();
    expect(host.payments).toHaveLength(2);
  });

  it('the balance reloads the list right after the backend accepts, with no bridge', async () => {
    const { host, model } = await openSheet();
    model.sheet.choose(3);
    model.sheet.submit();
    await host.idle();
    // Method 3 has no bridge step, so the accepted request itself counts as paid and reloads the
    // list.
    expect(host.payments).toEqual([]);
    expect(listCalls(host)).toHaveLength(2);
    expect(model.sheet.visible.value).toBe(false);
  });

  it('a refused payment shows its msg and keeps the sheet open', async () => {
    const { host, model } = await openSheet(SWITCHES, () => no('余额不足'));
    model.sheet.choose(3);
    model.sheet.submit();
    await host.idle();
    expect(host.toasts.map((t) => t.title)).toEqual(['余额不足']);
    expect(model.sheet.visible.value).toBe(true);
    expect(listCalls(host)).toHaveLength(1);
  });

  it('opening the sheet a second time starts with no method chosen', async () => {
    const { host, model } = await openSheet();
    model.sheet.choose(2);
    model.sheet.close();
    // `openSheet` has already tapped pay once at this clock time; without the step forward the
    // throttle would swallow the second tap.
    later();
    model.act(model.list.value[0], 'pay');
    await host.idle();
    expect(model.sheet.visible.value).toBe(true);
    // The earlier choice of 2 must not survive closing, or a submit could pay by a method the user
    // did not pick this time.
    expect(model.sheet.payType.value).toBe(0);
  });

  it('with no method switched on, "提交订单" always answers "请选择支付方式"', async () => {
    const { host, model } = await openSheet({ ...SWITCHES, wx: 0, zfb: 0, gold: 0 });
    expect(model.sheet.payList.value.every((m) => !m.show)).toBe(true);
    model.sheet.submit();
    await host.idle();
    expect(host.toasts.map((t) => t.title)).toEqual(['请选择支付方式']);
  });
});

describe('order list without a session', () => {
  it('asks the user to sign in and sends nothing', async () => {
    // Storage holds no token, and no handlers are given because no request is expected.
    const host = createTestHost({ at: '/pageCopy/my/order', handlers: {} });
    const model = createOrderListModel(host, {});
    // The sign-in dialog is left unanswered, so the test waits for the host and not for this
    // promise.
    void model.reload();
    await host.idle();
    expect(host.requests).toEqual([]);
    expect(host.openDialog()?.content).toBe('是否前往登录?');
    expect(model.list.value).toEqual([]);
  });
});
