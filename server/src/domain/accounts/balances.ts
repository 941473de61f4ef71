import { sql, type Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import { precompiled } from '../../db/precompiled.js';
import { nowSeconds, type Clock } from '../../clock.js';
import { refusing } from '../../db/grouped-transaction.js';
import { refusal, type Refusal } from '../refusal.js';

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
  const { rows } = await takeOrGive[move.currency](trx, { userId: move.userId, amount: move.amount });
  const row = rows[0] as Record<Currency, number> | undefined;
  if (!row) return false;
  await writeLedger(trx, { userId: move.userId, currency: move.currency, amount: move.amount, balance: Number(row[move.currency]), memo: move.memo, now: nowSeconds(clock) });
  return true;
}

// Balances move on every payment, so these are compiled once (one update per currency).
const balanceUpdate = (currency: Currency) =>
  precompiled((db, v: { userId: number; amount: number }) => {
    const column = sql.ref(currency);
    return db
      .updateTable('users')
      .set({ [currency]: sql`${column} + ${v.amount}` })
      .where('id', '=', v.userId)
      .where(sql<boolean>`${column} + ${v.amount} >= 0`)
      .returning(currency);
  });
const takeOrGive: Record<Currency, ReturnType<typeof balanceUpdate>> = { money: balanceUpdate('money'), score: balanceUpdate('score'), rice: balanceUpdate('rice') };
const writeLedger = precompiled((db, v: { userId: number; currency: Currency; amount: number; balance: number; memo: string; now: number }) =>
  db.insertInto('balance_log').values({ user_id: v.userId, currency: v.currency, amount: v.amount, balance: v.balance, memo: v.memo, created_at: v.now }),
);

/** Several balance moves as one: all of them happen, or (when one would go below zero) none. */
export async function moveBalances(
  db: Kysely<DB>,
  clock: Clock,
  userId: number,
  amounts: Partial<Record<Currency, number>>,
  memo: string,
  audit?: (trx: Kysely<DB>) => Promise<void>,
): Promise<null | Refusal> {
  return refusing(db, async (trx): Promise<null | Refusal> => {
    for (const currency of ['money', 'score', 'rice'] as const) {
      const amount = amounts[currency] ?? 0;
      if (!(await moveBalance(trx, clock, { userId, currency, amount, memo }))) throw refusal(SHORT_OF[currency]);
    }
    await audit?.(trx);
    return null;
  });
}
