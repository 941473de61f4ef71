import { sql, type Kysely } from 'kysely';
import type { DrawLogLine } from '@tovelle/wire';
import type { DB } from '../../db/schema.js';
import { nowSeconds, shopDay, shopTimeText, type Clock } from '../../clock.js';
import { refusing } from '../../db/grouped-transaction.js';
import { Refusal, refusal } from '../refusal.js';
import { moveBalance, SHORT_OF } from '../accounts/balances.js';
import { issueCoupon } from '../coupons.js';
import { pickWeighted, type RandomSource } from './pick.js';
import { wheelPrizes, type PrizeRow } from './prizes.js';

export const DRAW_MSG = {
  dailyLimit: '今日抽奖次数已用完',
  short: SHORT_OF.score,
  empty: '暂无可抽奖品',
  done: '抽奖成功',
  costMemo: '幸运抽奖',
  prizeMemo: (name: string) => `抽奖奖励 ${name}`,
} as const;

export interface DrawSettings {
  cost: number;
  dailyLimit: number;
}

export const DRAW_DEFAULTS: DrawSettings = { cost: 20, dailyLimit: 3 };

/** The whole-number range each draw setting may take; outside it the draw would use its default. */
export const DRAW_NUMBER_BOUNDS: Record<'draw_cost_score' | 'draw_daily_limit', [number, number]> = {
  draw_cost_score: [0, 1_000_000_000],
  draw_daily_limit: [0, 1_000_000],
};

/** Why a draw setting cannot be stored as given (the draw would silently ignore it), or null. */
export function drawSettingProblem(name: string, value: unknown): string | null {
  const bounds = DRAW_NUMBER_BOUNDS[name as keyof typeof DRAW_NUMBER_BOUNDS];
  if (!bounds) return null;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < bounds[0] || value > bounds[1]) return `值应为 ${bounds[0]}–${bounds[1]} 的整数`;
  return null;
}

/** A setting that must be a whole number within bounds, else its default. */
export const wholeSetting = (value: unknown, fallback: number, lo: number, hi: number): number => {
  const n = typeof value === 'number' ? value : Number(String(value).trim() || NaN);
  return Number.isSafeInteger(n) && n >= lo && n <= hi ? n : fallback;
};

/**
 * Counts one more draw for the user's shop day unless that passes the limit: a conditional update
 * on a row unique per user and day, so parallel draws can never count past it.
 */
async function countDraw(trx: Kysely<DB>, userId: number, day: string, limit: number): Promise<boolean> {
  await trx.insertInto('draw_day_counts').values({ user_id: userId, day, count: 0 }).onConflict((oc) => oc.columns(['user_id', 'day']).doNothing()).execute();
  const result = await trx
    .updateTable('draw_day_counts')
    .set({ count: sql`count + 1` })
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .where('count', '<', limit)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Takes one of a prize's stock, unless it is unlimited; false when it ran out meanwhile. */
async function takeStock(trx: Kysely<DB>, prize: PrizeRow): Promise<boolean> {
  if (Number(prize.stock) < 0) return true;
  const result = await trx.updateTable('prizes').set({ stock: sql`stock - 1` }).where('id', '=', prize.id).where('stock', '>', 0).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Grants a prize: points or seeds with their ledger row, or a coupon; a "none" prize grants nothing. */
async function grant(trx: Kysely<DB>, clock: Clock, userId: number, prize: PrizeRow): Promise<void> {
  const memo = DRAW_MSG.prizeMemo(prize.name);
  if (prize.kind === 'score' || prize.kind === 'rice') {
    await moveBalance(trx, clock, { userId, currency: prize.kind, amount: Number(prize.amount), memo });
  } else if (prize.kind === 'coupon') {
    const coupon = await issueCoupon(trx, clock, userId, prize.coupon_template_id);
    // The whole draw is undone (the points too) rather than taking points for a prize not given.
    if (coupon instanceof Refusal) throw refusal(coupon.msg);
  }
}

/**
 * One draw, the checks in the order the user hears them: the daily limit, then the points. One
 * transaction: the day count, the points debit with its ledger row, the weighted pick among the
 * prizes on the wheel, the conditional stock decrement (a prize that ran out meanwhile is dropped
 * and the pick made again among the rest), the grant and the draw record.
 */
export async function drawPrize(
  db: Kysely<DB>,
  clock: Clock,
  settings: DrawSettings,
  userId: number,
  random: RandomSource,
): Promise<{ prize_id: number; record_id: number } | Refusal> {
  const day = shopDay(clock.now());
  return refusing(db, async (trx): Promise<{ prize_id: number; record_id: number } | Refusal> => {
    if (!(await countDraw(trx, userId, day, settings.dailyLimit))) throw refusal(DRAW_MSG.dailyLimit);
    if (!(await moveBalance(trx, clock, { userId, currency: 'score', amount: -settings.cost, memo: DRAW_MSG.costMemo }))) throw refusal(DRAW_MSG.short);
    const candidates = await wheelPrizes(trx);
    let prize: PrizeRow | undefined;
    while (candidates.length) {
      const at = pickWeighted(candidates.map((p) => ({ weight: Number(p.weight) })), random);
      const chosen = candidates[at]!;
      if (await takeStock(trx, chosen)) {
        prize = chosen;
        break;
      }
      candidates.splice(at, 1);
    }
    if (!prize) throw refusal(DRAW_MSG.empty);
    await grant(trx, clock, userId, prize);
    const record = await trx
      .insertInto('draw_records')
      .values({ user_id: userId, prize_id: prize.id, prize_name: prize.name, kind: prize.kind, amount: Number(prize.amount), cost: settings.cost, day, created_at: nowSeconds(clock) })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { prize_id: prize.id, record_id: record.id };
  });
}

/** The user's draws, newest first (ties by id), a page at a time. */
export async function drawLog(db: Kysely<DB>, userId: number, page: number, limit: number): Promise<DrawLogLine[]> {
  const rows = await db
    .selectFrom('draw_records')
    .select(['id', 'prize_name', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  return rows.map((r) => ({ id: r.id, draw_name: r.prize_name, creatime: shopTimeText(Number(r.created_at)) }));
}
