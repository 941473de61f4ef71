/*
 * Fills a shop's database by running a fixed list of named steps, each at most once per database.
 * runSeeds writes the shared pictures, reads which names seed_runs already holds, and gives each
 * remaining step its own transaction. Later steps build on rows from earlier ones, so the list
 * order is also the order of dependence.
 */
import type { Database } from '../db/connect.js';
import type { Settings } from '../settings.js';
import { nowSeconds, type Clock } from '../clock.js';
import { writeSeedPictures } from './pictures.js';
import { siteDefaults } from './site-defaults.js';
import { hashPassword } from '../domain/passwords.js';
import type { SeedStep } from './step.js';
import { accountSeeds } from './accounts.js';
import { catalogueSeeds } from './catalogue.js';
import { cartSeeds } from './cart.js';
import { orderSeeds } from './orders.js';
import { gameSeeds } from './game.js';
import { pointsSeeds } from './points.js';
import { drawSeeds } from './draw.js';
import { rechargeSeeds } from './recharge.js';

export type { SeedStep, SeedContext } from './step.js';

/**
 * The game seeds look the account up with a constant of their own, so the two values have to stay
 * equal.
 */
export const DEMO_MOBILE = '13800138000';

/**
 * A step's name is its key in seed_runs: renaming one makes it run again in shops that already
 * have it. The demo account must come before the game seeds, which find it by mobile number and
 * otherwise book no gift for it.
 */
export const SEED_STEPS: SeedStep[] = [
  {
    name: 'site-settings',
    demo: false,
    async run(trx, ctx) {
      const now = nowSeconds(ctx.clock);
      for (const [grp, name, value] of siteDefaults(ctx.pictures)) {
        await trx.insertInto('site_settings').values({ name, grp, value_json: JSON.stringify(value), updated_at: now }).onConflict((oc) => oc.column('name').doNothing()).execute();
      }
    },
  },
  {
    name: 'demo-account',
    demo: true,
    // Opens the account with 50,000 rice but writes no ledger row; the game seeds book that later.
    // If the mobile number is already registered, that user's password and balances stay as they
    // are.
    async run(trx, ctx) {
      const now = nowSeconds(ctx.clock);
      await trx
        .insertInto('users')
        .values({
          mobile: DEMO_MOBILE,
          password_hash: await hashPassword(ctx.settings.demoPassword),
          nickname: `用户${DEMO_MOBILE.slice(-4)}`,
          avatar: ctx.pictures.avatar,
          money: 100_000,
          score: 500,
          rice: 50_000,
          is_auth: 0,
          created_at: now,
          updated_at: now,
        })
        .onConflict((oc) => oc.column('mobile').doNothing())
        .execute();
    },
  },
  ...accountSeeds,
  ...catalogueSeeds,
  ...cartSeeds,
  ...orderSeeds,
  ...gameSeeds,
  ...pointsSeeds,
  ...drawSeeds,
  ...rechargeSeeds,
];

/** Runs every step not yet recorded; returns the names of those that ran. */
export async function runSeeds(database: Database, settings: Settings, clock: Clock): Promise<string[]> {
  const pictures = writeSeedPictures(settings.dataDir);
  const done = new Set((await database.db.selectFrom('seed_runs').select('name').execute()).map((r) => r.name));
  const ran: string[] = [];
  for (const step of SEED_STEPS) {
    // A demo step skipped here is not recorded, so switching seedDemo on later still runs it.
    if (done.has(step.name) || (step.demo && !settings.seedDemo)) continue;
    // The claim and the step's work commit together. If the step throws, its name is rolled back
    // too and the next start tries it again, while steps finished earlier stay committed.
    await database.db.transaction().execute(async (trx) => {
      const claimed = await trx
        .insertInto('seed_runs')
        .values({ name: step.name, ran_at: nowSeconds(clock) })
        .onConflict((oc) => oc.column('name').doNothing())
        .executeTakeFirst();
      // Another process sharing the database got there first.
      if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) return;
      await step.run(trx, { database, settings, clock, pictures });
      ran.push(step.name);
    });
  }
  return ran;
}
