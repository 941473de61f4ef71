/*
 * Runs backupSqlite, inspectDatabase and restoreSqlite against real SQLite files in a temporary
 * data directory that is built before each test and deleted after it. The pairs table is the
 * yardstick: rows go in two per transaction, so row counts show whether a copy is whole and which
 * moment it dates from. Backups are taken while a worker thread writes, or while an open
 * connection still has rows in its write-ahead log. Restores are checked for what they put back,
 * what they keep aside, and what they leave untouched when they refuse.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqlite } from '../db/connect.js';
import { migrateToLatest } from '../db/migrations/index.js';
import { backupSqlite, databaseFile, inspectDatabase, restoreSqlite } from './backup.js';

let dataDir: string;
beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovelle-backup-'));
  // The real migrations have to run here, because inspectDatabase looks for the users table and
  // the migration names and would refuse a database without them.
  const database = openSqlite(databaseFile(dataDir));
  await migrateToLatest(database);
  await database.close();
  const db = new SQLite(databaseFile(dataDir));
  // Each write is two rows in one transaction: a copy of half a transaction shows as an odd count.
  db.exec('create table pairs (batch integer not null, side integer not null)');
  db.close();
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * The from text goes straight into the SQL, so a bracketed subquery works as well as a table name.
 * fileMustExist turns a wrong path into an error, where SQLite would otherwise create an empty
 * file.
 */
const count = (file: string, from = 'pairs') => {
  const db = new SQLite(file, { fileMustExist: true });
  try {
    return (db.prepare(`select count(*) as n from ${from}`).get() as { n: number }).n;
  } finally {
    db.close();
  }
};
/**
 * Adds two rows per batch in one transaction, so write(10) leaves 20 rows. The caller must close
 * the returned connection; closing the last one folds the log into the database file.
 */
const write = (batches: number) => {
  const db = new SQLite(databaseFile(dataDir));
  db.pragma('journal_mode = WAL');
  const insert = db.prepare('insert into pairs (batch, side) values (?, ?)');
  db.transaction(() => {
    for (let b = 0; b < batches; b++) (insert.run(b, 0), insert.run(b, 1));
  })();
  // Left open, as the running shop leaves it: the rows are in the write-ahead log, not yet the file.
  return db;
};

/** Another thread writing pairs as fast as it can until told to stop, as the running shop would. */
function startWriter(file: string): { stop(): Promise<number> } {
  // Resolved here to a full path, because code run from a string in a worker has no module
  // location of its own from which to find the package.
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(
    `const { workerData, parentPort } = require('node:worker_threads');
     const db = new (require(workerData.driver))(workerData.file);
     db.pragma('journal_mode = WAL'); db.pragma('busy_timeout = 5000');
     const insert = db.prepare('insert into pairs (batch, side) values (?, ?)');
     const pair = db.transaction((b) => { insert.run(b, 0); insert.run(b, 1); });
     let b = 0, stop = false;
     parentPort.on('message', () => { stop = true; });
     const loop = () => { for (let i = 0; i < 50; i++) pair(b++); if (stop) { db.close(); parentPort.postMessage(b); } else setImmediate(loop); };
     parentPort.postMessage('started'); loop();`,
    { eval: true, workerData: { driver, file } },
  );
  const started = new Promise((resolve) => worker.once('message', resolve));
  return {
    async stop() {
      await started;
      // The listener goes on before the stop message is sent, so the answer cannot be missed. The
      // worker replies with the number of pairs it committed, and the type check passes over any
      // other message.
      const done = new Promise<number>((resolve) => worker.on('message', (m) => typeof m === 'number' && resolve(m)));
      worker.postMessage('stop');
      const batches = await done;
      await worker.terminate();
      return batches;
    },
  };
}

