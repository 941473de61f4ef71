/*
 * Holds direct SQLite statements to two promises: reads sharing a snapshot neither hide nor delay
 * a write, and the change mark moves with writes alone. Rows go in through the driver, directly
 * and in transactions, while separate connections play the part of other processes.
 */
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { sqliteFile, type FileDatabase } from '../testing/harness.js';
import { changeMark, readNow, runNow } from './direct.js';
import { inTransaction } from './grouped-transaction.js';

let probe: FileDatabase;
beforeEach(async () => {
  probe = sqliteFile();
  await sql`create table probe (name text primary key)`.execute(probe.database.db);
});
afterEach(() => probe.close());

/**
 * The `!` makes a read that could not run directly fail the test instead of passing unnoticed.
 */
const countHere = () => readNow<{ n: number }>(probe.database.db, 'select count(*) as n from probe', [])![0].n;
/** What another connection (another process, a tool) sees: only committed rows. */
const countElsewhere = () => (new SQLite(probe.file, { readonly: true }).prepare('select count(*) as n from probe').get() as { n: number }).n;

it('writes made while reads of the same turn share a snapshot are committed at once, and seen by the next read', async () => {
  // Opens the shared read, still open when the insert below starts: unless the insert ended it
  // first, its row would stay uncommitted and countElsewhere would give 0.
  expect(countHere()).toBe(0);
  await sql`insert into probe (name) values ('through the driver')`.execute(probe.database.db);
  expect(countElsewhere()).toBe(1);
  expect(countHere()).toBe(1);

  runNow(probe.database.db, "insert into probe (name) values ('directly')", []);
  expect(countElsewhere()).toBe(2);
  expect(countHere()).toBe(2);

  await inTransaction(probe.database.db, async (trx) => {
    await sql`insert into probe (name) values ('in a transaction')`.execute(trx);
  });
  expect(countElsewhere()).toBe(3);
  expect(countHere()).toBe(3);
});

it('marks the contents anew after every write, by this connection or committed by another, and only then', async () => {
  const db = probe.database.db;
  const marks = [changeMark(db)];
  const expectNew = () => {
    const mark = changeMark(db);
    expect(marks).not.toContain(mark);
    marks.push(mark);
  };
  countHere();
  // Lets the shared read end, showing that its begin and commit leave the mark alone.
  await new Promise((resolve) => setImmediate(resolve));
  expect(changeMark(db)).toBe(marks[0]);

  await sql`insert into probe (name) values ('through the driver')`.execute(db);
  expectNew();
  runNow(db, "insert into probe (name) values ('directly')", []);
  expectNew();
  await inTransaction(db, async (trx) => {
    await sql`insert into probe (name) values ('rolled back')`.execute(trx);
    // Rolling back removes the row but does not lower total_changes(), so the mark still moves.
    throw new Error('undo');
  }).catch(() => undefined);
  expectNew();
  // A turn later, so this connection's shared read has ended and a new one sees the commit.
  const other = new SQLite(probe.file);
  other.prepare("insert into probe (name) values ('elsewhere')").run();
  other.close();
  await new Promise((resolve) => setImmediate(resolve));
  expectNew();
  // Driver, direct and elsewhere make three; the rolled-back row is not counted.
  expect(countHere()).toBe(3);
  expect(changeMark(db)).toBe(marks.at(-1));
});
