// The cart tab: the backend cart's lines, a selection held only here, quantities saved step by
// step, and settling the selection (one zone at a time) into the checkout.
import { computed, ref, toRaw } from 'vue';
import type { CartLine, CheckoutItem } from '@tovelle/wire';
import type { Host } from '@/host/types';
import { utilsFor } from '@/common/utils';
import { createAsk } from '@/common/ask';
import { storeOf } from '@/common/store';
import { throttle } from '@/kit';
import { cartTotal } from './total';

/** A line as the tab holds it: the backend's record plus the selection mark. */
export type CartItem = CartLine & { checked: boolean };

/** Zone type of the easy-buy goods; every other value is the exchange zone. */
export const EASY_BUY_ZONE = 1;
export const CHECKOUT_PATH = '/pageCopy/home/payOrder';

export const NOTHING_SELECTED = '请选择商品';
export const MIXED_ZONES = '不同区域商品无法同时下单';

export function createCartModel(host: Host) {
  const utils = utilsFor(host);
  const store = storeOf(host);

  const list = ref<CartItem[]>([]);
  const allChecked = ref(false);
  /** The number 0 while nothing is selected, otherwise two-place text. */
  const allPrice = computed(() => cartTotal(list.value));

  // A transport failure ends the operation without a word.
  const ask = createAsk(host, 'cart');

  // Shows can overlap (tab switches while a reply is on its way): only the newest load applies.
  let loads = 0;

  /** Every show: the selection and the total start over, then the list comes from the backend. */
  async function load(): Promise<void> {
    const mine = ++loads;
    allChecked.value = false;
    for (const line of list.value) line.checked = false;
    const answer = await ask<CartLine[]>('shop/cart/getList');
    if (mine !== loads) return;
    const lines = answer.outcome === 'failed' ? undefined : answer.data;
    if (!Array.isArray(lines)) return;
    list.value = lines.map((line) => ({ ...line, checked: false }));
  }

  function toggle(index: number): void {
    const line = list.value[index];
    if (!line) return;
    line.checked = !line.checked;
    allChecked.value = list.value.every((l) => l.checked);
  }

  function toggleAll(): void {
    allChecked.value = !allChecked.value;
    for (const line of list.value) line.checked = allChecked.value;
  }

  /** One step of a line's stepper: shown at once, saved at once; a refusal is not reported. */
  async function changeNum(index: number, value: number | string): Promise<void> {
    const line = list.value[index];
    const num = Math.floor(Number(value));
    if (!line || !Number.isFinite(num) || num < 1 || num === line.num) return;
    line.num = num;
    await ask('shop/cart/editCartNum', { id: line.id, count: num });
  }

  const selected = () => list.value.filter((line) => line.checked);

  async function remove(): Promise<void> {
    const ids = selected().map((line) => line.id);
    if (!ids.length) return utils.showtt(NOTHING_SELECTED);
    const answer = await ask('shop/cart/delCart', { ids: ids.join(',') });
    if (answer.outcome === 'failed') return;
    utils.showtt(answer.msg);
    if (answer.outcome === 'ok') await load();
  }

  function settle(): void {
    const lines = selected();
    // A mixed selection is refused before an empty one is.
    const zone = lines[0]?.chanpin_type;
    if (lines.some((line) => line.chanpin_type !== zone)) return utils.showtt(MIXED_ZONES);
    if (!lines.length) return utils.showtt(NOTHING_SELECTED);
    const items: CheckoutItem[] = lines.map((line) => ({ ...toRaw(line) }));
    store.set('cart', items);
    utils.goNext(`${CHECKOUT_PATH}?type=${zone === EASY_BUY_ZONE ? 2 : 4}`);
  }

  return {
    list,
    allChecked,
    allPrice,
    load,
    toggle,
    toggleAll,
    changeNum,
    /** "删除", at most once per 1000 ms. */
    remove: throttle(() => void remove()),
    /** "结算", at most once per 1000 ms. */
    settle: throttle(settle),
  };
}

export type CartModel = ReturnType<typeof createCartModel>;
