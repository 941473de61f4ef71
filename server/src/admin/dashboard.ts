import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { ok } from '../http/envelope.js';
import { post } from '../http/route.js';
import { shopDay } from '../clock.js';
import { fenToYuan } from '../money.js';
import { ORDER_STATUS } from '../domain/orders/states.js';
import { REFUND_STATUS } from '../domain/refunds.js';
import { shopDayStart } from './orders.js';

const SERIES_DAYS = 14;

/** The console's first page: today's figures and the last 14 shop days of orders and sales. */
export default async function adminDashboardRoutes(app: FastifyInstance): Promise<void> {
  post(app, 'dashboard/stats', { role: 'staff' }, async ({ deps }) => {
    const db = deps.database.db;
    const today = shopDayStart(shopDay(deps.clock.now()))!;
    const first = today - (SERIES_DAYS - 1) * 86400;
    const count = async (query: Promise<{ n: unknown } | undefined>) => Number((await query)?.n ?? 0);

    // Orders by the day they were placed, sales (what was paid, in fen) by the day they were paid;
    // the day index is counted from the first day, whole days of the shop's clock. (The first
    // day is written as a literal, a number of ours: PostgreSQL sees the grouped expression and
    // the selected one as the same only when no parameter differs.)
    const placed = await db
      .selectFrom('orders')
      .select([sql<number>`(created_at - ${sql.lit(first)}) / 86400`.as('day'), (eb) => eb.fn.countAll().as('n')])
      .where('created_at', '>=', first)
      .groupBy(sql`(created_at - ${sql.lit(first)}) / 86400`)
      .execute();
    const paid = await db
      .selectFrom('orders')
      .select([sql<number>`(paid_at - ${sql.lit(first)}) / 86400`.as('day'), (eb) => eb.fn.sum<number>('pay_price').as('fen')])
      .where('paid_at', '>=', first)
      .groupBy(sql`(paid_at - ${sql.lit(first)}) / 86400`)
      .execute();
    const orders = new Map(placed.map((r) => [Number(r.day), Number(r.n)]));
    const sales = new Map(paid.map((r) => [Number(r.day), Number(r.fen ?? 0)]));
    const series = Array.from({ length: SERIES_DAYS }, (_, i) => ({
      date: shopDay((first + i * 86400) * 1000),
      orders: orders.get(i) ?? 0,
      sales: fenToYuan(sales.get(i) ?? 0),
    }));
    const last = SERIES_DAYS - 1;
    return ok({
      today_orders: orders.get(last) ?? 0,
      today_paid: fenToYuan(sales.get(last) ?? 0),
      today_users: await count(db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).where('created_at', '>=', today).executeTakeFirst()),
      to_ship: await count(db.selectFrom('orders').select((eb) => eb.fn.countAll().as('n')).where('status', '=', ORDER_STATUS.toShip).executeTakeFirst()),
      to_review: await count(db.selectFrom('refunds').select((eb) => eb.fn.countAll().as('n')).where('status', '=', REFUND_STATUS.pending).executeTakeFirst()),
      series,
    });
  });
}
