import type { Kysely, Selectable } from 'kysely';
import type { DB } from '../../db/schema.js';
import type { GamePeriodsTable } from '../../db/schema/game.js';
import { closingAfter, isOpenAt, type GameSettings } from './config.js';
import { drawSeed } from './fairness.js';

export type PeriodRow = Selectable<GamePeriodsTable>;

/** The newest period, whatever its state. */
export const latestPeriod = (db: Kysely<DB>): Promise<PeriodRow | undefined> =>
  db.selectFrom('game_periods').selectAll().orderBy('periods', 'desc').limit(1).executeTakeFirst();

/** The kinds in play, in the order the draw indexes them: enabled, by sort then id. */
export async function kindsInPlay(db: Kysely<DB>): Promise<number[]> {
  const rows = await db.selectFrom('game_kinds').select('id').where('enabled', '=', 1).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => r.id);
}

/**
 * The end a running period has under the present settings: never later than one period length
 * from now (a shorter `game_period_seconds` applies at once), never later than closing time, and
 * now when the hours exclude the present.
 */
export function endUnderSettings(period: Pick<PeriodRow, 'ends_at'>, s: GameSettings, now: number): number {
  if (!isOpenAt(s, now)) return Math.min(period.ends_at, now);
  return Math.min(period.ends_at, now + s.periodSeconds, closingAfter(s, now));
}

/** Moves a running period's end earlier (never later); answers the end it now has. */
export async function shortenPeriod(db: Kysely<DB>, period: PeriodRow, end: number): Promise<number> {
  if (end >= period.ends_at) return period.ends_at;
  await db.updateTable('game_periods').set({ ends_at: end }).where('id', '=', period.id).where('state', '=', 'open').where('ends_at', '>', end).execute();
  return end;
}

/**
 * Opens the period after `previous` when the game is open now. It starts where the previous one
 * ended when that was within one period length (the periods run on back to back), else now.
 * Two callers racing both try the same number; the unique number lets only one in.
 */
export async function openNextPeriod(db: Kysely<DB>, s: GameSettings, now: number, previous: PeriodRow | undefined): Promise<boolean> {
  if (!isOpenAt(s, now)) return false;
  const back2back = previous && now - previous.ends_at < s.periodSeconds && now >= previous.ends_at && isOpenAt(s, previous.ends_at);
  const start = back2back ? previous.ends_at : now;
  const end = Math.min(start + s.periodSeconds, closingAfter(s, start));
  const kinds = await kindsInPlay(db);
  const { seed, seedHash } = drawSeed();
  const result = await db
    .insertInto('game_periods')
    .values({ periods: (previous?.periods ?? 0) + 1, starts_at: start, ends_at: end, state: 'open', seed, seed_hash: seedHash, kind_ids: JSON.stringify(kinds), created_at: now })
    .onConflict((oc) => oc.column('periods').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}
