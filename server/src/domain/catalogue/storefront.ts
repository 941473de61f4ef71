/*
 * Reads and writes the home tab's banners and texts directly in the database, keeping nothing in
 * memory. Both banner lists share one order: lowest `sort` first, then the higher id on ties. A
 * missing row is an ordinary result, giving a refusal for a banner and empty strings for a
 * document.
 */
import type { Kysely, Selectable } from 'kysely';
import type { DB } from '../../db/schema.js';
import type { BannersTable } from '../../db/schema/catalogue.js';
import { nowSeconds, type Clock } from '../../clock.js';
import { Refusal } from '../refusal.js';

// Banners and the two operator documents of the home tab.

export type ShopDocument = 'notice' | 'welfare';

export function enabledBanners(db: Kysely<DB>): Promise<Array<{ id: number; cover_image: string }>> {
  return db.selectFrom('banners').select(['id', 'cover_image']).where('enabled', '=', 1).orderBy('sort', 'asc').orderBy('id', 'desc').execute();
}

export function allBanners(db: Kysely<DB>): Promise<Array<Selectable<BannersTable>>> {
  return db.selectFrom('banners').selectAll().orderBy('sort', 'asc').orderBy('id', 'desc').execute();
}

export interface BannerFields {
  cover_image: string;
  sort: number;
  enabled: 0 | 1;
}

/**
 * Without an id this inserts a banner stamped with the current time; with one it overwrites the
 * given fields and leaves `created_at` alone.
 */
export async function saveBanner(db: Kysely<DB>, clock: Clock, fields: BannerFields, id?: number): Promise<Selectable<BannersTable> | Refusal> {
  if (id === undefined) {
    return db.insertInto('banners').values({ ...fields, created_at: nowSeconds(clock) }).returningAll().executeTakeFirstOrThrow();
  }
  const row = await db.updateTable('banners').set(fields).where('id', '=', id).returningAll().executeTakeFirst();
  // The refusal is returned, not thrown, so callers must tell it from a row.
  return row ?? new Refusal('轮播图不存在');
}

/** The document's title and text; both empty until the operator writes it. */
export async function readDocument(db: Kysely<DB>, name: ShopDocument): Promise<{ title: string; info_content: string }> {
  const row = await db.selectFrom('shop_documents').select(['title', 'info_content']).where('name', '=', name).executeTakeFirst();
  return row ?? { title: '', info_content: '' };
}

export async function writeDocument(db: Kysely<DB>, clock: Clock, name: ShopDocument, fields: { title?: string; info_content: string }): Promise<void> {
  // An omitted title becomes empty, and the upsert then clears any title stored earlier under that
  // name.
  const row = { name, title: fields.title ?? '', info_content: fields.info_content, updated_at: nowSeconds(clock) };
  await db
    .insertInto('shop_documents')
    .values(row)
    .onConflict((oc) => oc.column('name').doUpdateSet({ title: row.title, info_content: row.info_content, updated_at: row.updated_at }))
    .execute();
}
