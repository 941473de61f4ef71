/*
 * Seeds the draw in three steps: its settings for every shop, then for demo shops the coupons sold
 * for seeds and the prize wheel. The wheel step walks DEMO_WHEEL for order, names and weights, and
 * looks up the rest of each prize by name in PRIZES. Coupon prizes get a template row first,
 * pictures go to the uploads folder, and the prize row then points at both. The settings step can
 * be repeated without harm to edited values, while the offers step relies on being run once.
 */
import fs from 'node:fs';
import path from 'node:path';
import { nowSeconds } from '../clock.js';
import type { PrizeKind } from '@tovelle/wire';
import type { SeedStep } from './step.js';
import type { Rgb } from './catalogue-art.js';
import { DEMO_WHEEL, OLD_DRAW_EXPLAIN, drawDefaults } from './site-defaults.js';
import { drawPrize, type PrizeArt } from './prize-art.js';

// The demo shop's seed coupon offers and its prize wheel: eight prizes with pictures of our own,
// their weights those of the odds table in the demo draw rules (DEMO_WHEEL).

const DAY = 86_400;

/**
 * Amounts of money are in hundredths of a yuan, so 500 is the 5元 coupon.
 */
interface DemoOffer {
  name: string;
  money: number;
  min_amount: number;
  days: number;
  /** Fixed end this many days after seeding, when `days` is 0. */
  endsIn: number;
  rice_num: number;
  per_user: number;
}

export const DEMO_OFFERS: readonly DemoOffer[] = [
  { name: '无门槛5元券', money: 500, min_amount: 0, days: 7, endsIn: 0, rice_num: 10_000, per_user: 3 },
  { name: '满50减10元券', money: 1000, min_amount: 5000, days: 15, endsIn: 0, rice_num: 20_000, per_user: 0 },
  { name: '满100减20元券', money: 2000, min_amount: 10_000, days: 0, endsIn: 90, rice_num: 40_000, per_user: 2 },
];

/**
 * The amount counts points or seeds for those two kinds and stays 0 for the others; a coupon prize
 * carries its value in coupon instead.
 */
interface DemoPrize {
  slug: string;
  kind: PrizeKind;
  amount: number;
  art: PrizeArt;
  color: Rgb;
  stock: number;
  /** For a coupon prize: the coupon it issues. */
  coupon?: { money: number; min_amount: number; days: number };
}

/**
 * The keys must match the names in DEMO_WHEEL exactly. Neither order nor weight is taken from
 * here, and an entry whose name is not on the wheel is never seeded.
 */
const PRIZES: Record<string, DemoPrize> = {
  '100积分': { slug: 'score-100', kind: 'score', amount: 100, art: 'coins', color: [250, 200, 60], stock: -1 },
  '1000种子': { slug: 'rice-1000', kind: 'rice', amount: 1000, art: 'seeds', color: [220, 170, 90], stock: -1 },
  '满50减10券': { slug: 'coupon-10', kind: 'coupon', amount: 0, art: 'ticket', color: [240, 90, 70], stock: 50, coupon: { money: 1000, min_amount: 5000, days: 7 } },
  '谢谢参与': { slug: 'thanks', kind: 'none', amount: 0, art: 'smile', color: [255, 210, 90], stock: -1 },
  '30积分': { slug: 'score-30', kind: 'score', amount: 30, art: 'coins', color: [255, 220, 110], stock: -1 },
  '5000种子': { slug: 'rice-5000', kind: 'rice', amount: 5000, art: 'seeds', color: [200, 140, 60], stock: 100 },
  '满100减20券': { slug: 'coupon-20', kind: 'coupon', amount: 0, art: 'ticket', color: [230, 60, 100], stock: 20, coupon: { money: 2000, min_amount: 10_000, days: 7 } },
  '500种子': { slug: 'rice-500', kind: 'rice', amount: 500, art: 'seeds', color: [235, 190, 120], stock: -1 },
};

