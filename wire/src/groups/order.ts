import { Type as T, type Static } from '@sinclair/typebox';

// Wire types of the order endpoints.

/** `pay_type` of shop/order/placePay: the `id` of the chosen PayMethod. */
export const PAY_TYPE = { alipay: 1, wxpay: 2, balance: 3 } as const;
export type PayType = (typeof PAY_TYPE)[keyof typeof PAY_TYPE];

/** The most pieces of one product a buy-now order may hold. */
export const MAX_ORDER_NUM = 999;
/** The longest order remark, in characters. */
export const MAX_ORDER_REMARK = 100;

/**
 * Fields of shop/order/place. Either `sku_id` and `num` (buy now) or `cart_ids` (the chosen cart
 * lines, ids joined by ","); `voucher_id` 0 means no coupon.
 */
export interface PlaceOrderForm {
  address_id: number;
  voucher_id: number;
  sku_id?: number;
  num?: number;
  cart_ids?: string;
  remark: string;
}

/** `data` of shop/order/place: the new order's id. */
export const PlacedOrder = T.Object({ id: T.Integer() }, { additionalProperties: false });
export type PlacedOrder = Static<typeof PlacedOrder>;

/** Fields of shop/order/placePay; `pay_score` (points discount, 1 point = ￥1) for exchange-zone orders only. */
export interface PlacePayForm {
  id: number;
  pay_type: number;
  pay_score?: number | string;
}

/**
 * `data` of shop/order/placePay: for WeChat Pay the JSON text of the seven app-payment fields,
 * for Alipay the signed order string, and '' when the order is already paid (balance, or nothing due).
 */
export const PaymentPayload = T.String();
export type PaymentPayload = Static<typeof PaymentPayload>;

/** The record a WeChat Pay payload decodes to. */
export interface WxAppPayload {
  appid: string;
  noncestr: string;
  package: string;
  partnerid: string;
  prepayid: string;
  timestamp: string;
  sign: string;
}
