import type { FastifyInstance } from 'fastify';
import { Type as T } from '@sinclair/typebox';
import { ConfigValue, KefuContact, PlatformSwitches } from '@tovelle/wire';
import { ok } from '../http/envelope.js';
import { post } from '../http/route.js';
import { uploadUrl } from '../http/origin.js';

const ConfigName = T.Object({ name: T.String({ maxLength: 64, title: '配置名' }) });

/** Site settings may hold our own upload paths for pictures; the client wants absolute addresses. */
export const absolutizeConfigValue = (req: Parameters<typeof uploadUrl>[0], value: ConfigValue): ConfigValue =>
  typeof value === 'string' && value.startsWith('/uploads/') ? uploadUrl(req, value.slice('/uploads'.length)) : value;

export default async function indexRoutes(app: FastifyInstance): Promise<void> {
  post(app, 'index/getConfig', { body: ConfigName, data: ConfigValue }, async ({ body, deps, req }) =>
    ok(absolutizeConfigValue(req, await deps.siteSettings.get('index', body.name))),
  );

  post(app, 'index/platform', { data: PlatformSwitches }, async ({ deps }) => ok(await deps.siteSettings.platform()));

  post(app, 'index/getKefu', { data: KefuContact }, async ({ deps }) => ok(await deps.siteSettings.kefu()));
}
