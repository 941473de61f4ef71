// "申请售后": a refund request for a whole completed order, with the reason the user types.
import { ref, shallowRef } from 'vue';
import { MAX_REFUND_REASON } from '@tovelle/wire';
import type { Host, Query } from '@/host/types';
import { utilsFor } from '@/common/utils';
import { createDetailRequests } from '@/common/ask';
import { throttle } from '@/kit';
import type { OrderRecord } from '@/components/order/types';

export const REASON_MISSING = '请选择退款原因';
export { MAX_REFUND_REASON };

export function createAfterSaleModel(host: Host, query: Query) {
  const utils = utilsFor(host);
  const id = query.id ?? '';

  const info = shallowRef<OrderRecord | null>(null);
  const reason = ref('');
  const requests = createDetailRequests(host, 'after-sale');

  async function load(): Promise<void> {
    // Nothing comes back when the load is refused; `info` then stays null while the helper shows
    // the message and closes the screen.
    const order = await requests.loadOrLeave<OrderRecord>('shop/order/getInfo', { id });
    if (order) info.value = order.data;
  }

  async function apply(): Promise<void> {
    // Trimmed once for both the check and the request: '   ' is refused, and ' 尺码 ' is sent as
    // '尺码'.
    const text = reason.value.trim();
    if (text === '') {
      utils.showtt(REASON_MISSING);
      return;
    }
    await requests.sendOnce('shop/order_refund/apply', { order_id: id, reason: text });
  }

  // The throttle drops taps in quick succession; `sendOnce` also covers a later tap after an
  // accepted application.
  return { id, info, reason, load, submit: throttle(apply), dispose: requests.dispose };
}

export type AfterSaleModel = ReturnType<typeof createAfterSaleModel>;
