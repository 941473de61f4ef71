import { Type as T, type Static } from '@sinclair/typebox';

// Wire types of seeds (the second currency) and of the lucky draw.

/** The page size the seed ledger and the draw records ask for. */
export const RICE_LOG_LIMIT = 10;
export const DRAW_LOG_LIMIT = 10;

/** An item of user/getRiceLog: one seed movement, newest first. */
export const RiceLogLine = T.Object({
  memo: T.String(),
  /** "YYYY-MM-DD HH:mm:ss" (shop time). */
  createtime: T.String(),
  /** The movement as signed text: "+5000", "-10000". */
  rice: T.String(),
});
export type RiceLogLine = Static<typeof RiceLogLine>;

/** An item of voucher/getList: a coupon that can be bought with seeds. */
export const SeedOffer = T.Object({
  /** The offer's id, sent to voucher/exchange. */
  id: T.Integer(),
  /** Face value, yuan text ("5.00"). */
  money: T.String(),
  /** Goods total from which the coupon may be used, yuan text ("0.00" = no threshold). */
  limit: T.String(),
  name: T.String(),
  /** The fixed expiry as "YYYY-MM-DD", or -1 when the coupon is valid a number of days after issue. */
  end_time: T.Union([T.String(), T.Literal(-1)]),
  /** "领取后{days}天内有效" for a coupon valid a number of days after issue, else the empty text. */
  time_text: T.String(),
  /** Seeds the coupon costs. */
  rice_num: T.Integer(),
});
export type SeedOffer = Static<typeof SeedOffer>;

/** What a prize grants. */
export const PRIZE_KINDS = ['score', 'rice', 'coupon', 'none'] as const;
export type PrizeKind = (typeof PRIZE_KINDS)[number];

/** An item of prize/getList: a segment of the wheel, in wheel order (sort, then id). */
export const Prize = T.Object({
  id: T.Integer(),
  /** Segment label and the toast text after a win. */
  name: T.String(),
  /** Segment picture, full address. */
  image: T.String(),
  /** The prize's share of the total weight, percentage text rounded half up to two places ("12.50%"). */
  odds: T.String(),
  // Marked free of effects like the schema calls around it, so that a screen taking only a constant
  // from this package does not take the schema library with it.
  kind: T.Union(/* @__PURE__ */ PRIZE_KINDS.map((k) => T.Literal(k))),
  /** Points or seeds granted (score / rice kinds), else 0. */
  amount: T.Integer(),
});
export type Prize = Static<typeof Prize>;

/** The data of prize/draw. */
export const DrawResult = T.Object({ prize_id: T.Integer() });
export type DrawResult = Static<typeof DrawResult>;

/** An item of prize/getDrawLog: one of the caller's draws, newest first. */
export const DrawLogLine = T.Object({
  id: T.Integer(),
  /** The prize's name as it was at the draw. */
  draw_name: T.String(),
  /** "YYYY-MM-DD HH:mm:ss" (shop time); the key is spelled so on the wire. */
  creatime: T.String(),
});
export type DrawLogLine = Static<typeof DrawLogLine>;
