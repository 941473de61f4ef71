import type { Kysely } from 'kysely';
import type { SignConfig, SignPlanDay } from '@tovelle/wire';
import type { DB } from '../../db/schema.js';
import { refusing } from '../../db/grouped-transaction.js';
import { nowSeconds, shopDay, type Clock } from '../../clock.js';
import { refusal, type Refusal } from '../refusal.js';
import { moveBalance } from '../accounts/balances.js';

export const SIGN_MSG = {
  already: '今日已签到',
  closed: '签到暂未开放',
  done: (score: number) => `签到成功，获得${score}积分`,
  memo: '签到奖励',
} as const;

/** The plan a new shop starts with: a week, the last day worth the most. */
export const DEFAULT_SIGN_PLAN: readonly number[] = [5, 5, 10, 10, 15, 15, 30];

const DAY_MS = 86_400_000;

/** The sign-in plan, day 1 first. */
export async function signPlan(db: Kysely<DB>): Promise<SignPlanDay[]> {
  const rows = await db.selectFrom('sign_plan').select(['day', 'score']).orderBy('day').execute();
  return rows.map((r) => ({ day: r.day, score: Number(r.score) }));
}

/** The points of a run of `run` days: the plan's entry for that day, the last entry past its end. */
export const pointsOfRun = (plan: readonly SignPlanDay[], run: number): number => plan[Math.min(run, plan.length) - 1]?.score ?? 0;

/** How full the ring is: the run over the plan's length, in whole percent, never above 100. */
export const signRatio = (run: number, planLength: number): number => (planLength > 0 ? Math.min(100, Math.floor((run * 100) / planLength)) : 0);

const lastSignIn = (db: Kysely<DB>, userId: number) =>
  db.selectFrom('sign_ins').select(['day', 'run', 'score']).where('user_id', '=', userId).orderBy('day', 'desc').limit(1).executeTakeFirst();

/**
 * Today's sign-in, in one transaction with its points and ledger row. The run continues from a
 * sign-in yesterday (shop days, Asia/Shanghai) and otherwise starts again at 1. The key (user,
 * day) lets one sign-in a day through however many arrive at once: the others insert nothing.
 */
export function signIn(db: Kysely<DB>, clock: Clock, userId: number): Promise<{ score: number; run: number } | Refusal> {
  return refusing(db, async (trx): Promise<{ score: number; run: number } | Refusal> => {
    const now = clock.now();
    const today = shopDay(now);
    const plan = await signPlan(trx);
    if (!plan.length) throw refusal(SIGN_MSG.closed);
    const last = await lastSignIn(trx, userId);
    if (last?.day === today) throw refusal(SIGN_MSG.already);
    const run = last?.day === shopDay(now - DAY_MS) ? last.run + 1 : 1;
    const score = pointsOfRun(plan, run);
    const stored = await trx
      .insertInto('sign_ins')
      .values({ user_id: userId, day: today, run, score, created_at: nowSeconds(clock) })
      .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
      .returning('day')
      .executeTakeFirst();
    if (!stored) throw refusal(SIGN_MSG.already);
    await moveBalance(trx, clock, { userId, currency: 'score', amount: score, memo: SIGN_MSG.memo });
    return { score, run };
  });
}

/** The sign-in centre's data for the user; a user without sign-ins (or no user) has a run of 0. */
export async function signConfig(db: Kysely<DB>, clock: Clock, userId: number): Promise<SignConfig> {
  const plan = await signPlan(db);
  const now = clock.now();
  const last = await lastSignIn(db, userId);
  const today = shopDay(now);
  const signedToday = last?.day === today;
  // A run ends once a whole day passed without a sign-in.
  const run = last && (signedToday || last.day === shopDay(now - DAY_MS)) ? last.run : 0;
  return {
    sign_config: plan,
    user_sign_num: run,
    is_today_sign: signedToday ? 1 : 0,
    sign_score: signedToday ? Number(last.score) : 0,
    sign_ratio: signRatio(run, plan.length),
  };
}

/** Replaces the plan with days 1…n; the caller checked the list. */
export async function setSignPlan(db: Kysely<DB>, scores: readonly number[], audit?: (trx: Kysely<DB>) => Promise<void>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('sign_plan').execute();
    await trx.insertInto('sign_plan').values(scores.map((score, i) => ({ day: i + 1, score }))).execute();
    await audit?.(trx);
  });
}
