// "申请售后": a refund request for a whole completed order, with the reason the user types.
import { ref, shallowRef } from 'vue';
import { MAX_REFUND_REASON } from '@tovelle/wire';
import type { Host, Query } from '@/host/types';
import { dataOf, isOk, msgOf, utilsFor } from '@/common/utils';
import { throttle } from '@/kit';
import { createLeave } from '@/components/order/later';
import type { OrderRecord } from '@/components/order/types';

export const REASON_MISSING = '请选择退款原因';
export { MAX_REFUND_REASON };

export function createAfterSaleModel(host: Host, query: Query) {
  const utils = utilsFor(host);
  const id = query.id ?? '';

  const info = shallowRef<OrderRecord | null>(null);
  const reason = ref('');
  const leave = createLeave(() => utils.goBack(1));
  /** A request is on its way, or one has been accepted and the screen is about to close. */
  let sending = false;
  let done = false;

  const quiet = (error: unknown): undefined => void host.log('after-sale request failed:', error);

  async function load(): Promise<void> {
    const reply = await utils.axiosToken<OrderRecord>('post', 'shop/order/getInfo', { id }).catch(quiet);
    if (reply === undefined) return;
    const order = dataOf(reply);
    if (isOk(reply) && order && typeof order === 'object') info.value = order;
    else {
      utils.showtt(msgOf(reply));
      leave.soon();
    }
  }

  async function apply(): Promise<void> {
    const text = reason.value.trim();
    if (text === '') {
      utils.showtt(REASON_MISSING);
      return;
    }
    if (sending || done) return;
    sending = true;
    try {
      const reply = await utils.axiosToken('post', 'shop/order_refund/apply', { order_id: id, reason: text }).catch(quiet);
      if (reply === undefined) return;
      utils.showtt(msgOf(reply));
      if (isOk(reply)) {
        done = true;
        leave.soon();
      }
    } finally {
      sending = false;
    }
  }

  return { id, info, reason, load, submit: throttle(apply), dispose: () => leave.cancel() };
}

export type AfterSaleModel = ReturnType<typeof createAfterSaleModel>;
