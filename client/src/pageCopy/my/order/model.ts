// "我的订单": the user's shop orders ten a page, filtered by the state tabs, with the action each
// state allows on its card (cancel, pay again, confirm receipt, after-sale, review a line).
import { ref } from 'vue';
import type { Host, Query } from '@/host/types';
import { utilsFor } from '@/common/utils';
import { createAsk } from '@/common/ask';
import { createPagedList, PAGE_LIMIT } from '@/common/paged-list';
import { throttle } from '@/kit';
import { afterSaleTarget, cardTarget, evaluateTarget, tabFromQuery, type OrderAction } from '@/components/order/order';
import { createPaySheet } from '@/components/order/pay-sheet';
import type { OrderLine, OrderRecord } from '@/components/order/types';

export { PAGE_LIMIT };

export function createOrderListModel(host: Host, query: Query) {
  const utils = utilsFor(host);

  const tab = ref(tabFromQuery(query.tab));
  const ask = createAsk(host, 'order');

  const sheet = createPaySheet(host, { requireChoice: true, onPaid: () => reload() });

  // One page at a time; a page that got no reply is passed over (the next reach-bottom asks for
  // the one after it), as the goods lists do.
  const pager = createPagedList<OrderRecord>((page, limit) => {
    sheet.close();
    return ask.reply<OrderRecord[]>('shop/order/getList', { status: tab.value, page, limit });
  }, { oneAtATime: true });

  const reload = (): Promise<void> => pager.reset();
  /** The reach-bottom event: the next page, when there may be one and none is on its way. */
  const reachBottom = (): Promise<void> => pager.next();

  function chooseTab(value: number): Promise<void> {
    if (value === tab.value) return Promise.resolve();
    tab.value = value;
    return reload();
  }

  /** Cancel or confirm receipt: no question asked; the answer's msg, and a fresh list on success. */
  async function change(endpoint: 'shop/order/cance' | 'shop/order/affirm', order: OrderRecord): Promise<void> {
    const answer = await ask(endpoint, { id: order.id });
    if (answer.outcome === 'failed') return;
    utils.showtt(answer.msg);
    if (answer.outcome === 'ok') await reload();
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

  return {
    tab,
    page: pager.page,
    /** `is_true`: more pages may exist. */
    isTrue: pager.more,
    list: pager.items,
    /** A reply for the current list has arrived (the empty state waits for it). */
    loaded: pager.answered,
    sheet, reload, reachBottom, chooseTab, open, review, act };
}

export type OrderListModel = ReturnType<typeof createOrderListModel>;
