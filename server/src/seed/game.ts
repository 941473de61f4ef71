import fs from 'node:fs';
import path from 'node:path';
import { nowSeconds } from '../clock.js';
import type { SeedStep } from './step.js';
import { gameDefaults, OLD_GAME_DEFAULTS } from './site-defaults.js';
import { GAME_VEGETABLES, drawVegetable } from './game-art.js';

const DEMO_MOBILE = '13800138000';
export const DEMO_GIFT_MEMO = '新手礼包';

const drawn = new Map<string, Buffer>();

export const gameSeeds: SeedStep[] = [
  {
    // The game's settings, also for shops seeded before the game existed: missing names are
    // added, and the old placeholder texts and pictures are replaced only while still unchanged.
    name: 'game-settings',
    demo: false,
    async run(trx, ctx) {
      const now = nowSeconds(ctx.clock);
      for (const [grp, name, value] of gameDefaults(ctx.pictures)) {
        const value_json = JSON.stringify(value);
        await trx.insertInto('site_settings').values({ name, grp, value_json, updated_at: now }).onConflict((oc) => oc.column('name').doNothing()).execute();
        const old = name === 'rule_content' ? OLD_GAME_DEFAULTS.rule_content : name === 'bg_image' ? OLD_GAME_DEFAULTS.bg_image(ctx.pictures) : null;
        if (old !== null) {
          await trx.updateTable('site_settings').set({ value_json, updated_at: now }).where('name', '=', name).where('value_json', '=', JSON.stringify(old)).execute();
        }
      }
    },
  },
  {
    name: 'demo-game',
    demo: true,
    async run(trx, ctx) {
      const now = nowSeconds(ctx.clock);
      if (!(await trx.selectFrom('game_kinds').select('id').limit(1).executeTakeFirst())) {
        const dir = path.join(ctx.settings.dataDir, 'uploads', 'seed');
        fs.mkdirSync(dir, { recursive: true });
        for (const [i, v] of GAME_VEGETABLES.entries()) {
          const name = `game-kind-${v.slug}.png`;
          const file = path.join(dir, name);
          if (!fs.existsSync(file)) {
            let bytes = drawn.get(name);
            if (!bytes) drawn.set(name, (bytes = drawVegetable(v)));
            fs.writeFileSync(file, bytes);
          }
          await trx.insertInto('game_kinds').values({ name: v.name, cover_image: `/seed/${name}`, sort: i + 1, enabled: 1, created_at: now, updated_at: now }).execute();
        }
      }
      if (!(await trx.selectFrom('game_groups').select('id').limit(1).executeTakeFirst())) {
        await trx
          .insertInto('game_groups')
          .values([
            { group_code: 1, name: '青铜场', sort: 1, enabled: 1, created_at: now, updated_at: now },
            { group_code: 2, name: '黄金场', sort: 2, enabled: 1, created_at: now, updated_at: now },
          ])
          .execute();
      }
      // Seeds for the demo account to play with, in the ledger like every other seed.
      const demo = await trx.selectFrom('users').select(['id', 'rice']).where('mobile', '=', DEMO_MOBILE).executeTakeFirst();
      if (!demo) return;
      const ledger = await trx.selectFrom('balance_log').select('id').where('user_id', '=', demo.id).where('currency', '=', 'rice').limit(1).executeTakeFirst();
      if (ledger) return;
      // Its seeds (the demo account is created with them) are booked as a welcome gift, so its
      // ledger adds up to its balance like every other account's.
      if (demo.rice > 0) {
        await trx.insertInto('balance_log').values({ user_id: demo.id, currency: 'rice', amount: demo.rice, balance: demo.rice, memo: DEMO_GIFT_MEMO, created_at: nowSeconds(ctx.clock) }).execute();
      }
    },
  },
];
