import type { FastifyInstance } from 'fastify';
import { Type as T } from '@sinclair/typebox';
import { ConfigValue } from '@tovelle/wire';
import { ok } from '../http/envelope.js';
import { post } from '../http/route.js';
import { absolutizeConfigValue } from './index.js';

export default async function gameRoutes(app: FastifyInstance): Promise<void> {
  post(app, 'game/getSundryConfig', { body: T.Object({ name: T.String({ maxLength: 64, title: '配置名' }) }), data: ConfigValue }, async ({ body, deps, req }) =>
    ok(absolutizeConfigValue(req, await deps.siteSettings.get('game', body.name))),
  );
}
