import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import { nowSeconds, shopDay, type Clock } from '../../clock.js';
import { refusing } from '../../db/grouped-transaction.js';
import { Refusal, refusal } from '../refusal.js';
import { moveBalance } from '../accounts/balances.js';
import { MAX_MULTIPLE, MIN_MULTIPLE } from '@tovelle/wire';
import type { GameSettings } from './config.js';
import type { PeriodRow } from './periods.js';

export const MSG = {
  closed: '当前不在开放时间',
  badChoice: '参数错误',
  lowStake: '种子不得低于最小值',
  badMultiple: '倍数错误',
  stood: '本期已站队',
  dailyLimit: '今日参与次数已用完',
  short: '种子不足',
  done: '站队成功',
} as const;

/** What a stand asks for, as the form gave it (texts, so every check answers in its own words). */
export interface StandAsk {
  kind: string;
  group_code: string;
  rice_num: string;
  multiple: string;
}

const wholeNumber = (text: string): number | null => (/^\d{1,12}$/.test(text.trim()) ? Number(text.trim()) : null);

/**
 * Counts one more joined period for the user's shop day, unless that would pass the limit: a
 * conditional update, so parallel stands can never count past it. Answers whether it counted.
 */
export async function countDayJoin(trx: Kysely<DB>, userId: number, day: string, limit: number): Promise<boolean> {
  await trx.insertInto('game_day_counts').values({ user_id: userId, day, count: 0 }).onConflict((oc) => oc.columns(['user_id', 'day']).doNothing()).execute();
  const result = await trx
    .updateTable('game_day_counts')
    .set({ count: sql`count + 1` })
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .where('count', '<', limit)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * One stand, with the checks in the order the user hears them. Everything it writes (the stand,
 * the day count, the seed debit and its ledger row) is one transaction: any refusal undoes it.
 * `period` is the running period as the engine has it (null while the game is closed).
 */
export async function joinGame(
  db: Kysely<DB>,
  clock: Clock,
  s: GameSettings,
  period: PeriodRow | null,
  userId: number,
  ask: StandAsk,
): Promise<{ id: number } | Refusal> {
  const now = nowSeconds(clock);
  if (!period || period.state !== 'open' || period.ends_at <= now) return new Refusal(MSG.closed);
  return refusing(db, async (trx): Promise<{ id: number } | Refusal> => {
    // The period is read again under a share lock on PostgreSQL: settlement's state change waits
    // for the stands under way and a stand after it finds the period no longer open.
    let q = trx.selectFrom('game_periods').select(['id', 'periods', 'kind_ids']).where('id', '=', period.id).where('state', '=', 'open').where('ends_at', '>', now);
    if (trx.getExecutor().adapter instanceof PostgresAdapter) q = q.forShare();
    const open = await q.executeTakeFirst();
    if (!open) throw refusal(MSG.closed);

    const kindId = wholeNumber(ask.kind);
    const code = wholeNumber(ask.group_code);
    const inPlay = JSON.parse(open.kind_ids) as number[];
    const kind = kindId !== null && inPlay.includes(kindId) ? await trx.selectFrom('game_kinds').select(['id', 'name']).where('id', '=', kindId).where('enabled', '=', 1).executeTakeFirst() : undefined;
    const group = code !== null && code <= 2 ** 31 - 1 ? await trx.selectFrom('game_groups').select(['group_code', 'name']).where('group_code', '=', code).where('enabled', '=', 1).executeTakeFirst() : undefined;
    if (!kind || !group) throw refusal(MSG.badChoice);

    const rice = wholeNumber(ask.rice_num);
    if (rice === null || rice < s.minRice) throw refusal(MSG.lowStake);
    const multiple = wholeNumber(ask.multiple);
    if (multiple === null || multiple < MIN_MULTIPLE || multiple > MAX_MULTIPLE) throw refusal(MSG.badMultiple);
    const stake = rice * multiple;

    const stand = await trx
      .insertInto('game_stands')
      .values({ user_id: userId, period_id: open.id, periods: open.periods, kind_id: kind.id, kind_name: kind.name, group_code: group.group_code, group_name: group.name, rice_num: stake, multiple, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'period_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!stand) throw refusal(MSG.stood);
    if (!(await countDayJoin(trx, userId, shopDay(clock.now()), s.dailyLimit))) throw refusal(MSG.dailyLimit);
    if (!(await moveBalance(trx, clock, { userId, currency: 'rice', amount: -stake, memo: `游戏站队 第${open.periods}期` }))) throw refusal(MSG.short);
    return { id: stand.id };
  });
}
