// The order confirmation screen: the lines handed over in `cart`, an address and a coupon handed
// back by the screens it opens, a payment method and the agreement; "立即支付" places the order,
// starts its payment and, once paid, replaces itself with the completion screen.
import { computed, ref } from 'vue';
import type { CheckoutItem, CouponRecord, PlatformSwitches, ShippingAddress } from '@tovelle/wire';
import type { Host, Query } from '@/host/types';
import { utilsFor } from '@/common/utils';
import { createAsk } from '@/common/ask';
import { storeOf } from '@/common/store';
import { applySwitches, CHOOSE_PAY_TYPE, orderPayList, payFor } from '@/common/pay';
import { throttle } from '@/kit';
import { afterCoupon, giftPoints, goodsTotal } from './total';

export const ADDRESS_PICKER = '/pageCopy/my/address?type=1';
export const COUPON_PICKER = '/pageCopy/home/coupon';
export const ORDER_AGREEMENT = '/pageCopy/my/agreement?type=order_agreement';
export const COMPLETION = '/pageCopy/home/accomplish';
/** What `done()` does, for the host to do when this screen is gone by the time the payment is confirmed. */
const AFTER_PAYMENT = { address: COMPLETION };

export const MESSAGES = {
  noAddress: '请选择收货地址',
  tooManyPoints: '积分优惠不可超过支付金额',
  noPayType: CHOOSE_PAY_TYPE,
  noAgreement: '请阅读并同意下单协议',
} as const;

/** The points discount as typed; the empty entry counts as 0. */
const pointsOf = (typed: string | number): number => (String(typed).trim() === '' ? 0 : Number(typed));

export function createPayOrderModel(host: Host, query: Query) {
  const utils = utilsFor(host);
  const store = storeOf(host);
  const pay = payFor(host);

  const type = ref(Number(query.type) || 0);
  /** "兑换区" checkouts (3, 4) take a points discount; "易购区" ones (1, 2) show the gift points. */
  const exchange = computed(() => type.value === 3 || type.value === 4);
  const fromCart = computed(() => type.value === 2 || type.value === 4);

  const lines = ref<CheckoutItem[]>([]);
  const all_price = ref('0.00');
  const total_price = ref('0.00');
  const get_score = ref('0');
  const address = ref<ShippingAddress | null>(null);
  const coupon = ref<CouponRecord | null>(null);
  const pay_score = ref<string>('');
  const remark = ref('');
  const pay_type = ref(0);
  const checked = ref(false);
  const payList = ref(orderPayList());
  const shownMethods = computed(() => payList.value.filter((m) => m.show));

  const ask = createAsk(host, 'checkout');

  /** Once, on opening. */
  async function load(q: Query = query): Promise<void> {
    type.value = Number(q.type) || 0;
    const stored = store.get('cart');
    lines.value = Array.isArray(stored) ? stored : [];
    all_price.value = goodsTotal(lines.value);
    total_price.value = all_price.value;
    get_score.value = exchange.value ? '0' : giftPoints(lines.value);
    const answer = await ask<PlatformSwitches>('index/platform', {}, { signedIn: false });
    if (answer.outcome === 'failed') return;
    applySwitches(payList.value, answer.data as PlatformSwitches | undefined);
  }

  /** Every show: the address last chosen, and a coupon just handed back (read once). */
  function show(): void {
    const chosenAddress = store.get('address');
    if (chosenAddress) address.value = chosenAddress;
    const chosenCoupon = store.get('coupon');
    if (chosenCoupon) {
      coupon.value = chosenCoupon;
      total_price.value = afterCoupon(all_price.value, chosenCoupon.money);
      store.remove('coupon');
    }
  }

  const chooseAddress = () => utils.goNext(ADDRESS_PICKER);
  const chooseCoupon = () => utils.goNext(`${COUPON_PICKER}?price=${all_price.value}`);
  const openAgreement = () => utils.goNext(ORDER_AGREEMENT);
  const toggleAgreement = () => (checked.value = !checked.value);
  const choosePay = (id: number) => (pay_type.value = id);

  /** The checks of "立即支付", in order; the first that fails is the answer. */
  function problem(): string | null {
    if (!address.value || address.value.id === undefined || address.value.id === null || String(address.value.id) === '') return MESSAGES.noAddress;
    if (exchange.value && pointsOf(pay_score.value) > Math.floor(Number(total_price.value))) return MESSAGES.tooManyPoints;
    if (pay_type.value === 0) return MESSAGES.noPayType;
    if (!checked.value) return MESSAGES.noAgreement;
    return null;
  }

  function orderFields() {
    const first = lines.value[0];
    const common = { address_id: address.value!.id, voucher_id: coupon.value?.id ?? 0 };
    if (fromCart.value) return { ...common, cart_ids: lines.value.map((l) => l.id).join(','), remark: remark.value };
    return { ...common, sku_id: first?.sku_id, num: first?.num, remark: remark.value };
  }

  // Placing and starting a payment: a tap while they are on their way would place a second order.
  let placing = false;

  async function submit(): Promise<void> {
    const refused = problem();
    if (refused) return utils.showtt(refused);
    if (placing) return;
    placing = true;
    // What this submission was made with, whatever is typed meanwhile.
    const payType = pay_type.value;
    const points = pointsOf(pay_score.value);
    let payload: unknown;
    try {
      const placed = await ask<{ id: number }>('shop/order/place', orderFields());
      if (placed.outcome === 'failed') return;
      if (placed.outcome === 'refused') return utils.showtt(placed.msg);
      const fields = { id: placed.data!.id, pay_type: payType, ...(exchange.value ? { pay_score: points } : {}) };
      const started = await ask<string>('shop/order/placePay', fields);
      if (started.outcome === 'failed') return;
      if (started.outcome === 'refused') return utils.showtt(started.msg);
      payload = started.data;
    } finally {
      placing = false;
    }

    // Nothing left to pay: the points discount covers the whole total.
    if (exchange.value && points === Number(total_price.value)) return done();
    // An empty payload for a bridge method means the backend settled the order itself (a coupon
    // left nothing to pay); handing '' to the bridge would stop without a word.
    if ((payType === 2 || payType === 1) && payload === '') return done();
    if (payType === 2) {
      const result = await pay.uniPaysAppWx(payload, AFTER_PAYMENT);
      if (result.msg === 'ok') done();
      return;
    }
    if (payType === 1) {
      const result = await pay.uniPaysAppAli(payload, AFTER_PAYMENT);
      if (result.msg === 'ok') done();
      return;
    }
    // The balance: the backend's yes is the payment.
    done();
  }

  const done = () => utils.goRedirectTo(COMPLETION);

  return {
    type,
    exchange,
    fromCart,
    lines,
    all_price,
    total_price,
    get_score,
    address,
    coupon,
    pay_score,
    remark,
    pay_type,
    checked,
    payList,
    shownMethods,
    load,
    show,
    chooseAddress,
    chooseCoupon,
    openAgreement,
    toggleAgreement,
    choosePay,
    /** "立即支付", at most once per 1000 ms. */
    submit: throttle(() => void submit()),
    /** The submission itself, for tests that await it. */
    submitNow: submit,
  };
}

export type PayOrderModel = ReturnType<typeof createPayOrderModel>;
