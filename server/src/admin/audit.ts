import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { Type as T } from '@sinclair/typebox';
import type { DB } from '../db/schema.js';
import { nowSeconds, shopTimeText, type Clock } from '../clock.js';
import { ok } from '../http/envelope.js';
import { post } from '../http/route.js';
import type { InTransaction } from '../domain/orders/lifecycle.js';

/** What an audited action changed: an order, a refund, a game kind or group, a points goods, an exchange order, a prize, a top-up package, or a setting (id 0). */
export type AuditTarget = 'order' | 'refund' | 'game_kind' | 'game_group' | 'setting' | 'points_goods' | 'exchange_order' | 'prize' | 'recharge_combo';

/**
 * The operator's actions are recorded in the transaction of the change itself, so the trail
 * holds exactly the changes that happened. There is one operator token, so "who" is the operator
 * and the address the call came from.
 */
export function audited(req: FastifyRequest, clock: Clock, action: string, target: { type: AuditTarget; id: number }, detail: Record<string, unknown>): InTransaction {
  return async (trx: Kysely<DB>) => {
    await trx
      .insertInto('audit_log')
      .values({ actor: 'operator', ip: req.ip, action, target_type: target.type, target_id: target.id, detail_json: JSON.stringify(detail), created_at: nowSeconds(clock) })
      .execute();
  };
}

/** audit/list: the trail, newest first, optionally for one record. */
export default async function adminAuditRoutes(app: FastifyInstance): Promise<void> {
  post(
    app,
    'audit/list',
    {
      body: T.Object({
        page: T.Optional(T.Integer({ minimum: 1, default: 1, title: '页码' })),
        limit: T.Optional(T.Integer({ minimum: 1, maximum: 100, default: 20, title: '每页条数' })),
        target_type: T.Optional(T.Union([T.Literal('order'), T.Literal('refund'), T.Literal('game_kind'), T.Literal('game_group'), T.Literal('setting'), T.Literal('points_goods'), T.Literal('exchange_order'), T.Literal('prize'), T.Literal('recharge_combo')], { title: '对象类型' })),
        target_id: T.Optional(T.Integer({ minimum: 1, maximum: 2 ** 31 - 1, title: '对象ID' })),
      }),
    },
    async ({ body, deps }) => {
      const { page = 1, limit = 20 } = body;
      let query = deps.database.db.selectFrom('audit_log');
      if (body.target_type) query = query.where('target_type', '=', body.target_type);
      if (body.target_id !== undefined) query = query.where('target_id', '=', body.target_id);
      const total = await query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
      const rows = await query.selectAll().orderBy('id', 'desc').limit(limit).offset((page - 1) * limit).execute();
      return ok({
        total: Number(total?.n ?? 0),
        list: rows.map((r) => ({
          id: r.id,
          actor: r.actor,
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
