import type { Generated } from 'kysely';

// Tables of the seed game (see db/schema.ts for the conventions).

/** A kind (team) of the game: a picture card. */
export interface GameKindsTable {
  id: Generated<number>;
  name: string;
  /** Our own upload path ("/seed/kind-1.png") or an absolute address. */
  cover_image: string;
  sort: Generated<number>;
  enabled: Generated<number>;
  created_at: number;
  updated_at: number;
}

/** A group (arena) of the game: a button; stands name it by `group_code`. */
export interface GameGroupsTable {
  id: Generated<number>;
  group_code: number;
  name: string;
  sort: Generated<number>;
  enabled: Generated<number>;
  created_at: number;
  updated_at: number;
}

export type PeriodState = 'open' | 'settling' | 'settled';

/** One numbered period. The seed stays secret (never answered) until the state is 'settled'. */
export interface GamePeriodsTable {
  id: Generated<number>;
  periods: number;
  starts_at: number;
  ends_at: number;
  state: PeriodState;
  /** The 32 secret bytes as hex. */
  seed: string;
  /** SHA-256 (hex) of the seed's bytes: published while the period runs. */
  seed_hash: string;
  /** JSON list of the kind ids in play, in the order the draw indexes them. */
  kind_ids: string;
  stand_count: Generated<number>;
  /** Seeds staked, all stands. */
  rice_staked: Generated<number>;
  /** Seeds paid back at settlement: stakes returned plus awards. */
  rice_paid: Generated<number>;
  /** Of those, the awards alone. */
  award_paid: Generated<number>;
  settled_at: Generated<number>;
  created_at: number;
}

/** One user's stand in one period (one per user and period). */
export interface GameStandsTable {
  id: Generated<number>;
  user_id: number;
  period_id: number;
  periods: number;
  kind_id: number;
  kind_name: string;
  group_code: number;
  group_name: string;
  /** Seeds staked: the chosen amount times the multiple. */
  rice_num: number;
  multiple: number;
  award_num: Generated<number>;
  /** 1 open, 2 won, 3 draw, 4 lost. */
  status: Generated<number>;
  created_at: number;
  settled_at: Generated<number>;
}

/** Periods a user joined on one shop day, held under the daily limit by a conditional update. */
export interface GameDayCountsTable {
  user_id: number;
  /** Shop day "yyyy-mm-dd". */
  day: string;
  count: Generated<number>;
}

/** The draw of one group in one settled period. */
export interface GameResultsTable {
  id: Generated<number>;
  period_id: number;
  group_code: number;
  win_kind_id: number;
  /** 1 when stands were on more than one kind. */
  contested: number;
  stand_count: number;
  rice_staked: number;
  rice_paid: number;
}

export interface GameTables {
  game_kinds: GameKindsTable;
  game_groups: GameGroupsTable;
  game_periods: GamePeriodsTable;
  game_stands: GameStandsTable;
  game_day_counts: GameDayCountsTable;
  game_results: GameResultsTable;
}
