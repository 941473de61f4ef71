/*
 * Seeds the demo shop's top-up packages, one row for each entry of DEMO_COMBOS, numbered in list
 * order.
 */
import { nowSeconds } from '../clock.js';
import type { SeedStep } from './step.js';

/** The demo shop's top-up packages, in fen: pay `price`, receive `give` on top. */
export const DEMO_COMBOS: ReadonlyArray<{ price: number; give: number }> = [
  { price: 5_000, give: 500 },
  { price: 10_000, give: 1_500 },
  { price: 20_000, give: 4_000 },
  { price: 50_000, give: 12_000 },
];

export const rechargeSeeds: SeedStep[] = [
  {
    name: 'demo-recharge-combos',
    demo: true,
    async run(trx, ctx) {
      const now = nowSeconds(ctx.clock);
      // Nothing here looks for existing rows, so the step relies on being run once per database.
      for (const [i, c] of DEMO_COMBOS.entries()) {
        await trx.insertInto('recharge_combos').values({ price: c.price, give_amount: c.give, sort: i + 1, enabled: 1, created_at: now, updated_at: now }).execute();
      }
    },
  },
];
