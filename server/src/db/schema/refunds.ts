import type { Generated } from 'kysely';

// Tables of the after-sale area (see db/schema.ts for the conventions).

/**
 * An after-sale request for a whole order. See domain/refunds.ts for the states and their moves.
 * Paying back by WeChat Pay or Alipay is recorded here too: `payout_status` 1 while the provider
 * has not yet confirmed it (retried by a job), 2 once it has.
 */
export interface RefundsTable {
  id: Generated<number>;
  /** The after-sale number shown to the user; also the merchant refund number sent to the provider. */
  refund_no: string;
  order_id: number;
  user_id: number;
  status: number;
  reason: string;
  /** What the user paid in money for the order, fen. */
  refund_price: number;
  /** The channel the money goes back through: 'balance', 'wxpay', 'alipay', or '' when nothing was paid in money. */
  pay_channel: Generated<string>;
  /** The payment that paid the order (payments.id), or 0. */
  payment_id: Generated<number>;
  user_send_express: Generated<string>;
  user_send_express_no: Generated<string>;
  /** The operator's note on the decision. */
  review_note: Generated<string>;
  created_at: number;
  reviewed_at: Generated<number>;
  sent_at: Generated<number>;
  received_at: Generated<number>;
  refunded_at: Generated<number>;
  /** 0 nothing to pay out through a provider, 1 waiting for the provider, 2 paid out. */
  payout_status: Generated<number>;
  payout_attempts: Generated<number>;
  payout_next_at: Generated<number>;
  /** The provider's last refusal, for the operator. */
  payout_error: Generated<string>;
  /** The provider's refund id once paid out. */
  payout_ref: Generated<string>;
  payout_at: Generated<number>;
  updated_at: number;
}

/** One operator action: who, when, what, on which record. */
export interface AuditLogTable {
  id: Generated<number>;
  actor: string;
  ip: Generated<string>;
  /** The operator endpoint, e.g. "order/ship". */
  action: string;
  /** 'order' | 'refund' */
  target_type: string;
  target_id: number;
  /** The action's fields and outcome as JSON. */
  detail_json: string;
  created_at: number;
  /** The operator account that acted; null for ADMIN_TOKEN and for rows from before accounts. */
  operator_id: number | null;
  /** Its username at the time ("ADMIN_TOKEN" for the token); '' on rows from before accounts. */
  operator_name: Generated<string>;
}

/** The payment sandbox's record of the refunds merchants asked it for. */
export interface SandboxRefundsTable {
  id: Generated<number>;
  trade_id: number;
  out_refund_no: string;
  refund_id: string;
  refund_fee: number;
  created_at: number;
}

export interface RefundTables {
  refunds: RefundsTable;
  audit_log: AuditLogTable;
  sandbox_refunds: SandboxRefundsTable;
}