/**
 * Takes a function rather than finished bytes, so a picture is rendered only when its file is
 * missing. An existing file is kept, which means a changed drawing does not reach a data directory
 * that already has the old one. The returned path leaves out the uploads folder.
 */
function writePicture(dataDir: string, name: string, draw: () => Buffer): string {
  const dir = path.join(dataDir, 'uploads', 'seed');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.png`);
  if (!fs.existsSync(file)) fs.writeFileSync(file, draw());
  return `/seed/${name}.png`;
}

export const drawSeeds: SeedStep[] = [
  {
    // Also for shops seeded before the draw had its rules: missing names are added, and the old
    // placeholder rules are replaced only while still unchanged.
    name: 'draw-settings',
    demo: false,
    async run(trx, ctx) {
      const now = nowSeconds(ctx.clock);
      for (const [grp, name, value] of drawDefaults()) {
        const value_json = JSON.stringify(value);
        // An existing row wins, so a value the operator has set survives.
        await trx.insertInto('site_settings').values({ name, grp, value_json, updated_at: now }).onConflict((oc) => oc.column('name').doNothing()).execute();
        if (name === 'draw_explain') {
          // Matches the stored JSON text as a whole, so a single edited character keeps the
          // operator's version. In a new shop the insert above has already stored the new rules
          // and this normally changes nothing.
          await trx.updateTable('site_settings').set({ value_json, updated_at: now }).where('name', '=', name).where('value_json', '=', JSON.stringify(OLD_DRAW_EXPLAIN)).execute();
        }
      }
    },
  },
  {
    name: 'demo-seed-offers',
    demo: true,
    // Inserts without looking for existing rows, so a second run would add the three offers again;
    // the record in seed_runs prevents that. An offer with days above 0 stores end_time 0, while
    // the third, with days 0 and endsIn 90, ends 90 × 86,400 = 7,776,000 seconds after seeding.
    async run(trx, ctx) {
      const now = nowSeconds(ctx.clock);
      for (const [i, o] of DEMO_OFFERS.entries()) {
        await trx
          .insertInto('coupon_templates')
          .values({
            name: o.name,
            money: o.money,
            min_amount: o.min_amount,
            days: o.days,
            end_time: o.days > 0 ? 0 : now + o.endsIn * DAY,
            welcome: 0,
            rice_num: o.rice_num,
            on_sale: 1,
            per_user: o.per_user,
            sort: i + 1,
            created_at: now,
            updated_at: now,
          })
          .execute();
      }
    },
  },
  {
    name: 'demo-prize-wheel',
    demo: true,
    async run(trx, ctx) {
      // One existing prize is enough to leave the wheel alone, so demo prizes are not mixed into
      // an operator's own. The step still counts as run.
      if (await trx.selectFrom('prizes').select('id').limit(1).executeTakeFirst()) return;
      const now = nowSeconds(ctx.clock);
      for (const [i, [name, weight]] of DEMO_WHEEL.entries()) {
        // A wheel name without an entry in PRIZES gives undefined here, and reading its coupon
        // below throws and ends the step.
        const p = PRIZES[name]!;
        // Stays 0 for prizes that issue no coupon.
        let templateId = 0;
        if (p.coupon) {
          // The prize's own coupon, not on sale for seeds and no welcome coupon.
          const t = await trx
            .insertInto('coupon_templates')
            .values({ name: `抽奖${name}`, money: p.coupon.money, min_amount: p.coupon.min_amount, days: p.coupon.days, end_time: 0, welcome: 0, created_at: now, updated_at: now })
            .returning('id')
            .executeTakeFirstOrThrow();
          templateId = t.id;
        }
        // The file is written outside the database transaction. If the step is rolled back the
        // picture remains, and the next run reuses it.
        const image = writePicture(ctx.settings.dataDir, `prize-${p.slug}`, () => drawPrize(p.art, p.color));
        await trx
          .insertInto('prizes')
          .values({ name, image, kind: p.kind, amount: p.amount, coupon_template_id: templateId, weight, stock: p.stock, sort: i + 1, enabled: 1, created_at: now, updated_at: now })
          .execute();
      }
    },
  },
];
