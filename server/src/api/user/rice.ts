import type { FastifyInstance } from 'fastify';
import { Type as T } from '@sinclair/typebox';
import { RICE_LOG_LIMIT, RiceLogLine } from '@tovelle/wire';
import { ok } from '../../http/envelope.js';
import { post } from '../../http/route.js';
import { riceLog } from '../../domain/seeds/ledger.js';

/** user/getRiceLog: the caller's seed ledger. */
export default async function userRiceRoutes(app: FastifyInstance): Promise<void> {
  post(
    app,
    'user/getRiceLog',
    {
      access: 'optional',
      body: T.Object({
        page: T.Optional(T.Integer({ minimum: 1, maximum: 100_000, default: 1, title: '页码' })),
        limit: T.Optional(T.Integer({ minimum: 1, maximum: 50, default: RICE_LOG_LIMIT, title: '每页条数' })),
      }),
      data: T.Array(RiceLogLine),
    },
    // The screen asks with or without a token: without one there is nothing of anyone's to show.
    async ({ body, deps, user }) => ok(user ? await riceLog(deps.database.db, user.id, body.page ?? 1, body.limit ?? RICE_LOG_LIMIT) : []),
  );
}
