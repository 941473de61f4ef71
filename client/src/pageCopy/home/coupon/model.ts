// The checkout's coupon picker: the user's coupons usable for the goods total and those that are
// not; the ticked one goes back to the checkout through the `coupon` key.
import { ref, toRaw } from 'vue';
import type { CouponRecord } from '@tovelle/wire';
import type { Host, Query } from '@/host/types';
import { utilsFor } from '@/common/utils';
import { storeOf } from '@/common/store';
import { throttle } from '@/kit';
import { couponList } from '@/components/checkout/coupons';

export type PickerCoupon = CouponRecord & { checked: boolean };

export const USABLE = 2;
export const UNUSABLE = 3;
export const PICKER_TABS = [
  { id: USABLE, name: '可用' },
  { id: UNUSABLE, name: '不可用' },
] as const;

export function createCouponPickerModel(host: Host, query: Query) {
  const utils = utilsFor(host);
  const store = storeOf(host);
  const price = query.price ?? '';
  const tab = ref<number>(USABLE);
  const { list, load: loadList } = couponList<PickerCoupon>(host, (coupon) => ({ ...coupon, checked: false }));

  const load = () => loadList({ get_type: tab.value, limit_money: price });

  function selectTab(id: number): void {
    if (id === tab.value) return;
    tab.value = id;
    void load();
  }

  function choose(index: number): void {
    if (tab.value !== USABLE || !list.value[index]) return;
    list.value.forEach((coupon, i) => (coupon.checked = i === index));
  }

  function confirm(): void {
    const chosen = list.value.find((coupon) => coupon.checked);
    if (!chosen) return;
    store.set('coupon', { ...toRaw(chosen) });
    utils.goBack(1);
  }

  return { price, tab, list, load, selectTab, choose, /** "确认选择", at most once per 1000 ms. */ confirm: throttle(confirm) };
}

export type CouponPickerModel = ReturnType<typeof createCouponPickerModel>;
