import type { Kysely, Selectable } from 'kysely';
import type { ExchangeOrder } from '@tovelle/wire';
import type { DB } from '../../db/schema.js';
import type { ExchangeOrdersTable } from '../../db/schema/points.js';
import { refusing } from '../../db/grouped-transaction.js';
import { nowSeconds, shopTimeText, type Clock } from '../../clock.js';
import { Refusal, refusal } from '../refusal.js';
import type { InTransaction } from '../orders/lifecycle.js';
import { EXCHANGE_STATUS, moveExchange, statusText } from './states.js';

export const ORDER_MSG = {
  missing: '订单不存在',
  cannotConfirm: '当前订单状态不可确认收货',
  confirmed: '确认收货成功',
  cannotShip: '当前订单状态不可发货',
  shipped: '发货成功',
} as const;

export type ExchangeRow = Selectable<ExchangeOrdersTable>;

const DAY = 86_400;
const timeText = (seconds: number): string => (Number(seconds) > 0 ? shopTimeText(Number(seconds)) : '');

/** An order as the wire has it; `picture` turns the stored upload path into a full address. */
export function exchangeRecord(row: ExchangeRow, picture: (path: string) => string): ExchangeOrder {
  return {
    id: row.id,
    order_no: row.order_no,
    good_image: picture(row.good_image),
    name: row.name,
    amount: Number(row.amount),
    num: row.num,
    status: row.status,
    status_text: statusText(row.status),
    createtime: timeText(row.created_at),
    send_time: timeText(row.shipped_at),
    confirm_time: timeText(row.received_at),
    express: row.express,
    express_no: row.express_no,
    address_data: { name: row.address_name, tel: row.address_tel, sca_name: row.address_sca_name, address: row.address_address },
  };
}

/** The caller's orders, newest first (ties by id); `status` 99 for all of them. */
export function ownExchanges(db: Kysely<DB>, userId: number, status: number): Promise<ExchangeRow[]> {
  let query = db.selectFrom('exchange_orders').selectAll().where('user_id', '=', userId);
  if (status !== 99) query = query.where('status', '=', status);
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
}

/** The caller's own order; undefined for a missing and a foreign id alike. */
export function ownExchange(db: Kysely<DB>, userId: number, id: number): Promise<ExchangeRow | undefined> {
  return db.selectFrom('exchange_orders').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
}

/** The user confirms the receipt of their shipped exchange. */
export async function affirmExchange(db: Kysely<DB>, clock: Clock, userId: number, id: number): Promise<true | Refusal> {
  const order = await ownExchange(db, userId, id);
  if (!order) return new Refusal(ORDER_MSG.missing);
  const moved = await moveExchange(db, id, EXCHANGE_STATUS.toReceive, EXCHANGE_STATUS.completed, { received_at: nowSeconds(clock) }, userId);
  return moved ? true : new Refusal(ORDER_MSG.cannotConfirm);
}

/** The operator ships an exchange; the audit row is written in the same transaction. */
export function shipExchange(db: Kysely<DB>, clock: Clock, id: number, express: { express: string; express_no: string }, audit?: InTransaction): Promise<true | Refusal> {
  return refusing(db, async (trx): Promise<true | Refusal> => {
    const order = await trx.selectFrom('exchange_orders').select('status').where('id', '=', id).executeTakeFirst();
    if (!order) throw refusal(ORDER_MSG.missing);
    const moved = await moveExchange(trx, id, EXCHANGE_STATUS.toShip, EXCHANGE_STATUS.toReceive, { ...express, shipped_at: nowSeconds(clock) });
    if (!moved) throw refusal(ORDER_MSG.cannotShip);
    await audit?.(trx);
    return true;
  });
}

/** The operator's list: every user's orders, newest first, a page at a time. */
export async function exchangesForOperator(db: Kysely<DB>, status: number, page: number, limit: number): Promise<{ total: number; rows: Array<ExchangeRow & { mobile: string }> }> {
  let query = db.selectFrom('exchange_orders').innerJoin('users', 'users.id', 'exchange_orders.user_id');
  if (status !== 99) query = query.where('exchange_orders.status', '=', status);
  const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  const rows = await query
    .selectAll('exchange_orders')
    .select('users.mobile')
    .orderBy('exchange_orders.created_at', 'desc')
    .orderBy('exchange_orders.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  return { total: Number(total?.n ?? 0), rows };
}

/**
 * Confirms every shipped exchange the user has not confirmed within `days` of its shipping, a
 * batch at a time; answers how many this run confirmed. Each move is conditional, so the run may
 * race with the user's own confirmation or another run.
 */
export async function confirmOverdueExchanges(db: Kysely<DB>, clock: Clock, days: number, batch = 200): Promise<number> {
  let confirmed = 0;
  for (;;) {
    const now = nowSeconds(clock);
    const due = await db
      .selectFrom('exchange_orders')
      .select('id')
      .where('status', '=', EXCHANGE_STATUS.toReceive)
      .where('shipped_at', '<=', now - days * DAY)
      .orderBy('id')
      .limit(batch)
      .execute();
    for (const { id } of due) if (await moveExchange(db, id, EXCHANGE_STATUS.toReceive, EXCHANGE_STATUS.completed, { received_at: now })) confirmed++;
    if (due.length < batch) return confirmed;
  }
}
