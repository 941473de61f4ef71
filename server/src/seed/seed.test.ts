/*
 * Runs the migrations and all seed steps against a fresh database and checks what they leave
 * behind, once with demo data and once without. Each test has its own database and temporary data
 * folder, and runSeeds reports the names of the steps it ran, which is what the tests compare.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { freshDatabase } from '../testing/harness.js';
import { migrateToLatest } from '../db/migrations/index.js';
import { runSeeds, SEED_STEPS } from './index.js';
import { readSettings } from '../settings.js';
import { FixedClock } from '../clock.js';
import { verifyPassword } from '../domain/passwords.js';

describe('start-up seeding', () => {
  it('seeds an empty database once, and a second start seeds nothing again', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovelle-seed-'));
    const database = await freshDatabase();
    try {
      // The environment is passed in full, so the machine's own variables play no part. With
      // neither NODE_ENV nor SEED_DEMO given, demo seeding is on.
      const settings = readSettings({ DATA_DIR: dataDir, DEMO_PASSWORD: 'demo-pass-1' });
      const clock = new FixedClock();
      await migrateToLatest(database);
      expect(await runSeeds(database, settings, clock)).toEqual(SEED_STEPS.map((s) => s.name));

      await migrateToLatest(database); // a restart migrates again: nothing to do
      // An empty list means every step was recognised as already done.
      expect(await runSeeds(database, settings, clock)).toEqual([]);

      const users = await database.db.selectFrom('users').selectAll().execute();
      const demo = users.find((u) => u.mobile === '13800138000')!;
      // Money is in fen, so 100_000 is 1000.00 yuan.
      expect(demo).toMatchObject({ money: 100_000, score: 500, rice: 50_000, is_auth: 0 });
      // Shows that DEMO_PASSWORD reached the account, by checking it against the stored hash.
      expect(await verifyPassword('demo-pass-1', demo.password_hash)).toBe(true);
      expect(fs.existsSync(path.join(dataDir, 'uploads/seed/logo.png'))).toBe(true);
      const names = await database.db.selectFrom('site_settings').select('name').execute();
      // A lower bound, so adding a setting does not break the test.
      expect(names.length).toBeGreaterThan(20);
    } finally {
      // In finally, so a failed expectation still closes the database and removes the folder.
      await database.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('seeds the shop defaults but no demo data with SEED_DEMO=0', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovelle-seed-'));
    const database = await freshDatabase();
    try {
      await migrateToLatest(database);
      const ran = await runSeeds(database, readSettings({ DATA_DIR: dataDir, SEED_DEMO: '0' }), new FixedClock());
      expect(ran).toEqual(SEED_STEPS.filter((s) => !s.demo).map((s) => s.name));
      // With the demo steps left out, no account is created at all.
      expect(await database.db.selectFrom('users').selectAll().execute()).toEqual([]);
    } finally {
      await database.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
