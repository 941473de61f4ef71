import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import type { Clock } from '../../clock.js';
import { refusing } from '../../db/grouped-transaction.js';
import { Refusal, refusal } from '../refusal.js';
import { moveBalance, SHORT_OF } from '../accounts/balances.js';

export const EXCHANGE_MSG = {
  badScore: '请输入正确的积分',
  badRate: '积分兑换暂未开放',
  done: '兑换成功',
  memo: '积分兑换种子',
} as const;

/** Points as the form gave them: a whole number of at least 1 in plain digits, at most 9 of them. */
export const pointsAsked = (text: string): number | null => {
  const t = text.trim();
  if (!/^\d{1,9}$/.test(t)) return null;
  const n = Number(t);
  return n >= 1 ? n : null;
};

/** The seeds one point buys, from the setting `score_rate_rice`: a whole number of at least 1, else none. */
export const rateOf = (value: unknown): number | null => {
  const n = typeof value === 'number' ? value : Number(String(value).trim() || NaN);
  return Number.isSafeInteger(n) && n >= 1 ? n : null;
};

/**
 * Points to seeds at `rate` seeds a point: both moves and their ledger rows in one transaction,
 * the points taken by a conditional update, so parallel exchanges can never spend more than there is.
 */
export async function exchangePoints(db: Kysely<DB>, clock: Clock, userId: number, scoreText: string, rate: number | null): Promise<{ score: number; rice: number } | Refusal> {
  const score = pointsAsked(scoreText);
  if (score === null) return new Refusal(EXCHANGE_MSG.badScore);
  if (rate === null) return new Refusal(EXCHANGE_MSG.badRate);
  const rice = score * rate;
  // A rate the operator set absurdly high must not turn into seeds past what the numbers hold.
  if (!Number.isSafeInteger(rice)) return new Refusal(EXCHANGE_MSG.badScore);
  return refusing(db, async (trx): Promise<{ score: number; rice: number } | Refusal> => {
    if (!(await moveBalance(trx, clock, { userId, currency: 'score', amount: -score, memo: EXCHANGE_MSG.memo }))) throw refusal(SHORT_OF.score);
    await moveBalance(trx, clock, { userId, currency: 'rice', amount: rice, memo: EXCHANGE_MSG.memo });
    return { score, rice };
  });
}
