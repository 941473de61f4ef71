/*
 * Checks the points mall of a seeded demo shop, comparing what the API answers with the rows in
 * the database and the picture files on disk. The app is created once and closed after the test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/harness.js';
import { DEMO_MOBILE } from './index.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({ seed: true });
});
afterAll(() => t.close());

it('the demo shop has eight points goods with pictures of its own, two within the demo account\'s 500 booked points', async () => {
  const demo = await t.db.selectFrom('users').select(['id', 'score']).where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow();
  const ledger = await t.db.selectFrom('balance_log').select('amount').where('user_id', '=', demo.id).where('currency', '=', 'score').execute();
  // The stored balance and the sum of its ledger rows must agree, not just each look plausible.
  expect([Number(demo.score), ledger.reduce((n, r) => n + Number(r.amount), 0)]).toEqual([500, 500]);

  const list = (await t.call('integral/getGoodList')).data as Array<{ name: string; price: number; image: string; details: string[] }>;
  expect(list).toHaveLength(8);
  // The two are priced 200 and 450; the next costs 600.
  expect(list.filter((g) => g.price <= 500)).toHaveLength(2);
  expect(new Set(list.map((g) => g.name)).size).toBe(8);
  for (const g of list) {
    for (const url of [g.image, ...g.details]) {
      // Maps the public address back to the file below the uploads folder, so a listed picture
      // that was never written fails here.
      const file = path.join(t.settings.dataDir, 'uploads', new URL(url).pathname.replace(/^\/uploads\//, ''));
      // Bytes 1 to 3 of a PNG signature spell its name; byte 0 is 0x89.
      expect(fs.readFileSync(file).subarray(1, 4).toString()).toBe('PNG');
    }
  }
  const sign = (await t.call('integral/getSignConfig', {}, (await t.signUp()).token)).data;
  expect(sign.sign_config.map((d: { score: number }) => d.score)).toEqual([5, 5, 10, 10, 15, 15, 30]);
});
