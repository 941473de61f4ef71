import type { SeedStep } from './step.js';
import { nowSeconds } from '../clock.js';
import { COUPON_STATE, issueCoupon, issueWelcomeCoupons } from '../domain/coupons.js';
// Read only when a step runs, so the cycle with index.ts is harmless.
import { DEMO_MOBILE } from './index.js';

const DAY = 86400;

/** Seed steps of the orders area, run in order after the shop defaults and the demo account. */
export const orderSeeds: SeedStep[] = [
  {
    // The coupons of the demo shop: a welcome set every new account receives, and two offers.
    name: 'demo-coupon-templates',
    demo: true,
    async run(trx, ctx) {
      const now = nowSeconds(ctx.clock);
      const templates = [
        { name: '新人无门槛券', money: 300, min_amount: 0, days: 7, end_time: 0, welcome: 1 },
        { name: '新人满50减5', money: 500, min_amount: 5000, days: 15, end_time: 0, welcome: 1 },
        { name: '新人满100减10', money: 1000, min_amount: 10000, days: 30, end_time: 0, welcome: 1 },
        { name: '限时满200减20', money: 2000, min_amount: 20000, days: 0, end_time: now + 60 * DAY, welcome: 0 },
        { name: '满30减3', money: 300, min_amount: 3000, days: 3, end_time: 0, welcome: 0 },
      ];
      for (const t of templates) await trx.insertInto('coupon_templates').values({ ...t, created_at: now, updated_at: now }).execute();
    },
  },
  {
    // The demo account holds coupons in all three states: unused (the welcome set and a fixed-end
    // offer), one used and one that ran out.
    name: 'demo-account-coupons',
    demo: true,
    async run(trx, ctx) {
      const user = await trx.selectFrom('users').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirst();
      if (!user) return;
      const now = nowSeconds(ctx.clock);
      await issueWelcomeCoupons(trx, ctx.clock, user.id);
      const byName = async (name: string) => (await trx.selectFrom('coupon_templates').selectAll().where('name', '=', name).executeTakeFirstOrThrow());
      const offer = await byName('限时满200减20');
      await issueCoupon(trx, ctx.clock, user.id, offer.id);
      const small = await byName('满30减3');
      const terms = { user_id: user.id, template_id: small.id, name: small.name, money: small.money, min_amount: small.min_amount, days: small.days, end_time: 0 };
      await trx
        .insertInto('user_coupons')
        .values([
          { ...terms, expires_at: now + 2 * DAY, status: COUPON_STATE.used, used_at: now - DAY, created_at: now - DAY },
          { ...terms, expires_at: now - 7 * DAY, status: COUPON_STATE.unused, used_at: 0, created_at: now - 10 * DAY },
        ])
        .execute();
    },
  },
];
