import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Clock } from '../clock.js';
import { moveBalance, SHORT_OF } from './accounts/balances.js';

/** Thrown inside a transaction to undo it when a balance would go below zero. */
export class ShortOfBalance extends Error {
  constructor(readonly msg: string) {
    super(msg);
  }
}

/**
 * Takes `amount` (money in fen, or points) from a user, with its ledger row, in the caller's
 * transaction; throws ShortOfBalance ("余额不足" / "积分不足") so the whole transaction is undone.
 */
export async function debit(trx: Kysely<DB>, clock: Clock, userId: number, currency: 'money' | 'score', amount: number, memo: string): Promise<void> {
  if (amount <= 0) return;
  if (!(await moveBalance(trx, clock, { userId, currency, amount: -amount, memo }))) throw new ShortOfBalance(SHORT_OF[currency]);
}

/** Gives `amount` to a user, with its ledger row, in the caller's transaction. */
export async function credit(trx: Kysely<DB>, clock: Clock, userId: number, currency: 'money' | 'score', amount: number, memo: string): Promise<void> {
  if (amount <= 0) return;
  if (!(await moveBalance(trx, clock, { userId, currency, amount, memo }))) throw new Error(`credit to user ${userId} failed`);
}
