import type { Generated } from 'kysely';

// Tables of the points mall (see db/schema.ts for the conventions).

/** A goods of the points mall, priced in whole points. */
export interface PointsGoodsTable {
  id: Generated<number>;
  name: string;
  /** Our own upload path ("/seed/points-1.png"). */
  image: string;
  /** JSON list of upload paths for the detail carousel. */
  details_json: Generated<string>;
  /** Rich text as the operator saved it; the client sanitises it where it shows it. */
  info_content: Generated<string>;
  price: number;
  stock: Generated<number>;
  sort: Generated<number>;
  on_sale: Generated<number>;
  created_at: number;
  updated_at: number;
}

/** An exchange order: always one piece, paid in points when placed. */
export interface ExchangeOrdersTable {
  id: Generated<number>;
  order_no: string;
  user_id: number;
  goods_id: number;
  /** Copies of the goods as exchanged. */
  name: string;
  good_image: string;
  amount: number;
  num: number;
  /** 1 待发货, 2 待收货, 3 已完成. */
  status: Generated<number>;
  address_name: string;
  address_tel: string;
  address_sca_name: string;
  address_address: string;
  express: Generated<string>;
  express_no: Generated<string>;
  created_at: number;
  /** 0 until shipped / received. */
  shipped_at: Generated<number>;
  received_at: Generated<number>;
}

/** One sign-in of a user on one shop day ("yyyy-mm-dd", Asia/Shanghai). */
export interface SignInsTable {
  user_id: number;
  day: string;
  /** Consecutive days up to and including this one (not capped by the plan's length). */
  run: number;
  /** Points granted. */
  score: number;
  created_at: number;
}

/** The sign-in plan: the points of day 1, 2, … of a run; runs past the last day keep its points. */
export interface SignPlanTable {
  day: number;
  score: number;
}

export interface PointsTables {
  points_goods: PointsGoodsTable;
  exchange_orders: ExchangeOrdersTable;
  sign_ins: SignInsTable;
  sign_plan: SignPlanTable;
}
