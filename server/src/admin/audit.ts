import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { Type as T } from '@sinclair/typebox';
import type { DB } from '../db/schema.js';
import { nowSeconds, shopTimeText, type Clock } from '../clock.js';
import { ok } from '../http/envelope.js';
import { post } from '../http/route.js';
import type { InTransaction } from '../domain/orders/lifecycle.js';

/** What an audited action changed: an order, a refund, a game kind or group, a points goods, an exchange order, a prize, an operator account, a user, a goods, a category, a banner, a coupon template, or a setting (id 0). */
export const AUDIT_TARGETS = ['order', 'refund', 'game_kind', 'game_group', 'setting', 'points_goods', 'exchange_order', 'prize', 'operator', 'user', 'goods', 'category', 'banner', 'coupon_template'] as const;
export type AuditTarget = (typeof AUDIT_TARGETS)[number];

/**
 * The operator's actions are recorded in the transaction of the change itself, so the trail
 * holds exactly the changes that happened: who (the operator account the call was signed in as,
 * or ADMIN_TOKEN), from which address, what and when.
 */
export function audited(req: FastifyRequest, clock: Clock, action: string, target: { type: AuditTarget; id: number }, detail: Record<string, unknown>): InTransaction {
  // Every audited endpoint sits behind the role check, which names the operator; a call without
  // one would be a wiring fault, and is recorded as such rather than under someone's name.
  const who = req.operator ?? { id: null, username: '' };
  return async (trx: Kysely<DB>) => {
    await trx
      .insertInto('audit_log')
      .values({
        actor: 'operator',
        operator_id: who.id,
        operator_name: who.username,
        ip: req.ip,
        action,
        target_type: target.type,
        target_id: target.id,
        detail_json: JSON.stringify(detail),
        created_at: nowSeconds(clock),
      })
      .execute();
  };
}

/** The name an audit row shows for who acted: rows from before accounts say 'operator'. */
export const auditWho = (r: { actor: string; operator_id: number | null; operator_name: string }) => ({
  operator_id: r.operator_id,
  operator_name: r.operator_name || r.actor,
});

/** audit/list: the trail, newest first, optionally for one record. */
export default async function adminAuditRoutes(app: FastifyInstance): Promise<void> {
  post(
    app,
    'audit/list',
    {
      role: 'staff',
      body: T.Object({
        page: T.Optional(T.Integer({ minimum: 1, default: 1, title: '页码' })),
        limit: T.Optional(T.Integer({ minimum: 1, maximum: 100, default: 20, title: '每页条数' })),
        target_type: T.Optional(T.Union(AUDIT_TARGETS.map((t) => T.Literal(t)), { title: '对象类型' })),
        target_id: T.Optional(T.Integer({ minimum: 1, maximum: 2 ** 31 - 1, title: '对象ID' })),
        area: T.Optional(T.String({ maxLength: 30, title: '区域' })),
        // An operator's id or username (a number sent as JSON reads as its digits).
        operator: T.Optional(T.String({ maxLength: 32, title: '操作员' })),
      }),
    },
    async ({ body, deps }) => {
      const { page = 1, limit = 20 } = body;
      let query = deps.database.db.selectFrom('audit_log');
      if (body.target_type) query = query.where('target_type', '=', body.target_type);
      // `area` is the same filter under the console's name for it.
      if (body.area) query = query.where('target_type', '=', body.area);
      if (body.operator?.trim()) {
        const name = body.operator.trim();
        // Digits are an id as well as a possible username; ids are 32-bit in the database.
        const asId = /^\d{1,10}$/.test(name) && Number(name) <= 2 ** 31 - 1;
        query = asId ? query.where((eb) => eb.or([eb('operator_id', '=', Number(name)), eb('operator_name', '=', name)])) : query.where('operator_name', '=', name);
      }
      if (body.target_id !== undefined) query = query.where('target_id', '=', body.target_id);
      const total = await query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
      const rows = await query.selectAll().orderBy('id', 'desc').limit(limit).offset((page - 1) * limit).execute();
      return ok({
        total: Number(total?.n ?? 0),
        list: rows.map((r) => ({
          id: r.id,
          actor: r.actor,
          ...auditWho(r),
          ip: r.ip,
          action: r.action,
          target_type: r.target_type,
          target_id: r.target_id,
          detail: JSON.parse(r.detail_json) as unknown,
          created_at: shopTimeText(r.created_at),
        })),
      });
    },
  );
}
