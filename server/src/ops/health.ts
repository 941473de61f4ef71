import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { withinMs } from './probe.js';

/** A probe must answer well inside a load balancer's own time-out, even with the database gone. */
const CHECK_MS = 2000;

type State = 'up' | 'down';

/**
 * GET /healthz for load balancers and supervisors: 200 when the process, the database and (when
 * configured) Redis all answer, 503 naming what does not. It says nothing else about the shop
 * (no versions, addresses or settings), and it is outside the API's rate limit, so a probe every
 * second from one address never gets a 429.
 */
export function registerHealth(app: FastifyInstance): void {
  app.get('/healthz', async (_req, reply) => {
    const { database, redis } = app.deps;
    const checks: Record<string, State> = {};
    const [db, shared] = await Promise.all([
      withinMs(sql`select 1 as up`.execute(database.db), CHECK_MS, 'database').then(
        () => 'up' as const,
        () => 'down' as const,
      ),
      redis
        ? redis.ready()
          ? withinMs(redis.commands.ping(), CHECK_MS, 'redis').then(
              () => 'up' as const,
              () => 'down' as const,
            )
          : Promise.resolve('down' as const)
        : undefined,
    ]);
    checks.database = db;
    if (shared) checks.redis = shared;
    const down = Object.keys(checks).filter((name) => checks[name] === 'down');
    reply.header('cache-control', 'no-store').status(down.length ? 503 : 200);
    return { status: down.length ? 'down' : 'ok', ...checks, ...(down.length ? { down } : {}) };
  });
}
