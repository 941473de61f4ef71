import { Type as T, type Static } from '@sinclair/typebox';
import { OrderLine } from './order.js';

// Wire types of the after-sale (refund) endpoints.

/**
 * After-sale states (`status`); the label shown is `status_text` as the backend sends it.
 * 1 待审核, 2 请寄回商品 (the user sends the goods back and returns the tracking number),
 * 3 等待商家收货, 4 已退款, 5 已拒绝.
 */
export const REFUND_STATUS = {
  pending: 1,
  returnGoods: 2,
  awaitingReceipt: 3,
  refunded: 4,
  refused: 5,
} as const;
export type RefundStatus = (typeof REFUND_STATUS)[keyof typeof REFUND_STATUS];

/** One after-sale record: an element of shop/order_refund/getList (newest first). */
export const RefundRecord = T.Object(
  {
    id: T.Integer(),
    order_id: T.Integer(),
    status: T.Integer(),
    status_text: T.String(),
    /** The lines of the order the request covers (always the whole order). */
    goods_arr: T.Array(OrderLine),
    /** Amount to be refunded: what the user paid in money, yuan text. */
    refund_price: T.String(),
    order_refund_no: T.String(),
    reason: T.String(),
    /** The carrier and tracking number the user returned ('' until then). */
    user_send_express: T.String(),
    user_send_express_no: T.String(),
    /** Application time, display text. */
    createtime: T.String(),
  },
  { additionalProperties: false },
);
export type RefundRecord = Static<typeof RefundRecord>;

/** Fields of shop/order_refund/apply. */
export interface RefundApplyForm {
  order_id: number;
  reason: string;
}

/** Fields of shop/order_refund/getList. */
export interface RefundListForm {
  order_id: number;
}

/** Fields of shop/order_refund/sendExpress. */
export interface RefundSendExpressForm {
  id: number;
  user_send_express: string;
  user_send_express_no: string;
}

export const MAX_REFUND_REASON = 200;
export const MAX_SEND_EXPRESS = 30;
export const MAX_SEND_EXPRESS_NO = 40;
