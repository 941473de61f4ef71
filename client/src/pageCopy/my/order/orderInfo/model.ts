// "订单详情": one order in full, with the actions its state allows in the bottom bar (cancel and
// pay again, confirm receipt, after-sale) and "去评价" on the lines of a completed order.
import { computed, shallowRef } from 'vue';
import type { Host, Query } from '@/host/types';
import { dataOf, isOk, msgOf, utilsFor } from '@/common/utils';
import { throttle } from '@/kit';
import { afterSaleTarget, detailActions, evaluateTarget, infoRows, type OrderAction } from '@/components/order/order';
import { createPaySheet } from '@/components/order/pay-sheet';
import { createLeave } from '@/components/order/later';
import type { OrderLine, OrderRecord } from '@/components/order/types';

export function createOrderInfoModel(host: Host, query: Query) {
  const utils = utilsFor(host);
  const id = query.id ?? '';

  /** Null until the first answer: only the header shows. */
  const info = shallowRef<OrderRecord | null>(null);
  const goods = computed<OrderLine[]>(() => info.value?.goods_arr ?? []);
  const rows = computed(() => (info.value ? infoRows(info.value) : []));
  const actions = computed<OrderAction[]>(() => (info.value ? detailActions(info.value) : []));
  const leave = createLeave(() => utils.goBack(1));

  const quiet = (error: unknown): undefined => void host.log('order request failed:', error);

  // Shows overlap when the user goes back and forth quickly: the newest load decides.
  let loads = 0;
  async function load(): Promise<void> {
    const mine = ++loads;
    const reply = await utils.axiosToken<OrderRecord>('post', 'shop/order/getInfo', { id }).catch(quiet);
    if (mine !== loads || reply === undefined) return;
    const order = dataOf(reply);
    if (isOk(reply) && order && typeof order === 'object') {
      info.value = order;
      return;
    }
    utils.showtt(msgOf(reply));
    leave.soon();
  }

  // The paid order is shown again; its sheet closes with it (nothing is left to pay).
  const sheet = createPaySheet(host, { requireChoice: false, onPaid: () => load() });

  async function change(endpoint: 'shop/order/cance' | 'shop/order/affirm'): Promise<void> {
    const reply = await utils.axiosToken('post', endpoint, { id }).catch(quiet);
    if (reply === undefined) return;
    utils.showtt(msgOf(reply));
    if (isOk(reply)) await load();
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

  return { id, info, goods, rows, actions, sheet, load, act, review, dispose: () => leave.cancel() };
}

export type OrderInfoModel = ReturnType<typeof createOrderInfoModel>;
