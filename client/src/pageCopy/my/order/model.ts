// "我的订单": the user's shop orders ten a page, filtered by the state tabs, with the action each
// state allows on its card (cancel, pay again, confirm receipt, after-sale, review a line).
import { ref, shallowRef } from 'vue';
import type { Host, Query } from '@/host/types';
import { dataOf, isOk, msgOf, utilsFor } from '@/common/utils';
import { throttle } from '@/kit';
import { afterSaleTarget, cardTarget, evaluateTarget, tabFromQuery, type OrderAction } from '@/components/order/order';
import { createPaySheet } from '@/components/order/pay-sheet';
import type { OrderLine, OrderRecord } from '@/components/order/types';

export const PAGE_LIMIT = 10;

export function createOrderListModel(host: Host, query: Query) {
  const utils = utilsFor(host);

  const tab = ref(tabFromQuery(query.tab));
  const page = ref(1);
  /** `is_true`: more pages may exist. */
  const isTrue = ref(true);
  const list = shallowRef<OrderRecord[]>([]);
  /** A reply for the current list has arrived (the empty state waits for it). */
  const loaded = ref(false);

  const quiet = (error: unknown): undefined => void host.log('order request failed:', error);

  // A reset starts a new run: a page that answers for an older run belongs to a list that is gone.
  let run = 0;
  let loading = false;

  const sheet = createPaySheet(host, { requireChoice: true, onPaid: () => reload() });

  async function loadPage(): Promise<void> {
    sheet.close();
    const mine = run;
    loading = true;
    const reply = await utils.axiosToken<OrderRecord[]>('post', 'shop/order/getList', { status: tab.value, page: page.value, limit: PAGE_LIMIT }).catch(quiet);
    if (mine !== run) return;
    loading = false;
    const orders = dataOf(reply);
    if (!Array.isArray(orders)) return;
    if (orders.length < PAGE_LIMIT) isTrue.value = false;
    list.value = [...list.value, ...orders];
    loaded.value = true;
  }

  function reload(): Promise<void> {
    run++;
    loading = false;
    isTrue.value = true;
    page.value = 1;
    list.value = [];
    loaded.value = false;
    return loadPage();
  }

  /** The reach-bottom event: the next page, when there may be one and none is on its way. */
  function reachBottom(): Promise<void> {
    if (!isTrue.value || loading) return Promise.resolve();
    page.value++;
    return loadPage();
  }

  function chooseTab(value: number): Promise<void> {
    if (value === tab.value) return Promise.resolve();
    tab.value = value;
    return reload();
  }

  /** Cancel or confirm receipt: no question asked; the answer's msg, and a fresh list on success. */
  async function change(endpoint: 'shop/order/cance' | 'shop/order/affirm', order: OrderRecord): Promise<void> {
    const reply = await utils.axiosToken('post', endpoint, { id: order.id }).catch(quiet);
    if (reply === undefined) return;
    utils.showtt(msgOf(reply));
    if (isOk(reply)) await reload();
  }
  const cancel = throttle((order: OrderRecord) => change('shop/order/cance', order));
  const affirm = throttle((order: OrderRecord) => change('shop/order/affirm', order));
  const pay = throttle((order: OrderRecord) => sheet.open(order.id));

  /** A tap on a card (and on its "查看详情"). */
  const open = (order: OrderRecord) => utils.goNext(cardTarget(order));
  const review = (order: OrderRecord, line: OrderLine) => utils.goNext(evaluateTarget(order.id, line.id));

  function act(order: OrderRecord, action: OrderAction): void {
    switch (action) {
      case 'cancel':
        return cancel(order);
      case 'pay':
        return pay(order);
      case 'affirm':
        return affirm(order);
      case 'afterSale':
        return utils.goNext(afterSaleTarget(order.id));
      case 'detail':
        return open(order);
    }
  }

  return { tab, page, isTrue, list, loaded, sheet, reload, reachBottom, chooseTab, open, review, act };
}

export type OrderListModel = ReturnType<typeof createOrderListModel>;
