import { Type as T, type Static } from '@sinclair/typebox';

// Wire types of the wallet: the money ledger and top-ups bought in fixed packages.

/** The page size the wallet's ledger asks for. */
export const MONEY_LOG_LIMIT = 10;

/** An item of user/getMoneyLog: one movement of the caller's balance, newest first. */
export const MoneyLogEntry = T.Object({
  memo: T.String(),
  /** "YYYY-MM-DD HH:mm:ss" (shop time). */
  createtime: T.String(),
  /** The movement as signed yuan text: "+100.00", "-25.50". */
  money: T.String(),
});
export type MoneyLogEntry = Static<typeof MoneyLogEntry>;

/** An item of recharge/getCombo: an enabled package, in display order (sort, then id). */
export const RechargeCombo = T.Object({
  /** Sent to recharge/place. */
  id: T.Integer(),
  /** What the user pays, yuan text ("100.00"). */
  price: T.String(),
  /** The bonus credited on top, yuan text ("15.00"; "0.00" = none). */
  give_amount: T.String(),
});
export type RechargeCombo = Static<typeof RechargeCombo>;

/**
 * `pay_type` accepted by recharge/place: the channel ids of shop/order/placePay without the
 * balance (the balance cannot buy balance).
 */
export const RECHARGE_PAY_TYPES = [1, 2] as const;

/** Fields of recharge/place. */
export interface RechargePlaceForm {
  /** The chosen package. */
  id: number;
  /** 1 Alipay, 2 WeChat Pay. */
  pay_type: number;
}

/**
 * `data` of recharge/place is the payment payload of shop/order/placePay (PaymentPayload in
 * groups/order.ts): the WeChat Pay fields as JSON text, or the signed Alipay order string.
 */

/** States of a top-up order: 1 unpaid, 2 paid (credited), 3 closed (expired unpaid). */
export const RECHARGE_STATUS = { unpaid: 1, paid: 2, closed: 3 } as const;
export type RechargeStatus = (typeof RECHARGE_STATUS)[keyof typeof RECHARGE_STATUS];
