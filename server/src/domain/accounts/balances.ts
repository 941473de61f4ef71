import { sql, type Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import { nowSeconds, type Clock } from '../../clock.js';
import { Refusal } from '../../http/envelope.js';

export type Currency = 'money' | 'score' | 'rice';

export const SHORT_OF: Record<Currency, string> = { money: '余额不足', score: '积分不足', rice: '种子不足' };

/**
 * Moves one balance of a user by a signed amount (money in fen) and writes its ledger row, in the
 * caller's transaction. The conditional update never lets a balance go below zero: the answer is
 * false then, and nothing changed.
 */
export async function moveBalance(
  trx: Kysely<DB>,
  clock: Clock,
  move: { userId: number; currency: Currency; amount: number; memo: string },
): Promise<boolean> {
  if (move.amount === 0) return true;
  const column = sql.ref(move.currency);
  const row = await trx
    .updateTable('users')
    .set({ [move.currency]: sql`${column} + ${move.amount}` })
    .where('id', '=', move.userId)
    .where(sql<boolean>`${column} + ${move.amount} >= 0`)
    .returning(move.currency)
    .executeTakeFirst();
  if (!row) return false;
  await trx
    .insertInto('balance_log')
    .values({ user_id: move.userId, currency: move.currency, amount: move.amount, balance: Number((row as Record<Currency, number>)[move.currency]), memo: move.memo, created_at: nowSeconds(clock) })
    .execute();
  return true;
}

class ShortOf extends Error {
  constructor(readonly currency: Currency) {
    super(currency);
  }
}

/** Several balance moves as one: all of them happen, or (when one would go below zero) none. */
export async function moveBalances(
  db: Kysely<DB>,
  clock: Clock,
  userId: number,
  amounts: Partial<Record<Currency, number>>,
  memo: string,
): Promise<null | Refusal> {
  try {
    await db.transaction().execute(async (trx) => {
      for (const currency of ['money', 'score', 'rice'] as const) {
        const amount = amounts[currency] ?? 0;
        if (!(await moveBalance(trx, clock, { userId, currency, amount, memo }))) throw new ShortOf(currency);
      }
    });
    return null;
  } catch (err) {
    if (err instanceof ShortOf) return new Refusal(SHORT_OF[err.currency]);
    throw err;
  }
}
