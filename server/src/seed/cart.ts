import type { SeedStep } from './step.js';
import { nowSeconds } from '../clock.js';
// Read only when a step runs, so the cycle with index.ts is harmless.
import { DEMO_MOBILE } from './index.js';

/** Seed steps of the cart area, run in order after the shop defaults and the demo account. */
export const cartSeeds: SeedStep[] = [
  {
    // A few lines of both zones in the demo account's cart, so settling and the zone rule can be tried at once.
    name: 'demo-cart',
    demo: true,
    async run(trx, ctx) {
      const user = await trx.selectFrom('users').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirst();
      if (!user) return;
      const at = nowSeconds(ctx.clock);
      const picks: Array<{ id: number; goods_id: number }> = [];
      for (const zone of [1, 1, 2]) {
        const taken: number[] = picks.map((p) => p.goods_id);
        const product: { id: number; goods_id: number } | undefined = await trx
          .selectFrom('goods_skus as s')
          .innerJoin('goods as g', 'g.id', 's.goods_id')
          .select(['s.id', 's.goods_id', 's.stock'])
          .where('g.on_sale', '=', 1)
          .where('g.chanpin_type', '=', zone)
          .where('s.live', '=', 1)
          .where('s.stock', '>=', 2)
          .$if(taken.length > 0, (q) => q.where('s.goods_id', 'not in', taken))
          .orderBy('g.id')
          .orderBy('s.id')
          .limit(1)
          .executeTakeFirst();
        if (product) picks.push(product);
      }
      for (const [i, p] of picks.entries()) {
        await trx
          .insertInto('cart_lines')
          .values({ user_id: user.id, sku_id: p.id, num: i === 0 ? 2 : 1, created_at: at - (picks.length - i) * 60, updated_at: at })
          .onConflict((oc) => oc.columns(['user_id', 'sku_id']).doNothing())
          .execute();
      }
    },
  },
];
