import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Clock } from '../clock.js';
import { moveBalance, SHORT_OF } from './accounts/balances.js';
import { refusal } from './refusal.js';

/**
 * Takes `amount` (money in fen, or points) from a user, with its ledger row, in the caller's
 * transaction; when the balance is short it throws the refusal `short` ("余额不足" / "积分不足"
 * unless given), so the work of `refusing` it runs in is undone.
 */
export async function debit(
  trx: Kysely<DB>,
  clock: Clock,
  userId: number,
  currency: 'money' | 'score',
  amount: number,
  memo: string,
  short: string = SHORT_OF[currency],
): Promise<void> {
  if (amount <= 0) return;
  if (!(await moveBalance(trx, clock, { userId, currency, amount: -amount, memo }))) throw refusal(short);
}

/** Gives `amount` to a user, with its ledger row, in the caller's transaction. */
export async function credit(trx: Kysely<DB>, clock: Clock, userId: number, currency: 'money' | 'score', amount: number, memo: string): Promise<void> {
  if (amount <= 0) return;
  if (!(await moveBalance(trx, clock, { userId, currency, amount, memo }))) throw new Error(`credit to user ${userId} failed`);
}
