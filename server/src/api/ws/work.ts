import type { FastifyInstance } from 'fastify';
import { Type as T } from '@sinclair/typebox';
import { ok, refuse } from '../../http/envelope.js';
import { post } from '../../http/route.js';

const UNKNOWN = '连接不存在';

/** ws/work/…: the realtime connection's link to the signed-in user. */
export default async function wsWorkRoutes(app: FastifyInstance): Promise<void> {
  // The client id is what the connection's `init` frame gave: 32 hex digits. Anything else cannot
  // name a connection.
  const ClientId = T.String({ pattern: '^[0-9a-f]{32}$', minLength: 32, maxLength: 32, errorMessage: UNKNOWN });

  post(app, 'ws/work/bindUser', { access: 'user', body: T.Object({ client_id: ClientId }) }, async ({ body, user, deps }) => {
    const outcome = await deps.hub.bind(body.client_id, user.id);
    if (outcome === 'unknown') return refuse(UNKNOWN);
    if (outcome === 'taken') return refuse('连接已绑定其他用户');
    return ok(null, '绑定成功');
  });
}
