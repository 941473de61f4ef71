import type { Generated } from 'kysely';
import type { PrizeKind } from '@tovelle/wire';

// Tables of seed offers and the lucky draw (see db/schema.ts for the conventions).

/** How many of a seed offer a user has bought (for the offer's per-user limit). */
export interface SeedOfferCountsTable {
  user_id: number;
  template_id: number;
  count: Generated<number>;
}

/** A segment of the prize wheel. */
export interface PrizesTable {
  id: Generated<number>;
  name: string;
  /** Our own upload path ("/seed/prize-1.png"). */
  image: Generated<string>;
  kind: PrizeKind;
  /** Points or seeds granted by a score / rice prize. */
  amount: Generated<number>;
  /** The coupon template a coupon prize issues; 0 otherwise. */
  coupon_template_id: Generated<number>;
  /** Relative chance, at least 1. */
  weight: number;
  /** Prizes left; -1 = unlimited. */
  stock: Generated<number>;
  sort: Generated<number>;
  enabled: Generated<number>;
  created_at: number;
  updated_at: number;
}

/** Draws counted per user and shop day, for the daily limit. */
export interface DrawDayCountsTable {
  user_id: number;
  day: string;
  count: Generated<number>;
}

/** One draw: what it cost and what it won (copies, so the record stays as it was). */
export interface DrawRecordsTable {
  id: Generated<number>;
  user_id: number;
  prize_id: number;
  prize_name: string;
  kind: PrizeKind;
  amount: Generated<number>;
  cost: Generated<number>;
  day: string;
  created_at: number;
}

export interface SeedsTables {
  seed_offer_counts: SeedOfferCountsTable;
  prizes: PrizesTable;
  draw_day_counts: DrawDayCountsTable;
  draw_records: DrawRecordsTable;
}
