// "售后详情": the newest after-sale record of an order, and "回传单号" to return the tracking number
// of the goods sent back while the shop waits for them.
import { computed, ref, shallowRef } from 'vue';
import { MAX_SEND_EXPRESS, MAX_SEND_EXPRESS_NO, REFUND_STATUS } from '@tovelle/wire';
import type { Host, Query } from '@/host/types';
import { utilsFor } from '@/common/utils';
import { createDetailRequests } from '@/common/ask';
import { throttle } from '@/kit';
import type { RefundRecord } from '@/components/order/types';

export const CARRIER_MISSING = '请输入物流公司';
export const TRACKING_MISSING = '请输入物流单号';
export { MAX_SEND_EXPRESS, MAX_SEND_EXPRESS_NO };

export function createAfterInfoModel(host: Host, query: Query) {
  const utils = utilsFor(host);
  const orderId = query.id ?? '';

  /** The record shown (the first of the reply); null before the answer and when there is none. */
  const record = shallowRef<RefundRecord | null>(null);
  const loaded = ref(false);
  const canReturn = computed(() => Number(record.value?.status) === REFUND_STATUS.returnGoods);

  const dialogOpen = ref(false);
  const express = ref('');
  const expressNo = ref('');
  const requests = createDetailRequests(host, 'after-sale');

  async function load(): Promise<void> {
    // Any accepted answer is shown: a list without records shows the empty state.
    const answer = await requests.loadOrLeave<RefundRecord[]>('shop/order_refund/getList', { order_id: orderId }, () => true);
    if (!answer) return;
    const records = answer.data;
    record.value = Array.isArray(records) && records.length ? records[0] : null;
    loaded.value = true;
  }

  /** "回传单号": the dialog, with both entries empty. */
  function openDialog(): void {
    if (!canReturn.value) return;
    express.value = '';
    expressNo.value = '';
    dialogOpen.value = true;
  }

  const closeDialog = () => (dialogOpen.value = false);

  async function send(): Promise<void> {
    const carrier = express.value.trim();
    const number = expressNo.value.trim();
    if (carrier === '') return utils.showtt(CARRIER_MISSING);
    if (number === '') return utils.showtt(TRACKING_MISSING);
    const current = record.value;
    if (!current) return;
    // The dialog stays until the screen closes; after a refusal it keeps what was typed.
    await requests.sendOnce('shop/order_refund/sendExpress', { id: current.id, user_send_express: carrier, user_send_express_no: number });
  }

  return { orderId, record, loaded, canReturn, dialogOpen, express, expressNo, load, openDialog, closeDialog, confirm: throttle(send), dispose: requests.dispose };
}

export type AfterInfoModel = ReturnType<typeof createAfterInfoModel>;
