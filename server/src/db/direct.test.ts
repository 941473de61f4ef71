import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openSqlite, type Database } from './connect.js';
import { readNow, runNow } from './direct.js';
import { inTransaction } from './grouped-transaction.js';

let dir: string;
let database: Database;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovelle-direct-'));
  database = openSqlite(path.join(dir, 'probe.db'));
  await sql`create table probe (name text primary key)`.execute(database.db);
});
afterEach(async () => {
  await database.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const countHere = () => readNow<{ n: number }>(database.db, 'select count(*) as n from probe', [])![0].n;
/** What another connection (another process, a tool) sees: only committed rows. */
const countElsewhere = () => (new SQLite(path.join(dir, 'probe.db'), { readonly: true }).prepare('select count(*) as n from probe').get() as { n: number }).n;

it('writes made while reads of the same turn share a snapshot are committed at once, and seen by the next read', async () => {
  expect(countHere()).toBe(0);
  await sql`insert into probe (name) values ('through the driver')`.execute(database.db);
  expect(countElsewhere()).toBe(1);
  expect(countHere()).toBe(1);

  runNow(database.db, "insert into probe (name) values ('directly')", []);
  expect(countElsewhere()).toBe(2);
  expect(countHere()).toBe(2);

  await inTransaction(database.db, async (trx) => {
    await sql`insert into probe (name) values ('in a transaction')`.execute(trx);
  });
  expect(countElsewhere()).toBe(3);
  expect(countHere()).toBe(3);
});
