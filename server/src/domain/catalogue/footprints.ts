import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import { nowSeconds, type Clock } from '../../clock.js';

/** How many viewed goods a user's history keeps. */
export const HISTORY_SIZE = 100;

/**
 * Moves the goods to the top of the user's history, then drops what falls beyond its size.
 * The row is written anew so that its id orders views within the same second.
 */
export async function recordFootprint(db: Kysely<DB>, clock: Clock, userId: number, goodsId: number): Promise<void> {
  const now = nowSeconds(clock);
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('footprints').where('user_id', '=', userId).where('goods_id', '=', goodsId).execute();
    await trx
      .insertInto('footprints')
      .values({ user_id: userId, goods_id: goodsId, viewed_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'goods_id']).doUpdateSet({ viewed_at: now }))
      .execute();
    const oldestKept = await trx
      .selectFrom('footprints')
      .select(['id', 'viewed_at'])
      .where('user_id', '=', userId)
      .orderBy('viewed_at', 'desc')
      .orderBy('id', 'desc')
      .offset(HISTORY_SIZE - 1)
      .limit(1)
      .executeTakeFirst();
    if (!oldestKept) return;
    await trx
      .deleteFrom('footprints')
      .where('user_id', '=', userId)
      .where((eb) => eb.or([eb('viewed_at', '<', oldestKept.viewed_at), eb.and([eb('viewed_at', '=', oldestKept.viewed_at), eb('id', '<', oldestKept.id)])]))
      .execute();
  });
}
