import type { FastifyInstance } from 'fastify';
import { Type as T } from '@sinclair/typebox';
import { MONEY_LOG_LIMIT, MoneyLogEntry } from '@tovelle/wire';
import { ok } from '../../http/envelope.js';
import { post } from '../../http/route.js';
import { moneyLog } from '../../domain/recharge.js';

/** user/getMoneyLog: the caller's balance ledger. */
export default async function userMoneyRoutes(app: FastifyInstance): Promise<void> {
  post(
    app,
    'user/getMoneyLog',
    {
      access: 'optional',
      body: T.Object({
        page: T.Optional(T.Integer({ minimum: 1, maximum: 100_000, default: 1, title: '页码' })),
        limit: T.Optional(T.Integer({ minimum: 1, maximum: 50, default: MONEY_LOG_LIMIT, title: '每页条数' })),
      }),
      data: T.Array(MoneyLogEntry),
    },
    // The wallet asks with or without a token: without one there is nothing of anyone's to show.
    async ({ body, deps, user }) => ok(user ? await moneyLog(deps.database.db, user.id, body.page ?? 1, body.limit ?? MONEY_LOG_LIMIT) : []),
  );
}
