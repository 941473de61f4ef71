// "订单详情": one order in full, with the actions its state allows in the bottom bar (cancel and
// pay again, confirm receipt, after-sale) and "去评价" on the lines of a completed order.
import { computed, shallowRef } from 'vue';
import type { Host, Query } from '@/host/types';
import { utilsFor } from '@/common/utils';
import { createDetailRequests } from '@/common/ask';
import { throttle } from '@/kit';
import { afterSaleTarget, detailActions, evaluateTarget, infoRows, type OrderAction } from '@/components/order/order';
import { createPaySheet } from '@/components/order/pay-sheet';
import type { OrderLine, OrderRecord } from '@/components/order/types';

export function createOrderInfoModel(host: Host, query: Query) {
  const utils = utilsFor(host);
  const id = query.id ?? '';

  /** Null until the first answer: only the header shows. */
  const info = shallowRef<OrderRecord | null>(null);
  const goods = computed<OrderLine[]>(() => info.value?.goods_arr ?? []);
  const rows = computed(() => (info.value ? infoRows(info.value) : []));
  const actions = computed<OrderAction[]>(() => (info.value ? detailActions(info.value) : []));
  const requests = createDetailRequests(host, 'order');

  // Shows overlap when the user goes back and forth quickly: the newest load decides.
  let loads = 0;
  async function load(): Promise<void> {
    const mine = ++loads;
    const order = await requests.loadOrLeave<OrderRecord>('shop/order/getInfo', { id }, undefined, () => mine !== loads);
    if (order) info.value = order.data;
  }

  // The paid order is shown again; its sheet closes with it (nothing is left to pay).
  const sheet = createPaySheet(host, { requireChoice: false, onPaid: () => load() });

  async function change(endpoint: 'shop/order/cance' | 'shop/order/affirm'): Promise<void> {
    const answer = await requests.ask(endpoint, { id });
    if (answer.outcome === 'failed') return;
    utils.showtt(answer.msg);
    if (answer.outcome === 'ok') await load();
  }
  const cancel = throttle(() => change('shop/order/cance'));
  const affirm = throttle(() => change('shop/order/affirm'));
  const pay = throttle(() => sheet.open(Number(id)));

  function act(action: OrderAction): void {
    const order = info.value;
    if (!order) return;
    switch (action) {
      case 'cancel':
        return cancel();
      case 'pay':
        return pay();
      case 'affirm':
        return affirm();
      case 'afterSale':
        return utils.goNext(afterSaleTarget(order.id));
      case 'detail':
        return;
    }
  }

  const review = (line: OrderLine) => utils.goNext(evaluateTarget(info.value?.id ?? Number(id), line.id));

  return { id, info, goods, rows, actions, sheet, load, act, review, dispose: requests.dispose };
}

export type OrderInfoModel = ReturnType<typeof createOrderInfoModel>;
