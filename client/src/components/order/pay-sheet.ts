// The payment sheet of the order list and the order detail: pay an unpaid order again through
// shop/order/orderListPay, by WeChat Pay, Alipay (the host's payment bridge) or the balance.
import { ref } from 'vue';
import type { PlatformSwitches } from '@tovelle/wire';
import type { Host } from '@/host/types';
import { utilsFor } from '@/common/utils';
import { createAsk } from '@/common/ask';
import { applySwitches, CHOOSE_PAY_TYPE, orderPayList, payFor, type PayMethod } from '@/common/pay';
import { throttle } from '@/kit';

export const PAY_ENDPOINT = 'shop/order/orderListPay';

export interface PaySheetOptions {
  /** The list refuses to send without a chosen method; the detail lets the backend answer. */
  requireChoice: boolean;
  /** After a confirmed payment (or the backend's yes for the balance). */
  onPaid: () => unknown;
}

export function createPaySheet(host: Host, options: PaySheetOptions) {
  const utils = utilsFor(host);
  const bridge = payFor(host);

  /** `payShow` */
  const visible = ref(false);
  /** The order being paid. */
  const orderId = ref(0);
  const payList = ref<PayMethod[]>(orderPayList());
  const payType = ref(0);
  /** A pay request is on its way: a second one waits for its answer. */
  let sending = false;

  const ask = createAsk(host, 'pay');

  /** "立即支付": fresh switches, no method chosen, then the sheet. */
  async function open(id: number): Promise<void> {
    orderId.value = id;
    const answer = await ask<PlatformSwitches>('index/platform', {}, { signedIn: false });
    if (answer.outcome === 'failed') return;
    const switches = answer.data as PlatformSwitches | undefined;
    const list = orderPayList();
    applySwitches(list, switches);
    payList.value = list;
    payType.value = 0;
    visible.value = true;
  }

  function choose(id: number): void {
    payType.value = id;
  }

  function close(): void {
    visible.value = false;
  }

  async function pay(): Promise<void> {
    if (options.requireChoice && payType.value === 0) {
      utils.showtt(CHOOSE_PAY_TYPE);
      return;
    }
    if (sending) return;
    sending = true;
    const payTypeSent = payType.value;
    let answer;
    try {
      answer = await ask<string>(PAY_ENDPOINT, { id: orderId.value, pay_type: payTypeSent });
    } finally {
      sending = false;
    }
    if (answer.outcome === 'failed') return;
    if (answer.outcome === 'refused') {
      utils.showtt(answer.msg);
      return;
    }
    const payload = typeof answer.data === 'string' ? answer.data : '';
    // The bridges answer only a confirmed payment; a failure shows "支付失败" there and never settles.
    if (payTypeSent === 2) {
      const result = await bridge.uniPaysAppWx(payload);
      if (result?.msg !== 'ok') return;
    } else if (payTypeSent === 1) {
      const result = await bridge.uniPaysAppAli(payload);
      if (result?.msg !== 'ok') return;
    }
    visible.value = false;
    await options.onPaid();
  }

  return {
    visible,
    orderId,
    payList,
    payType,
    open,
    choose,
    close,
    /** "提交订单", at most once per 1000 ms. */
    submit: throttle(pay),
  };
}

export type PaySheet = ReturnType<typeof createPaySheet>;
