/*
 * Runs the exchange list model against a test host whose handlers answer by tab. The first test
 * walks through load, tab changes and opening a record, then reads the order of states from the
 * recorded requests. The second holds two answers back and releases them in reverse, to show that
 * a late one cannot overwrite the list.
 */
import { describe, expect, it } from 'vitest';
import { createTestHost } from '@/testing/test-host';
import { exchange, ok } from '../fixture';
import { createExchangeListModel } from './model';

describe('exchange records', () => {
  it('opens on 全部, reloads the current tab on every show, switches tabs and ignores the current one', async () => {
    const byStatus: Record<string, unknown[]> = { '99': [exchange({ id: 2 }), exchange({ id: 1 })], '2': [], '1': [exchange({ id: 1 })] };
    const host = createTestHost({ storage: { token: 'tok' }, handlers: { 'integral/getOrderList': (f) => ok(byStatus[f.status]) } });
    const model = createExchangeListModel(host);
    await model.reload();
    expect(model.list.value.map((o) => o.id)).toEqual([2, 1]);
    await model.chooseTab(2);
    expect(model.list.value).toEqual([]);
    // Choosing the tab already current resolves without a request, so '2' appears once in the
    // statuses below.
    await model.chooseTab(2);
    await model.chooseTab(1);
    await model.reload();
    expect(host.requests.map((r) => r.fields.status)).toEqual(['99', '2', '1', '1']);
    model.open(model.list.value[0]);
    expect(host.navigation.at(-1)?.target).toBe('/pageCopy/score/order/orderInfo?id=1');
  });

  it('only the answer of the tab now current is shown', async () => {
    const answers: Array<(v: unknown) => void> = [];
    const host = createTestHost({ storage: { token: 'tok' }, handlers: { 'integral/getOrderList': () => new Promise((r) => answers.push(r)) } });
    const model = createExchangeListModel(host);
    void model.reload();
    void model.chooseTab(3);
    // Both requests must have reached the handler before `answers` is indexed: 0 is the first tab,
    // 1 is tab 3.
    await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
    answers[1](ok([exchange({ id: 5, status: 3 })]));
    // The older answer comes last and carries load number 1 while the counter stands at 2, so it
    // is dropped.
    answers[0](ok([exchange({ id: 6 })]));
    await host.idle();
    expect(model.list.value.map((o) => o.id)).toEqual([5]);
  });
});
