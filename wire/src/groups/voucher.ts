import { Type as T, type Static } from '@sinclair/typebox';

/** A coupon of the user, one item of voucher/getMyList; also the value of the `coupon` key. */
export const CouponRecord = T.Object(
  {
    id: T.Integer(),
    /** Face value, yuan text ("5.00"). */
    money: T.String(),
    /** Goods total from which it may be used, yuan text ("0.00" = no threshold). */
    limit: T.String(),
    name: T.String(),
    /** The fixed expiry as display text, or -1 for a coupon valid a number of days after issue. */
    end_time: T.Union([T.String(), T.Literal(-1)]),
    time_text: T.String(),
  },
  { additionalProperties: false },
);
export type CouponRecord = Static<typeof CouponRecord>;

/** voucher/getMyList `status`: the tabs of my coupons. */
export const COUPON_TABS = [
  { id: 1, name: '未使用' },
  { id: 2, name: '已使用' },
  { id: 3, name: '已过期' },
] as const;

/** voucher/getMyList `get_type`: the tabs of the checkout's picker. */
export const PICKER_TABS = [
  { id: 2, name: '可用' },
  { id: 3, name: '不可用' },
] as const;
