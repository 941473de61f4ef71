import type { Kysely } from 'kysely';
import { MAX_LINE_NUM } from '@tovelle/wire';
import type { DB } from '../db/schema.js';
import { nowSeconds, type Clock } from '../clock.js';
import { Refusal } from '../http/envelope.js';
import { GOODS_GONE } from './catalogue/goods-detail.js';

export const OUT_OF_STOCK = '库存不足';
export const LINE_FULL = `购物车中该商品最多${MAX_LINE_NUM}件`;

/**
 * Puts `count` pieces of a product on sale into the user's cart. A product already in the cart
 * raises its line; no line ever holds more than the product's stock or MAX_LINE_NUM.
 */
export async function addToCart(db: Kysely<DB>, clock: Clock, userId: number, skuId: number, count: number): Promise<{ id: number; num: number } | Refusal> {
  const now = nowSeconds(clock);
  return db.transaction().execute(async (trx) => {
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
