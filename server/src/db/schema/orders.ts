import type { Generated } from 'kysely';
import type { RefundTables } from './refunds.js';

// Tables of the orders area (see db/schema.ts for the conventions).

/** What the operator offers: a coupon's face value, its threshold and how long it stays valid. */
export interface CouponTemplatesTable {
  id: Generated<number>;
  name: string;
  /** Face value, fen. */
  money: number;
  /** Goods total (fen) from which the coupon may be used; 0 = no threshold. */
  min_amount: number;
  /** Valid this many days after issue; 0 when the template has a fixed end instead. */
  days: number;
  /** Fixed end (epoch seconds); 0 when the template counts days instead. */
  end_time: number;
  /** 1 = part of the set every new account receives. */
  welcome: Generated<number>;
  /** Seeds the coupon costs as a seed offer. */
  rice_num: Generated<number>;
  /** 1 = offered for seeds in voucher/getList (needs rice_num > 0). */
  on_sale: Generated<number>;
  /** How many of the offer one user may buy; 0 = no limit. */
  per_user: Generated<number>;
  /** Order of the offers (ascending, then id). */
  sort: Generated<number>;
  created_at: number;
  updated_at: number;
}

/**
 * A coupon a user holds: a copy of its template's terms at issue, so the operator may change the
 * template freely. Expiry is read from `expires_at` against the clock; no job marks it.
 */
export interface UserCouponsTable {
  id: Generated<number>;
  user_id: number;
  template_id: number;
  name: string;
  money: number;
  min_amount: number;
  /** Copied from the template, for the validity text. */
  days: number;
  /** The fixed end of the template, or 0. */
  end_time: number;
  /** When the coupon stops being usable (epoch seconds). */
  expires_at: number;
  /** 1 unused, 2 used. */
  status: Generated<number>;
  /** The order that used it; 0 while unused. */
  order_id: Generated<number>;
  used_at: Generated<number>;
  created_at: number;
}

export interface OrdersTable {
  id: Generated<number>;
  /** The number shown to the user. */
  order_no: string;
  user_id: number;
  /** 1 easy-buy zone, 2 exchange zone. */
  zone: number;
  /** See domain/orders.ts for the states and their moves. */
  status: number;
  /** Goods total, fen. */
  total_price: number;
  /** The coupon used (user_coupons.id) or 0. */
  voucher_id: number;
  /** What the coupon actually took off, fen. */
  voucher_price: number;
  /** Payable after the coupon, fen. */
  pay_price: number;
  /** Points discount chosen at payment (1 point = 1 yuan); deducted only when the order is paid. */
  pay_score: Generated<number>;
  /** Shopping points the order grants when paid. */
  get_score: number;
  /** 0 until a payment is started: 1 Alipay, 2 WeChat Pay, 3 balance. */
  pay_type: Generated<number>;
  remark: string;
  /** Copy of the delivery address taken at placement. */
  address_name: string;
  address_tel: string;
  address_sca_name: string;
  address_address: string;
  express: Generated<string>;
  express_no: Generated<string>;
  created_at: number;
  /** An unpaid order is void from this time on. */
  expires_at: number;
  paid_at: Generated<number>;
  shipped_at: Generated<number>;
  received_at: Generated<number>;
  cancelled_at: Generated<number>;
  updated_at: number;
}

/** A goods line of an order, copied from the catalogue at placement. */
export interface OrderLinesTable {
  id: Generated<number>;
  order_id: number;
  goods_id: number;
  sku_id: number;
  name: string;
  /** Upload path or absolute address, as the catalogue held it. */
  image: string;
  attr_txt: string;
  /** Unit price, fen. */
  price: number;
  num: number;
  /** Shopping points per unit. */
  get_score: number;
  is_evaluate: Generated<number>;
}

/**
 * One attempt to pay an order. `out_trade_no` is unique per attempt; the status moves only from
 * 0 by a conditional update, so a repeated notification finds nothing left to do.
 */
export interface PaymentsTable {
  id: Generated<number>;
  /** The shop order paid, or null for a top-up (exactly one of the two is set). */
  order_id: number | null;
  /** The top-up order paid, or null for a shop order. */
  recharge_id: number | null;
  user_id: number;
  /** 'wxpay' | 'alipay' | 'balance' */
  channel: string;
  out_trade_no: string;
  /** WeChat Pay's prepay id, when the channel has one. */
  prepay_id: Generated<string>;
  /** The provider's trade number, known once paid. */
  trade_no: Generated<string>;
  /** Money due, fen. */
  amount: number;
  /** Points discount the attempt was made with. */
  pay_score: number;
  /**
   * 0 waiting, 1 paid the order (or the top-up), 2 arrived too late for a shop order and went to
   * the balance, 3 arrived for a closed top-up and was not credited (the operator refunds it).
   */
  status: Generated<number>;
  created_at: number;
  paid_at: Generated<number>;
}

/**
 * The payment sandbox's own records: what a payment provider keeps about the trades merchants
 * open with it. Only the sandbox gateway and the sandbox provider read or write them.
 */
export interface SandboxTradesTable {
  id: Generated<number>;
  channel: string;
  app_id: string;
  mch_id: string;
  out_trade_no: string;
  /** WeChat Pay's prepay id; for Alipay the out_trade_no again, so the column stays unique. */
  prepay_id: string;
  total_fee: number;
  subject: string;
  notify_url: string;
  expires_at: number;
  /** 0 waiting, 1 paid. */
  status: Generated<number>;
  trade_no: Generated<string>;
  paid_at: Generated<number>;
  /** 1 once the merchant answered the notification with success. */
  notified: Generated<number>;
  notify_attempts: Generated<number>;
  next_notify_at: Generated<number>;
  created_at: number;
}

/** The orders area, with the after-sale tables of schema/refunds.ts. */
export interface OrderTables extends RefundTables {
  coupon_templates: CouponTemplatesTable;
  user_coupons: UserCouponsTable;
  orders: OrdersTable;
  order_lines: OrderLinesTable;
  payments: PaymentsTable;
  sandbox_trades: SandboxTradesTable;
}
