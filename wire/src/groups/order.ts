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

// ---- the order record of the order list, detail, after-sale and review screens ----

/**
 * Order states (`status`); the label shown is always `status_text` as the backend sends it.
 * 1 待付款, 2 待发货, 3 待收货, 4 已完成, 5 已取消, 6 售后中, 7 售后关闭 (refund refused), 8 已退款.
 */
export const ORDER_STATUS = {
  unpaid: 1,
  toShip: 2,
  toReceive: 3,
  completed: 4,
  cancelled: 5,
  afterSale: 6,
  afterSaleClosed: 7,
  refunded: 8,
} as const;
export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS];

/**
 * `status` filter of shop/order/getList: 99 all, 1–4 that state, 5 "待评价" (completed orders with
 * at least one line not reviewed yet). In the order of the tab row.
 */
export const ORDER_TABS = [
  { id: 99, name: '全部' },
  { id: 1, name: '待付款' },
  { id: 2, name: '待发货' },
  { id: 3, name: '待收货' },
  { id: 4, name: '已完成' },
  { id: 5, name: '待评价' },
] as const;
export type OrderTab = (typeof ORDER_TABS)[number]['id'];

/** One goods line of an order (`goods_arr`); `id` is the `detail_id` of shop/order/evaluate. */
export const OrderLine = T.Object(
  {
    id: T.Integer(),
    /** Absolute address. */
    image: T.String(),
    name: T.String(),
    attr_txt: T.String(),
    num: T.Integer(),
    /** Amount of the line (unit price × num), yuan text. */
    total_price: T.String(),
    /** 0 = not reviewed yet, 1 = reviewed. */
    is_evaluate: T.Integer(),
  },
  { additionalProperties: false },
);
export type OrderLine = Static<typeof OrderLine>;

/** The delivery address copied onto the order when it was placed. */
export const OrderAddress = T.Object(
  { name: T.String(), tel: T.String(), sca_name: T.String(), address: T.String() },
  { additionalProperties: false },
);
export type OrderAddress = Static<typeof OrderAddress>;

/**
 * A shop order: one element of shop/order/getList, and the data of shop/order/getInfo. Money is
 * yuan text ("12.50"; compare with Number(…) — "0.00" means none). Times are display text
 * ("yyyy-mm-dd hh:MM:ss", shop time), '' while the event has not happened.
 */
export const OrderRecord = T.Object(
  {
    id: T.Integer(),
    status: T.Integer(),
    status_text: T.String(),
    /** Placing time. */
    createtime: T.String(),
    /** Placing time (the same text; the detail and the after-sale application read this one). */
    createtime_str: T.String(),
    goods_arr: T.Array(OrderLine),
    /** What the order costs after the coupon and the points discount. */
    pay_price: T.String(),
    /** 1 = an after-sale request may be made now; 0 = not. */
    sale_status: T.Integer(),
    /** Goods total. */
    total_price: T.String(),
    /** Points discount applied (1 point = ￥1), yuan text. */
    pay_score: T.String(),
    /** What the coupon took off; "0.00" = no coupon. */
    voucher_price: T.String(),
    remark: T.String(),
    order_no: T.String(),
    pay_time_text: T.String(),
    send_time_text: T.String(),
    express: T.String(),
    express_no: T.String(),
    /** Time the receipt was confirmed. */
    sale_end_time_text: T.String(),
    address_data: OrderAddress,
  },
  { additionalProperties: false },
);
export type OrderRecord = Static<typeof OrderRecord>;

/** Fields of shop/order/getList. */
export interface OrderListForm {
  status: number;
  page: number;
  limit: number;
}

/** Fields of shop/order/orderListPay: pays an unpaid order with the points discount recorded on it. */
export interface OrderListPayForm {
  id: number;
  pay_type: number;
}

/** Fields of shop/order/evaluate. `info_images`: upload paths joined by "," ('' for none). */
export interface EvaluateForm {
  detail_id: number;
  grade: number;
  info: string;
  info_images: string;
}

/** Limits of shop/order/evaluate. */
export const MAX_REVIEW_TEXT = 500;
export const MAX_REVIEW_IMAGES = 30;
