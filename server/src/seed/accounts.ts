import type { SeedStep } from './step.js';
import { nowSeconds } from '../clock.js';
// Read only when a step runs, so the cycle with index.ts is harmless.
import { DEMO_MOBILE } from './index.js';

/** Seed steps of the accounts area, run in order after the shop defaults and the demo account. */
export const accountSeeds: SeedStep[] = [
  {
    // The demo account's starting balances get their ledger rows, so its ledgers add up.
    name: 'demo-account-ledger',
    demo: true,
    async run(trx, ctx) {
      const user = await trx.selectFrom('users').select(['id', 'money', 'score', 'rice']).where('mobile', '=', DEMO_MOBILE).executeTakeFirst();
      if (!user) return;
      const at = nowSeconds(ctx.clock);
      const rows = [
        { currency: 'money' as const, amount: Number(user.money), memo: '开户赠送余额' },
        { currency: 'score' as const, amount: Number(user.score), memo: '开户赠送积分' },
        { currency: 'rice' as const, amount: Number(user.rice), memo: '开户赠送种子' },
      ].filter((r) => r.amount > 0);
      for (const r of rows) await trx.insertInto('balance_log').values({ user_id: user.id, ...r, balance: r.amount, created_at: at }).execute();
    },
  },
];
