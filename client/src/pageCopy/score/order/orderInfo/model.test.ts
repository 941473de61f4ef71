/*
 * Checks the exchange detail: which rows and button each state gives, and what confirming the
 * receipt does. The handlers stand for a backend whose order changes once the confirmation is
 * accepted, so the reload after it has something new to show. Toasts, dialogs and requests are
 * read back from the host.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHost } from '@/testing/test-host';
import type { ExchangeOrder } from '@tovelle/wire';
import { exchange, no, ok } from '../../fixture';
import { createExchangeInfoModel, exchangeRows } from './model';

// Time stands still unless a test moves it, so calls made back to back fall into one throttle
// window. Promises are not faked, so awaited answers still settle.
beforeEach(() => vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

const SHIPPED = { send_time: '2025-03-02 09:00:00', express: '顺丰速运', express_no: 'SF123' };

describe('exchange detail', () => {
  it.each([
    [1, ['订单编号', '下单时间'], false],
    [2, ['订单编号', '下单时间', '发货时间', '物流公司', '物流单号'], true],
    [3, ['订单编号', '下单时间', '发货时间', '物流公司', '物流单号', '确认收货时间'], false],
  ])('state %i shows %j and the button: %s', async (status, labels, button) => {
    // Each state gets the shipping and receipt values, so a missing row is due to the status and
    // not to an empty field.
    const order = exchange({ status, ...SHIPPED, confirm_time: '2025-03-05 12:00:00' });
    expect(exchangeRows(order).map((r) => r.label)).toEqual(labels);
    const host = createTestHost({ storage: { token: 't' }, handlers: { 'integral/getOrderInfo': () => ok(order) } });
    const model = createExchangeInfoModel(host, { id: '21' });
    await model.load();
    expect(model.rows.value.map((r) => r.label)).toEqual(labels);
    expect(model.canAffirm.value).toBe(button);
  });

  it('"确认收货" sends at once, shows the msg and loads the order again in its new state', async () => {
    // The detail handler reads this variable on each call; the confirmation handler swaps it
    // before answering, so the second load sees state 3.
    let current: ExchangeOrder = exchange({ status: 2, ...SHIPPED });
    const host = createTestHost({
      storage: { token: 't' },
      handlers: {
        'integral/getOrderInfo': () => ok(current),
        'integral/affirm': (f) => ((current = exchange({ status: 3, status_text: '已完成', ...SHIPPED, confirm_time: '2025-03-05 12:00:00' })), ok(null, `确认收货成功${f.id === '21' ? '' : '?'}`)),
      },
    });
    const model = createExchangeInfoModel(host, { id: '21' });
    await model.load();
    model.affirm();
    // Dropped by the throttle: one confirmation stands between the two loads below.
    model.affirm();
    await host.idle();
    expect(host.dialogs).toEqual([]);
    // The handler adds "?" to the message for an id other than '21', so the exact title also
    // proves that the id was sent.
    expect(host.toasts.map((t) => t.title)).toEqual(['确认收货成功']);
    expect(host.requests.map((r) => r.endpoint)).toEqual(['integral/getOrderInfo', 'integral/affirm', 'integral/getOrderInfo']);
    expect(model.canAffirm.value).toBe(false);
    expect(model.rows.value.at(-1)).toEqual({ label: '确认收货时间', value: '2025-03-05 12:00:00' });
  });

  it('a refused confirmation shows its msg, keeps the button and loads nothing', async () => {
    const host = createTestHost({ storage: { token: 't' }, handlers: { 'integral/getOrderInfo': () => ok(exchange({ status: 2 })), 'integral/affirm': () => no('当前订单状态不可确认收货') } });
    const model = createExchangeInfoModel(host, { id: '21' });
    await model.load();
    // The unthrottled form returns a promise to wait for; `affirm` discards it.
    await model.affirmNow();
    expect(host.toasts.map((t) => t.title)).toEqual(['当前订单状态不可确认收货']);
    // A refusal still shows its message, but only an accepted confirmation calls load(), so the
    // count stays at the opening one.
    expect(host.requests.filter((r) => r.endpoint === 'integral/getOrderInfo')).toHaveLength(1);
    expect(model.canAffirm.value).toBe(true);
  });
});
