// "充值": fixed packages bought through WeChat Pay or Alipay. The explanation, the packages and the
// payment switches are asked for together when the screen opens, each applied as it arrives; the
// first package is chosen from the start, no payment method is. "立即充值" places a top-up order
// and hands its payment to the bridge; once paid, the screen goes back to the wallet, whose
// refresh shows the new balance.
import { computed, ref, shallowRef } from 'vue';
import type { PlatformSwitches, RechargeCombo } from '@tovelle/wire';
import type { Host } from '@/host/types';
import { createAsk } from '@/common/ask';
import { createLeave } from '@/common/leave';
import { applySwitches, CHOOSE_PAY_TYPE, payFor, topUpPayList } from '@/common/pay';
import { utilsFor } from '@/common/utils';
import { throttle } from '@/kit';

export const MESSAGES = {
  noPackage: '请选择充值金额',
  noPayType: CHOOSE_PAY_TYPE,
  paid: '充值成功',
} as const;

/** The wallet this screen goes back to once paid (it is opened only from there). */
export const WALLET = '/pageCopy/my/wallet';
/** Where the host goes on after the payment when this screen is gone by then: no wallet lies under it any more. */
const AFTER_PAYMENT = { address: WALLET, toast: MESSAGES.paid };

export function createTopUpModel(host: Host) {
  const utils = utilsFor(host);
  const pay = payFor(host);
  const ask = createAsk(host, 'top-up');
  const leave = createLeave(() => utils.goBacks());

  const list = shallowRef<RechargeCombo[]>([]);
  const listLoaded = ref(false);
  /** The chosen package; 0 = none. */
  const id = ref(0);
  const content = ref('');
  const payList = ref(topUpPayList());
  const shownMethods = computed(() => payList.value.filter((m) => m.show));
  /** The chosen method; 0 = none. */
  const pay_type = ref(0);

  async function loadExplanation(): Promise<void> {
    const answer = await ask<string>('index/getConfig', { name: 'recharge_explain' }, { signedIn: false });
    if (answer.outcome === 'failed') return;
    content.value = typeof answer.data === 'string' ? answer.data : '';
  }

  async function loadPackages(): Promise<void> {
    const answer = await ask<RechargeCombo[]>('recharge/getCombo', {}, { signedIn: false });
    if (answer.outcome === 'failed') return;
    list.value = Array.isArray(answer.data) ? answer.data : [];
    listLoaded.value = true;
    if (list.value.length) id.value = list.value[0].id;
  }

  async function loadSwitches(): Promise<void> {
    const answer = await ask<PlatformSwitches>('index/platform', {}, { signedIn: false });
    if (answer.outcome === 'failed') return;
    applySwitches(payList.value, answer.data as Partial<PlatformSwitches> | undefined);
  }

  /** Once, on opening. */
  async function load(): Promise<void> {
    await Promise.all([loadExplanation(), loadPackages(), loadSwitches()]);
  }

  const choose = (comboId: number) => (id.value = comboId);
  const choosePay = (methodId: number) => (pay_type.value = methodId);

  // An order is being placed, or one was paid and the screen is about to go: another tap would
  // place a second top-up.
  let placing = false;
  let paid = false;

  async function submit(): Promise<void> {
    if (id.value === 0) return utils.showtt(MESSAGES.noPackage);
    if (pay_type.value === 0) return utils.showtt(MESSAGES.noPayType);
    if (placing || paid) return;
    placing = true;
    // What this tap was made with, whatever is tapped while the order is on its way.
    const payType = pay_type.value;
    let payload: unknown;
    try {
      const placed = await ask<unknown>('recharge/place', { id: id.value, pay_type: payType });
      if (placed.outcome === 'failed') return;
      if (placed.outcome === 'refused') return utils.showtt(placed.msg);
      payload = placed.data;
    } finally {
      placing = false;
    }
    // Only the two bridges here: the balance cannot buy balance.
    const result = payType === 1 ? await pay.uniPaysAppAli(payload, AFTER_PAYMENT) : await pay.uniPaysAppWx(payload, AFTER_PAYMENT);
    if (result.msg !== 'ok') return;
    paid = true;
    utils.showtt(MESSAGES.paid);
    leave.soon();
  }

  return {
    list,
    listLoaded,
    id,
    content,
    payList,
    shownMethods,
    pay_type,
    load,
    choose,
    choosePay,
    /** "立即充值", at most once per 1000 ms. */
    submit: throttle(() => void submit()),
    /** The submission itself, for tests that await it. */
    submitNow: submit,
    dispose: () => leave.cancel(),
  };
}

export type TopUpModel = ReturnType<typeof createTopUpModel>;
