/*
 * Checks the seeded prize draw on a test app created with the seeds applied. The first test reads
 * the coupon offers, the wheel and the rules through the API and holds them against each other;
 * the second reruns the settings step directly on the database. Both share one app, and the second
 * ends with a shopkeeper's text in draw_explain, so the test that reads the seeded rules has to
 * come first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/harness.js';
import { DEMO_MOBILE, SEED_STEPS } from './index.js';
import { OLD_DRAW_EXPLAIN } from './site-defaults.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({ seed: true });
});
afterAll(() => t.close());

/**
 * Turns a picture's URL into its file under the data directory: a path of /uploads/seed/x.png is
 * read from uploads/seed/x.png. A relative address makes new URL throw, so this also requires full
 * URLs from the API.
 */
const pictureOf = (url: string) => fs.readFileSync(path.join(t.settings.dataDir, 'uploads', new URL(url).pathname.replace(/^\/uploads\//, '')));

it('the demo shop sells three coupons for seeds and has an eight-prize wheel whose odds its rules state', async () => {
  const demo = await t.db.selectFrom('users').select(['id', 'rice']).where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow();
  const riceLedger = await t.db.selectFrom('balance_log').select('amount').where('user_id', '=', demo.id).where('currency', '=', 'rice').execute();
  // Fails if a seed step changes the demo account's rice without booking the same amount in
  // balance_log.
  expect(riceLedger.reduce((n, r) => n + Number(r.amount), 0)).toBe(Number(demo.rice));

  const token = (await t.signUp()).token;
  const offers = (await t.call('voucher/getList', {}, token)).data as Array<{ rice_num: number }>;
  expect(offers).toHaveLength(3);

  const prizes = (await t.call('prize/getList')).data as Array<{ name: string; image: string; odds: string; kind: string }>;
  expect(prizes).toHaveLength(8);
  expect(new Set(prizes.map((p) => p.kind))).toEqual(new Set(['score', 'rice', 'coupon', 'none']));
  expect(prizes.map((p) => p.name)).toContain('谢谢参与');
  // Byte 0 of a PNG is not ASCII, so the signature is read from bytes 1 to 3.
  for (const p of prizes) expect(pictureOf(p.image).subarray(1, 4).toString()).toBe('PNG');
  const rules = String((await t.call('index/getConfig', { name: 'draw_explain' })).data);
  expect(rules).toContain('20积分');
  expect(rules).toContain('3次');
  // Ties the odds the API reports to the table in the rules text, row by row, so changing one
  // without the other fails here.
  for (const p of prizes) expect(rules).toContain(`<tr><td>${p.name}</td><td>${p.odds}</td></tr>`);
  expect((await t.call('index/getConfig', { name: 'draw_cost_score' })).data).toBe(20);
  expect((await t.call('index/getConfig', { name: 'draw_daily_limit' })).data).toBe(3);
});

it('a shop seeded before the draw had rules gets them, unless the operator changed the old ones', async () => {
  const step = SEED_STEPS.find((s) => s.name === 'draw-settings')!;
  const ctx = { database: t.database, settings: t.settings, clock: t.clock, pictures: {} as never };
  for (const [before, after] of [[OLD_DRAW_EXPLAIN, 'new'], ['<p>店主自己写的</p>', '<p>店主自己写的</p>']] as const) {
    await t.db.updateTable('site_settings').set({ value_json: JSON.stringify(before) }).where('name', '=', 'draw_explain').execute();
    // Called directly, because runSeeds would skip a step already recorded in seed_runs.
    await step.run(t.db, ctx);
    const row = await t.db.selectFrom('site_settings').select('value_json').where('name', '=', 'draw_explain').executeTakeFirstOrThrow();
    const value = JSON.parse(row.value_json) as string;
    if (after === 'new') expect(value).toContain('中奖概率');
    else expect(value).toBe(after);
  }
});