/** A port where nothing listens (the shop stopped). */
async function freePort(): Promise<number> {
  // Port 0 lets the system pick an unused port. Closing the server again leaves a number at which
  // connections are refused.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('backup', () => {
  it('copies the database whole while another connection keeps writing', async () => {
    const writer = startWriter(databaseFile(dataDir));
    // Gives the worker time to start and commit some pairs; a copy taken before its first commit
    // would hold no rows and fail the check for more than zero.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Months count from zero in Date.UTC, so 11 is December and the stamp reads 20261224-174500Z.
    const file = await backupSqlite(dataDir, new Date(Date.UTC(2026, 11, 24, 17, 45, 0)));
    const written = await writer.stop();
    expect(path.basename(file)).toBe('tovelle-20261224-174500Z.db');
    expect(path.dirname(file)).toBe(path.join(dataDir, 'backups'));
    expect(inspectDatabase(file)).toBeNull();
    const copied = count(file);
    expect(copied).toBeGreaterThan(0);
    expect(copied % 2).toBe(0);
    // The subquery lists batches that do not have exactly two rows. It catches two half batches,
    // which an even total would hide.
    expect(count(file, '(select batch from pairs group by batch having count(*) <> 2)')).toBe(0);
    // The writer made written * 2 rows in all. Fewer in the copy shows that it went on committing
    // after the moment the copy stands for.
    expect(copied).toBeLessThan(written * 2);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The backup is the sole entry, so neither the .partial file nor a log from the check is left
    // behind.
    expect(fs.readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
  });

  it('keeps what is still in the write-ahead log, and never overwrites an earlier backup', async () => {
    const open = write(10);
    const at = new Date(Date.UTC(2026, 11, 24, 17, 45, 0));
    const first = await backupSqlite(dataDir, at);
    // The same instant gives the same stamp, so the name is taken and the numbering starts at 2.
    const second = await backupSqlite(dataDir, at);
    open.close();
    expect(path.basename(second)).toBe('tovelle-20261224-174500Z-2.db');
    expect([count(first), count(second)]).toEqual([20, 20]);
  });
});

describe('restore', () => {
  it('puts the backup back and keeps the replaced database aside, with what it had since', async () => {
    write(5).close();
    const backup = await backupSqlite(dataDir);
    // Stays open across the restore, so these seven batches are still in the log when
    // restoreSqlite runs its checkpoint. The kept file must then hold (5 + 7) * 2 = 24 rows, and
    // the restored one 5 * 2 = 10.
    const later = write(7);
    const port = await freePort();
    const { keptAside } = await restoreSqlite({ dataDir, host: '127.0.0.1', port, from: backup, at: new Date(Date.UTC(2026, 11, 24, 18, 0, 0)) });
    later.close();
    expect(count(databaseFile(dataDir))).toBe(10);
    expect(keptAside).toBe(`${databaseFile(dataDir)}.replaced-20261224-180000Z`);
    // The batches written after the backup were still in the log when the restore began.
    expect(count(keptAside!)).toBe(24);
    // The restored database opens and migrates as the shop starts it.
    const database = openSqlite(databaseFile(dataDir));
    await migrateToLatest(database);
    await database.close();
  });

  it.each([
    ['a file that is not a database', (f: string) => fs.writeFileSync(f, 'hello '.repeat(1000)), /not a readable database|cannot be opened/],
    ['a database of something else', (f: string) => new SQLite(f).exec('create table notes (t text)').close(), /not a database of this shop/],
    [
      'a database of a newer version',
      (f: string) => {
        // Copying the main file alone is enough: write(3) has closed its connection, so no rows
        // are waiting in a log.
        fs.copyFileSync(databaseFile(dataDir), f);
        const db = new SQLite(f);
        db.prepare("insert into kysely_migration (name, timestamp) values ('9999_future', 'x')").run();
        db.close();
      },
      /newer version.*9999_future/,
    ],
  ])('refuses %s and changes nothing', async (_, make, reason) => {
    write(3).close();
    const file = path.join(dataDir, 'candidate.db');
    make(file);
    const before = fs.readFileSync(databaseFile(dataDir));
    // The port is a free one, so the refusal comes from the check of the file and not from the
    // earlier check for a running shop.
    await expect(restoreSqlite({ dataDir, host: '127.0.0.1', port: await freePort(), from: file })).rejects.toThrow(reason);
    expect(fs.readFileSync(databaseFile(dataDir)).equals(before)).toBe(true);
    expect(fs.readdirSync(dataDir).filter((f) => f.includes('restoring') || f.includes('replaced'))).toEqual([]);
  });

  it('refuses while the shop answers at its address', async () => {
    const backup = await backupSqlite(dataDir);
    const shop = net.createServer();
    await new Promise<void>((resolve) => shop.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = shop.address() as net.AddressInfo;
      await expect(restoreSqlite({ dataDir, host: '0.0.0.0', port, from: backup })).rejects.toThrow(/shop is running/);
      expect(fs.readdirSync(dataDir).filter((f) => f.includes('replaced'))).toEqual([]);
    } finally {
      await new Promise((resolve) => shop.close(resolve));
    }
  });
});
