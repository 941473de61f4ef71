// My coupons, by state: not yet used, used, expired.
import { ref } from 'vue';
import type { CouponRecord } from '@tovelle/wire';
import type { Host } from '@/host/types';
import { couponList, validityOf } from '@/components/checkout/coupons';

/**
 * The ids double as the `status` value sent to the server, so renumbering them changes what is
 * asked for.
 */
export const COUPON_TABS = [
  { id: 1, name: '未使用' },
  { id: 2, name: '已使用' },
  { id: 3, name: '已过期' },
] as const;

export function createMyCouponsModel(host: Host) {
  const tab = ref<number>(1);
  const { list, load: loadList } = couponList<CouponRecord>(host, (coupon) => coupon);

  const load = () => loadList({ status: tab.value });

  function selectTab(id: number): void {
    if (id === tab.value) return;
    // Set before loading, because `load` reads the status from here: tapping tab 3 while on 1 must
    // send 3, not 1.
    tab.value = id;
    void load();
  }

  return { tabList: COUPON_TABS, tab, list, load, selectTab, validityOf };
}

export type MyCouponsModel = ReturnType<typeof createMyCouponsModel>;
