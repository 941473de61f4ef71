/*
 * Registers the public endpoints under index/ that fill the shop's general screens: settings,
 * switches, contact, banners, notices and the realtime address. The handlers read from the site
 * settings or the storefront documents and wrap the result in ok. The helper that makes upload
 * paths absolute is exported, because the game endpoints serve setting values too.
 */
import type { FastifyInstance } from 'fastify';
import { Type as T } from '@sinclair/typebox';
import { ConfigValue, KefuContact, PlatformSwitches, RichDocument, Slide } from '@tovelle/wire';
import { ok } from '../http/envelope.js';
import { post } from '../http/route.js';
import { originOf, uploadUrl } from '../http/origin.js';
import { enabledBanners, readDocument } from '../domain/catalogue/storefront.js';

const ConfigName = T.Object({ name: T.String({ maxLength: 64, title: '配置名' }) });

/** Site settings may hold our own upload paths for pictures; the client wants absolute addresses. */
export const absolutizeConfigValue = (req: Parameters<typeof uploadUrl>[0], value: ConfigValue): ConfigValue =>
  typeof value === 'string' && value.startsWith('/uploads/') ? uploadUrl(req, value.slice('/uploads'.length)) : value;

export default async function indexRoutes(app: FastifyInstance): Promise<void> {
  // The group is fixed to 'index'. A stored '/uploads/seed/logo.png' loses its '/uploads' prefix
  // and reaches uploadUrl as '/seed/logo.png'; numbers and other text pass through unchanged.
  post(app, 'index/getConfig', { body: ConfigName, data: ConfigValue }, async ({ body, deps, req }) =>
    ok(absolutizeConfigValue(req, await deps.siteSettings.get('index', body.name))),
  );

  // The realtime channel at this shop's own origin (PUBLIC_URL, else a Host naming this server):
  // wss:// where pages come over https.
  post(app, 'index/getwss', { data: T.String() }, async ({ req }) => ok(`${originOf(req).replace(/^http/, 'ws')}/ws`));

  post(app, 'index/platform', { data: PlatformSwitches }, async ({ deps }) => ok(await deps.siteSettings.platform()));

  post(app, 'index/getKefu', { data: KefuContact }, async ({ deps }) => ok(await deps.siteSettings.kefu()));

  // Banner pictures are stored as paths, so each is resolved against the request before it leaves.
  post(app, 'index/getSlideshow', { data: T.Array(Slide) }, async ({ deps, req }) => {
    const banners = await enabledBanners(deps.database.db);
    return ok(banners.map((b) => ({ id: b.id, cover_image: uploadUrl(req, b.cover_image) })));
  });

  post(app, 'index/getNoticeTitle', { data: T.String() }, async ({ deps }) => ok((await readDocument(deps.database.db, 'notice')).title));

  // Only info_content is picked from the document; the title has its own endpoint.
  post(app, 'index/getNoticeContent', { data: RichDocument }, async ({ deps }) => ok({ info_content: (await readDocument(deps.database.db, 'notice')).info_content }));

  post(app, 'index/getWelfareContent', { data: RichDocument }, async ({ deps }) => ok({ info_content: (await readDocument(deps.database.db, 'welfare')).info_content }));
}
