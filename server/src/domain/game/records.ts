/*
 * Reads the game's stands, periods and results and shapes them for the wire; nothing here writes.
 * Rows of game_stands pass through one mapper, whether they come from a single lookup, a page of
 * history or a detail view. The two views that carry a draw look at the period's state first and
 * hand out its seed and winners only once that state is 'settled', which settlePeriod sets in the
 * same transaction that stores the results.
 */
import type { Kysely, Selectable } from 'kysely';
import type { DB } from '../../db/schema.js';
import type { GameStandsTable } from '../../db/schema/game.js';
import type { JoinDetail, JoinRecord, PeriodReveal } from '@tovelle/wire';
import { STAND_STATUS } from '@tovelle/wire';

/**
 * Number() gives the amounts and the time as plain numbers whatever form the driver returns them
 * in.
 */
export const toJoinRecord = (s: Selectable<GameStandsTable>): JoinRecord => ({
  id: s.id,
  periods: s.periods,
  kind_id: s.kind_id,
  kind_name: s.kind_name,
  group_code: s.group_code,
  group_name: s.group_name,
  rice_num: Number(s.rice_num),
  multiple: s.multiple,
  award_num: Number(s.award_num),
  status: s.status,
  createtime: Number(s.created_at),
});

/** The user's stand in a period, or null. */
export async function standIn(db: Kysely<DB>, userId: number, periodId: number): Promise<JoinRecord | null> {
  // A user has at most one stand per period, so the first row is the only one.
  const row = await db.selectFrom('game_stands').selectAll().where('user_id', '=', userId).where('period_id', '=', periodId).executeTakeFirst();
  return row ? toJoinRecord(row) : null;
}

/**
 * Reads a stored counter instead of counting stands; `day` must match the stored key exactly, and
 * no row means 0.
 */
export async function todayJoinCount(db: Kysely<DB>, userId: number, day: string): Promise<number> {
  const row = await db.selectFrom('game_day_counts').select('count').where('user_id', '=', userId).where('day', '=', day).executeTakeFirst();
  return Number(row?.count ?? 0);
}

/** The caller's stands, newest first (ties by id). */
export async function joinLog(db: Kysely<DB>, userId: number, page: number, limit: number): Promise<JoinRecord[]> {
  // Pages count from 1: page 3 with a limit of 20 skips 40 rows.
  const rows = await db
    .selectFrom('game_stands')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  return rows.map(toJoinRecord);
}

/** One of the caller's stands with its period's draw once settled; null for missing and foreign alike. */
export async function joinDetail(db: Kysely<DB>, userId: number, id: number): Promise<JoinDetail | null> {
  const row = await db.selectFrom('game_stands').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  if (!row) return null;
  // A stand whose period row is missing throws here instead of passing for an unknown stand.
  const period = await db.selectFrom('game_periods').select(['id', 'state', 'seed', 'seed_hash']).where('id', '=', row.period_id).executeTakeFirstOrThrow();
  const settled = period.state === 'settled';
  // The left join keeps a result whose kind row is absent, or whose winner is 0 because no kinds
  // were in play; the name then falls back to ''.
  const result = settled
    ? await db
        .selectFrom('game_results')
        .leftJoin('game_kinds', 'game_kinds.id', 'game_results.win_kind_id')
        .select(['game_results.win_kind_id', 'game_kinds.name'])
        .where('game_results.period_id', '=', period.id)
        .where('game_results.group_code', '=', row.group_code)
        .executeTakeFirst()
    : undefined;
  return {
    ...toJoinRecord(row),
    seed_hash: period.seed_hash,
    seed: settled ? period.seed : '',
    win_kind_id: result?.win_kind_id ?? 0,
    win_kind_name: result?.name ?? '',
  };
}

/** A period's commitment and, once settled, its seed and every group's winner; null when unknown. */
export async function periodReveal(db: Kysely<DB>, periods: number): Promise<PeriodReveal | null> {
  // The order of kind_ids matters to anyone recomputing a winner, since winningKind uses the HMAC
  // remainder as an index into that list.
  const period = await db.selectFrom('game_periods').select(['id', 'periods', 'state', 'seed', 'seed_hash', 'kind_ids']).where('periods', '=', periods).executeTakeFirst();
  if (!period) return null;
  const settled = period.state === 'settled';
  const winners = settled
    ? await db.selectFrom('game_results').select(['group_code', 'win_kind_id']).where('period_id', '=', period.id).orderBy('group_code').execute()
    : [];
  return {
    periods: period.periods,
    seed_hash: period.seed_hash,
    seed: settled ? period.seed : '',
    kind_ids: JSON.parse(period.kind_ids) as number[],
    winners: winners.map((w) => ({ group_code: w.group_code, kind_id: w.win_kind_id })),
  };
}

/** "用户****1234": the last four digits of the mobile are enough to recognise oneself, not to reach anyone. */
export const maskedName = (mobile: string): string => `用户****${mobile.slice(-4)}`;

/** The winners' ticker: the last 10 winning stands, newest first. */
export async function winnersText(db: Kysely<DB>): Promise<string[]> {
  // Stands settled together share one settled_at, so the id decides their order.
  const rows = await db
    .selectFrom('game_stands')
    .innerJoin('users', 'users.id', 'game_stands.user_id')
    .select(['users.mobile', 'game_stands.award_num'])
    .where('game_stands.status', '=', STAND_STATUS.won)
    .orderBy('game_stands.settled_at', 'desc')
    .orderBy('game_stands.id', 'desc')
    .limit(10)
    .execute();
  // The figure is the award without the returned stake: 10000 staked among 2 kinds at a fee of 5
  // shows 9500, though 19500 is credited.
  return rows.map((r) => `${maskedName(r.mobile)} 赢得 ${Number(r.award_num)} 种子`);
}
