// Shared by the coupon screens: loading one tab of voucher/getMyList, newest request wins.
import { ref } from 'vue';
import type { CouponRecord } from '@tovelle/wire';
import type { Host } from '@/host/types';
import { dataOf, utilsFor, type Fields } from '@/common/utils';

/** One tab's coupons: emptied at once when a load starts, filled from the reply's list. */
export function couponList<T>(host: Host, shape: (coupon: CouponRecord) => T) {
  const utils = utilsFor(host);
  const list = ref<T[]>([]);
  let loads = 0;

  async function load(fields: Fields): Promise<void> {
    const mine = ++loads;
    list.value = [];
    const reply = await utils.axiosToken<CouponRecord[]>('post', 'voucher/getMyList', fields).catch((error: unknown) => void host.log('coupon list failed:', error));
    // A tab chosen meanwhile has its own load on the way.
    if (mine !== loads) return;
    const coupons = dataOf(reply);
    if (Array.isArray(coupons)) list.value = coupons.map(shape);
  }

  return { list, load };
}

/** The validity line of my coupons: the fixed end, or the days-after-issue text. */
export const validityOf = (coupon: Pick<CouponRecord, 'end_time' | 'time_text'>): string => (coupon.end_time === -1 ? coupon.time_text : `${coupon.end_time} 到期`);
