import type { Generated } from 'kysely';

// Tables of the wallet's top-ups (see db/schema.ts for the conventions).

/** A top-up package the operator offers: pay `price`, receive `price + give_amount`. */
export interface RechargeCombosTable {
  id: Generated<number>;
  /** Fen, at least 1. */
  price: number;
  /** Bonus on top, fen; 0 = none. */
  give_amount: Generated<number>;
  /** Order of the tiles (ascending, then id). */
  sort: Generated<number>;
  enabled: Generated<number>;
  created_at: number;
  updated_at: number;
}

/**
 * A top-up the user placed: a copy of its package as it was then, paid by one provider payment
 * (see payments.recharge_id). 1 unpaid, 2 paid and credited, 3 closed unpaid.
 */
export interface RechargeOrdersTable {
  id: Generated<number>;
  order_no: string;
  user_id: number;
  combo_id: number;
  price: number;
  give_amount: number;
  /** 1 Alipay, 2 WeChat Pay. */
  pay_type: number;
  status: Generated<number>;
  created_at: number;
  /** Unpaid, it can no longer be paid from this time on. */
  expires_at: number;
  paid_at: Generated<number>;
  closed_at: Generated<number>;
  updated_at: number;
}

export interface RechargeTables {
  recharge_combos: RechargeCombosTable;
  recharge_orders: RechargeOrdersTable;
}
