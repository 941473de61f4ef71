import type { Kysely } from 'kysely';
import { MAX_LINE_NUM } from '@tovelle/wire';
import type { DB } from '../db/schema.js';
import { nowSeconds, type Clock } from '../clock.js';
import { refusing } from '../db/grouped-transaction.js';
import { Refusal, refusal } from './refusal.js';
import { GOODS_GONE } from './catalogue/goods-detail.js';

export const OUT_OF_STOCK = '库存不足';
export const LINE_FULL = `购物车中该商品最多${MAX_LINE_NUM}件`;

/**
 * Puts `count` pieces of a product on sale into the user's cart. A product already in the cart
 * raises its line; no line ever holds more than the product's stock or MAX_LINE_NUM.
 */
export async function addToCart(db: Kysely<DB>, clock: Clock, userId: number, skuId: number, count: number): Promise<{ id: number; num: number } | Refusal> {
  const now = nowSeconds(clock);
  return refusing(db, async (trx) => {
    const product = await trx
      .selectFrom('goods_skus as s')
      .innerJoin('goods as g', 'g.id', 's.goods_id')
      .select(['s.id', 's.stock'])
      .where('s.id', '=', skuId)
      .where('s.live', '=', 1)
      .where('g.on_sale', '=', 1)
      .executeTakeFirst();
    if (!product) return new Refusal(GOODS_GONE);
    if (count > product.stock) return new Refusal(OUT_OF_STOCK);
    const ceiling = Math.min(MAX_LINE_NUM, product.stock);
    // One statement, so two taps at once can never push a line past its ceiling.
    const line = await trx
      .insertInto('cart_lines')
      .values({ user_id: userId, sku_id: skuId, num: count, created_at: now, updated_at: now })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'sku_id'])
          .doUpdateSet((eb) => ({ num: eb('cart_lines.num', '+', eb.ref('excluded.num')), updated_at: now }))
          .where((eb) => eb(eb('cart_lines.num', '+', eb.ref('excluded.num')), '<=', ceiling)),
      )
      .returning(['id', 'num'])
      .executeTakeFirst();
    if (line) return line;
    const held = await trx.selectFrom('cart_lines').select('num').where('user_id', '=', userId).where('sku_id', '=', skuId).executeTakeFirstOrThrow();
    return new Refusal(held.num + count > product.stock ? OUT_OF_STOCK : LINE_FULL);
  });
}

export const LINE_GONE = '购物车商品不存在';

/** A cart line as listed; `image` is an upload path, `price` the product's current price in fen. */
export interface CartLineRow {
  id: number;
  goods_id: number;
  sku_id: number;
  image: string;
  name: string;
  attr_txt: string;
  price: number;
  num: number;
  get_score: number;
  chanpin_type: number;
}

/**
 * The user's lines, newest first. Lines whose goods went off sale or were deleted, or whose
 * product the operator retired, can no longer be bought: they are dropped from the cart here.
 */
export async function listCart(db: Kysely<DB>, userId: number): Promise<CartLineRow[]> {
  const rows = await db
    .selectFrom('cart_lines as c')
    .leftJoin('goods_skus as s', 's.id', 'c.sku_id')
    .leftJoin('goods as g', 'g.id', 's.goods_id')
    .select([
      'c.id',
      'c.sku_id',
      'c.num',
      's.goods_id',
      's.image as sku_image',
      's.attr_txt',
      's.price',
      's.live',
      'g.image as goods_image',
      'g.name',
      'g.get_score',
      'g.chanpin_type',
      'g.on_sale',
    ])
    .where('c.user_id', '=', userId)
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .execute();
  const gone = rows.filter((r) => r.live !== 1 || r.on_sale !== 1).map((r) => r.id);
  if (gone.length) await db.deleteFrom('cart_lines').where('user_id', '=', userId).where('id', 'in', gone).execute();
  return rows
    .filter((r) => r.live === 1 && r.on_sale === 1)
    .map((r) => ({
      id: r.id,
      goods_id: r.goods_id!,
      sku_id: r.sku_id,
      image: r.sku_image || r.goods_image || '',
      name: r.name!,
      attr_txt: r.attr_txt!,
      price: Number(r.price),
      num: r.num,
      get_score: Number(r.get_score),
      chanpin_type: r.chanpin_type!,
    }));
}

/** Sets the quantity of one of the user's lines; never above the product's stock. */
export async function setLineNum(db: Kysely<DB>, clock: Clock, userId: number, lineId: number, count: number): Promise<true | Refusal> {
  return refusing(db, async (trx): Promise<true | Refusal> => {
    const line = await trx
      .selectFrom('cart_lines as c')
      .innerJoin('goods_skus as s', 's.id', 'c.sku_id')
      .innerJoin('goods as g', 'g.id', 's.goods_id')
      .select(['c.id', 's.stock', 's.live', 'g.on_sale'])
      .where('c.id', '=', lineId)
      .where('c.user_id', '=', userId)
      .executeTakeFirst();
    if (!line) return new Refusal(LINE_GONE);
    if (line.live !== 1 || line.on_sale !== 1) return new Refusal(GOODS_GONE);
    if (count > line.stock) return new Refusal(OUT_OF_STOCK);
    await trx.updateTable('cart_lines').set({ num: count, updated_at: nowSeconds(clock) }).where('id', '=', lineId).where('user_id', '=', userId).execute();
    return true;
  });
}

/** Deletes the user's lines `ids`: all of them, or, when any is not one of the user's lines, none. */
export async function deleteLines(db: Kysely<DB>, userId: number, ids: number[]): Promise<true | Refusal> {
  const wanted = [...new Set(ids)];
  return refusing(db, async (trx): Promise<true | Refusal> => {
    const deleted = await trx.deleteFrom('cart_lines').where('user_id', '=', userId).where('id', 'in', wanted).executeTakeFirst();
    // Undone, so a list with a stranger's or a stale id deletes nothing.
    if (Number(deleted.numDeletedRows) !== wanted.length) throw refusal(LINE_GONE);
    return true;
  });
}
