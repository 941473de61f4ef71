import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { DB } from '../../db/schema.js';
import { underGuards } from '../../db/guard.js';
import { STAND_STATUS } from '@tovelle/wire';
import { movePeriod } from './states.js';
import { winningKind } from './fairness.js';

export const MEMO_WIN_RETURN = '游戏获胜 退回站队种子';
export const MEMO_WIN_AWARD = '游戏获胜 发放赢取的种子';
export const MEMO_DRAW_RETURN = '游戏平局 退回站队种子';

/** The award of a winning stand: the stake times (k − 1), less the fee, rounded down. */
export const awardOf = (stake: number, kinds: number, feeRate: number): number => Math.floor((stake * (kinds - 1) * (100 - feeRate)) / 100);

/**
 * Settles one period, once. The work is a handful of set-based statements in one transaction, so
 * a period of a hundred thousand stands costs what a few statements cost, and all of it commits or
 * none. The period's state moves open → settling → settled by conditional updates at the start:
 * a second run, or one racing on another connection or process, finds it settled and changes
 * nothing; on PostgreSQL the period's advisory lock also makes the racing run wait for the first.
 * Answers whether this call settled it.
 */
export async function settlePeriod(db: Kysely<DB>, periodId: number, opts: { feeRate: number; now: number }): Promise<boolean> {
  const { feeRate, now } = opts;
  return underGuards(db, [`game-period:${periodId}`], async (trx) => {
    await movePeriod(trx, periodId, 'open', 'settling');
    if (!(await movePeriod(trx, periodId, 'settling', 'settled', { settled_at: now }))) return false;
    const period = await trx.selectFrom('game_periods').select(['seed', 'kind_ids']).where('id', '=', periodId).executeTakeFirstOrThrow();
    const kindIds = JSON.parse(period.kind_ids) as number[];
    const k = kindIds.length;

    // Every group has a draw, contested or not: the enabled ones and any that holds stands.
    const perGroup = await distinctKinds(trx, periodId);
    const enabled = await trx.selectFrom('game_groups').select('group_code').where('enabled', '=', 1).execute();
    const codes = [...new Set([...enabled.map((g) => g.group_code), ...perGroup.map((g) => Number(g.group_code))])].sort((a, b) => a - b);
    const winners = new Map(codes.map((code) => [code, winningKind(period.seed, code, kindIds)]));
    const draws = perGroup.filter((g) => Number(g.kinds) === 1).map((g) => Number(g.group_code));

    if (perGroup.length) {
      const winner: RawBuilder<number> = sql`CASE group_code ${sql.join(codes.map((c) => sql`WHEN ${sql.lit(c)} THEN ${sql.lit(winners.get(c)!)}`), sql` `)} ELSE 0 END`;
      const isDraw: RawBuilder<boolean> = draws.length ? sql`group_code IN (${sql.join(draws.map((c) => sql.lit(c)))})` : sql`1 = 0`;
      const factor = Math.max(0, (k - 1) * (100 - feeRate));
      await trx
        .updateTable('game_stands')
        .set({
          status: sql`CASE WHEN ${isDraw} THEN ${sql.lit(STAND_STATUS.draw)} WHEN kind_id = ${winner} THEN ${sql.lit(STAND_STATUS.won)} ELSE ${sql.lit(STAND_STATUS.lost)} END`,
          award_num: sql`CASE WHEN ${isDraw} THEN 0 WHEN kind_id = ${winner} THEN rice_num * ${sql.lit(factor)} / 100 ELSE 0 END`,
          settled_at: now,
        })
        .where('period_id', '=', periodId)
        .where('status', '=', STAND_STATUS.open)
        .execute();

      // One stand per user and period, so each user's payout is one stand's.
      await sql`UPDATE users SET rice = users.rice + s.pay
        FROM (SELECT user_id, rice_num + award_num AS pay FROM game_stands WHERE period_id = ${periodId} AND status IN (${sql.lit(STAND_STATUS.won)}, ${sql.lit(STAND_STATUS.draw)})) AS s
        WHERE users.id = s.user_id`.execute(trx);
      await sql`INSERT INTO balance_log (user_id, currency, amount, balance, memo, created_at)
        SELECT s.user_id, 'rice', s.rice_num, u.rice - s.award_num,
          CASE s.status WHEN ${sql.lit(STAND_STATUS.won)} THEN ${MEMO_WIN_RETURN} ELSE ${MEMO_DRAW_RETURN} END, ${sql.lit(now)}
        FROM game_stands s JOIN users u ON u.id = s.user_id
        WHERE s.period_id = ${periodId} AND s.status IN (${sql.lit(STAND_STATUS.won)}, ${sql.lit(STAND_STATUS.draw)})
        ORDER BY s.id`.execute(trx);
      await sql`INSERT INTO balance_log (user_id, currency, amount, balance, memo, created_at)
        SELECT s.user_id, 'rice', s.award_num, u.rice, ${MEMO_WIN_AWARD}, ${sql.lit(now)}
        FROM game_stands s JOIN users u ON u.id = s.user_id
        WHERE s.period_id = ${periodId} AND s.status = ${sql.lit(STAND_STATUS.won)} AND s.award_num > 0
        ORDER BY s.id`.execute(trx);
    }

    const totals = await trx
      .selectFrom('game_stands')
      .select((eb) => [
        'group_code',
        eb.fn.countAll<number>().as('n'),
        eb.fn.sum<number>('rice_num').as('staked'),
        eb.fn.sum<number>(sql`CASE WHEN status IN (${sql.lit(STAND_STATUS.won)}, ${sql.lit(STAND_STATUS.draw)}) THEN rice_num + award_num ELSE 0 END`).as('paid'),
        eb.fn.sum<number>('award_num').as('awards'),
      ])
      .where('period_id', '=', periodId)
      .groupBy('group_code')
      .execute();
    const byCode = new Map(totals.map((t) => [Number(t.group_code), t]));
    if (codes.length) {
      await trx
        .insertInto('game_results')
        .values(
          codes.map((code) => {
            const t = byCode.get(code);
            return {
              period_id: periodId,
              group_code: code,
              win_kind_id: winners.get(code)!,
              contested: t && !draws.includes(code) ? 1 : 0,
              stand_count: Number(t?.n ?? 0),
              rice_staked: Number(t?.staked ?? 0),
              rice_paid: Number(t?.paid ?? 0),
            };
          }),
        )
        .execute();
    }
    const sum = (f: 'n' | 'staked' | 'paid' | 'awards') => totals.reduce((acc, t) => acc + Number(t[f] ?? 0), 0);
    await trx
      .updateTable('game_periods')
      .set({ stand_count: sum('n'), rice_staked: sum('staked'), rice_paid: sum('paid'), award_paid: sum('awards') })
      .where('id', '=', periodId)
      .execute();
    return true;
  });
}

async function distinctKinds(trx: Kysely<DB>, periodId: number): Promise<Array<{ group_code: number; kinds: number }>> {
  const { rows } = await sql<{ group_code: number; kinds: number }>`SELECT group_code, COUNT(DISTINCT kind_id) AS kinds FROM game_stands WHERE period_id = ${periodId} GROUP BY group_code`.execute(trx);
  return rows;
}
