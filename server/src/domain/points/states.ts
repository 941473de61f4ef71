import type { Kysely, Updateable } from 'kysely';
import { EXCHANGE_STATUS, EXCHANGE_STATUS_TEXT, type ExchangeStatus } from '@tovelle/wire';
import type { DB } from '../../db/schema.js';
import type { ExchangeOrdersTable } from '../../db/schema/points.js';

export { EXCHANGE_STATUS, EXCHANGE_STATUS_TEXT, type ExchangeStatus };

const S = EXCHANGE_STATUS;

/** Every move an exchange order may make: shipped by the operator, then received. */
export const EXCHANGE_TRANSITIONS: Record<ExchangeStatus, readonly ExchangeStatus[]> = {
  [S.toShip]: [S.toReceive],
  [S.toReceive]: [S.completed],
  [S.completed]: [],
};

export const canMoveExchange = (from: ExchangeStatus, to: ExchangeStatus): boolean => EXCHANGE_TRANSITIONS[from]?.includes(to) ?? false;

export const statusText = (status: number): string => EXCHANGE_STATUS_TEXT[status as ExchangeStatus] ?? '';

/**
 * Moves an exchange order from `from` to `to` by a conditional update, so of two racing moves
 * (the user's confirmation and the job's) only one happens; answers whether this one did.
 */
export async function moveExchange(
  db: Kysely<DB>,
  orderId: number,
  from: ExchangeStatus,
  to: ExchangeStatus,
  set: Omit<Updateable<ExchangeOrdersTable>, 'status' | 'id'> = {},
  userId?: number,
): Promise<boolean> {
  if (!canMoveExchange(from, to)) throw new Error(`exchange order: no move from ${from} to ${to}`);
  let query = db.updateTable('exchange_orders').set({ ...set, status: to }).where('id', '=', orderId).where('status', '=', from);
  if (userId !== undefined) query = query.where('user_id', '=', userId);
  return Number((await query.executeTakeFirst()).numUpdatedRows) === 1;
}
