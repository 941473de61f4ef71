import { Type as T, type Static } from '@sinclair/typebox';
import { OrderAddress } from './order.js';

// Wire types of the points mall: points goods, exchange orders, sign-in and the points ledger.

/** A goods of the points mall (integral/getGoodList items and the data of integral/getGoodsInfo). */
export const PointsGoods = T.Object({
  id: T.Integer(),
  name: T.String(),
  /** Cover picture, full address. */
  image: T.String(),
  /** Price in points, a whole number of at least 1. */
  price: T.Integer(),
  /** Pictures of the detail carousel, full addresses. */
  details: T.Array(T.String()),
  /** The description as stored HTML; the client sanitises it before showing it. */
  info_content: T.String(),
});
export type PointsGoods = Static<typeof PointsGoods>;

/** States of an exchange order (`ExchangeOrder.status`). */
export const EXCHANGE_STATUS = { toShip: 1, toReceive: 2, completed: 3 } as const;
export type ExchangeStatus = (typeof EXCHANGE_STATUS)[keyof typeof EXCHANGE_STATUS];

/** The words of each state, as `status_text` carries them. */
export const EXCHANGE_STATUS_TEXT: Record<ExchangeStatus, string> = { 1: '待发货', 2: '待收货', 3: '已完成' };

/** The `status` filter of integral/getOrderList: 99 all, else that state. In the order of the tab row. */
export const EXCHANGE_TABS = [
  { id: 99, name: '全部' },
  { id: 1, name: '待发货' },
  { id: 2, name: '待收货' },
  { id: 3, name: '已完成' },
] as const;
export const EXCHANGE_ALL = 99;

/** An exchange order: an item of integral/getOrderList and the data of integral/getOrderInfo. */
export const ExchangeOrder = T.Object({
  id: T.Integer(),
  order_no: T.String(),
  /** The goods picture, full address. */
  good_image: T.String(),
  /** The goods name as it was when exchanged. */
  name: T.String(),
  /** Points paid. */
  amount: T.Integer(),
  num: T.Integer(),
  status: T.Integer(),
  status_text: T.String(),
  /** Times as "YYYY-MM-DD HH:mm:ss" (shop time), the empty text while not reached. */
  createtime: T.String(),
  send_time: T.String(),
  confirm_time: T.String(),
  /** Carrier and tracking number, empty until shipped. */
  express: T.String(),
  express_no: T.String(),
  /** A copy of the delivery address taken when the order was placed: name, tel, sca_name, address. */
  address_data: OrderAddress,
});
export type ExchangeOrder = Static<typeof ExchangeOrder>;

/** One day of the sign-in plan. */
export const SignPlanDay = T.Object({ day: T.Integer(), score: T.Integer() });
export type SignPlanDay = Static<typeof SignPlanDay>;

/** The data of integral/getSignConfig. */
export const SignConfig = T.Object({
  sign_config: T.Array(SignPlanDay),
  /** The current run of consecutive sign-in days (0 when the last sign-in is older than yesterday). */
  user_sign_num: T.Integer(),
  /** 1 when the user has signed in today, else 0. */
  is_today_sign: T.Integer(),
  /** Points granted by today's sign-in, 0 before it. */
  sign_score: T.Integer(),
  /** How full the ring is, percent 0–100: min(100, floor(run × 100 / plan length)). */
  sign_ratio: T.Integer(),
});
export type SignConfig = Static<typeof SignConfig>;

/** The page size the points ledger screen asks for. */
export const SCORE_LOG_LIMIT = 10;

/** An item of integral/getScoreLog. */
export const ScoreLogLine = T.Object({
  memo: T.String(),
  /** "YYYY-MM-DD HH:mm:ss" (shop time). */
  createtime: T.String(),
  /** The movement as signed text: "+10", "-300". */
  score: T.String(),
});
export type ScoreLogLine = Static<typeof ScoreLogLine>;
