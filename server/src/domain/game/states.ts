import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import type { PeriodState } from '../../db/schema/game.js';

/**
 * The only moves a period's state makes: open (stands taken) → settling (no more stands) →
 * settled (paid out, seed revealed). Every change goes through `movePeriod`, a conditional update
 * from the state it expects, so two runs racing for the same move cannot both make it.
 */
export const PERIOD_TRANSITIONS: Readonly<Record<PeriodState, readonly PeriodState[]>> = {
  open: ['settling'],
  settling: ['settled'],
  settled: [],
};

export const canMove = (from: PeriodState, to: PeriodState): boolean => PERIOD_TRANSITIONS[from].includes(to);

/** Moves the period from `from` to `to` if it is still in `from`; answers whether this call moved it. */
export async function movePeriod(trx: Kysely<DB>, periodId: number, from: PeriodState, to: PeriodState, extra: { settled_at?: number } = {}): Promise<boolean> {
  if (!canMove(from, to)) throw new Error(`period state cannot move from ${from} to ${to}`);
  const result = await trx.updateTable('game_periods').set({ state: to, ...extra }).where('id', '=', periodId).where('state', '=', from).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
