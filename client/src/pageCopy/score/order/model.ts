// "兑换记录": the user's exchange orders, all at once, filtered by the state tabs. The current tab
// is asked again on every show, so a receipt confirmed on the detail shows on return.
import { ref, shallowRef } from 'vue';
import { EXCHANGE_ALL, EXCHANGE_TABS, type ExchangeOrder } from '@tovelle/wire';
import type { Host } from '@/host/types';
import { utilsFor } from '@/common/utils';
import { createAsk } from '@/common/ask';

export { EXCHANGE_TABS };
export const detailTarget = (id: number) => `/pageCopy/score/order/orderInfo?id=${id}`;

export function createExchangeListModel(host: Host) {
  const utils = utilsFor(host);
  const ask = createAsk(host, 'exchange orders');
  const tab = ref<number>(EXCHANGE_ALL);
  const list = shallowRef<ExchangeOrder[]>([]);

  // Tabs tapped quickly overlap: only the answer for the tab now current is shown.
  let loads = 0;
  async function reload(): Promise<void> {
    const mine = ++loads;
    const answer = await ask<ExchangeOrder[]>('integral/getOrderList', { status: tab.value });
    if (mine !== loads || answer.outcome === 'failed') return;
    list.value = Array.isArray(answer.data) ? answer.data : [];
  }

  function chooseTab(value: number): Promise<void> {
    if (value === tab.value) return Promise.resolve();
    tab.value = value;
    return reload();
  }

  return { tab, list, reload, chooseTab, open: (order: ExchangeOrder) => utils.goNext(detailTarget(order.id)) };
}

export type ExchangeListModel = ReturnType<typeof createExchangeListModel>;
