/*
 * Switches a user's favourite mark on one goods item inside a transaction, by trying to remove it
 * first and adding it only when there was nothing to remove.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import { nowSeconds, type Clock } from '../../clock.js';
import { refusing } from '../../db/grouped-transaction.js';
import { Refusal } from '../refusal.js';
import { GOODS_GONE } from './goods-detail.js';

/**
 * Turns the user's favourite on or off. Goods taken off sale can still be removed from the
 * favourites, but not added.
 */
export async function toggleFavourite(db: Kysely<DB>, clock: Clock, userId: number, goodsId: number): Promise<'added' | 'removed' | Refusal> {
  return refusing(db, async (trx) => {
    // The deleted row count tells which way to switch. Doing this before the sale check is what
    // lets goods off sale still be removed.
    const removed = await trx.deleteFrom('favourites').where('user_id', '=', userId).where('goods_id', '=', goodsId).executeTakeFirst();
    if (Number(removed.numDeletedRows) > 0) return 'removed';
    const goods = await trx.selectFrom('goods').select('id').where('id', '=', goodsId).where('on_sale', '=', 1).executeTakeFirst();
    if (!goods) return new Refusal(GOODS_GONE);
    // If another request added the same pair meanwhile, the insert does nothing and the answer is
    // still 'added'.
    await trx
      .insertInto('favourites')
      .values({ user_id: userId, goods_id: goodsId, created_at: nowSeconds(clock) })
      .onConflict((oc) => oc.columns(['user_id', 'goods_id']).doNothing())
      .execute();
    return 'added';
  });
}
