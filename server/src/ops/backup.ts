import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { MIGRATION_NAMES } from '../db/migrations/index.js';

/** A refusal of the backup or restore, said to the operator as it is. */
export class BackupRefusal extends Error {}

/** The embedded database's file in DATA_DIR (as db/connect.ts opens it). */
export const databaseFile = (dataDir: string) => path.join(dataDir, 'tovelle.db');
export const backupsDir = (dataDir: string) => path.join(dataDir, 'backups');

/** What to run instead on PostgreSQL, where the database server keeps the data. */
export const POSTGRES_ADVICE = [
  'The shop runs on PostgreSQL (DATABASE_URL): use PostgreSQL’s own tools, which copy a running database consistently.',
  '  backup:  pg_dump --format=custom --file=tovelle-$(date -u +%Y%m%d-%H%M%SZ).dump "$DATABASE_URL"',
  '  restore: stop the shop, then  pg_restore --clean --if-exists --no-owner --dbname="$DATABASE_URL" FILE.dump',
].join('\n');

/** "20261224-174500Z": sorts in time order and is the same on every machine. */
const stamp = (at: Date) => at.toISOString().replace(/[-:]/g, '').replace('T', '-').replace(/\.\d+Z$/, 'Z');

/** sqlite3_backup_step copies this many pages in one step: all of them, under one read of the database. */
const ALL_PAGES = 0x7fffffff;

/**
 * A consistent copy of the database while the shop runs, as DATA_DIR/backups/tovelle-<time>.db.
 * SQLite's online backup copies every page in one step inside one read transaction, so the copy
 * is the database as of one instant, and the shop's writers are not held up (WAL lets them go on
 * beside a reader). The copy is checked before it takes its final name, so a file named as a
 * backup is always a whole one.
 */
export async function backupSqlite(dataDir: string, at = new Date()): Promise<string> {
  const file = databaseFile(dataDir);
  if (!fs.existsSync(file)) throw new BackupRefusal(`There is no database at ${file} to back up.`);
  const dir = backupsDir(dataDir);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  let target = path.join(dir, `tovelle-${stamp(at)}.db`);
  for (let n = 2; fs.existsSync(target); n++) target = path.join(dir, `tovelle-${stamp(at)}-${n}.db`);
  const partial = `${target}.partial`;
  fs.rmSync(partial, { force: true });
  // Owner-only from its first byte, like the database itself (it holds password hashes).
  fs.closeSync(fs.openSync(partial, 'w', 0o600));
  const source = new SQLite(file, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    await source.backup(partial, { progress: () => ALL_PAGES });
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw err;
  } finally {
    source.close();
  }
  const problem = inspectDatabase(partial);
  if (problem) {
    fs.rmSync(partial, { force: true });
    throw new BackupRefusal(`The copy failed its check (${problem}); nothing was kept.`);
  }
  fs.renameSync(partial, target);
  return target;
}

/**
 * Why a file is not a whole database of this shop that this version can run, or null when it is:
 * readable as SQLite, intact, with this shop's migrations and none this version does not know.
 */
export function inspectDatabase(file: string): string | null {
  let db: SQLite.Database;
  try {
    db = new SQLite(file, { fileMustExist: true });
  } catch (err) {
    return `cannot be opened: ${(err as Error).message}`;
  }
  try {
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') return `damaged: ${String(check)}`;
    const hasTable = (name: string) => !!db.prepare("select 1 from sqlite_master where type = 'table' and name = ?").get(name);
    if (!hasTable('kysely_migration') || !hasTable('users')) return 'not a database of this shop';
    const applied = (db.prepare('select name from kysely_migration order by name').all() as Array<{ name: string }>).map((r) => r.name);
    if (!applied.includes(MIGRATION_NAMES[0]!)) return 'not a database of this shop';
    const unknown = applied.filter((name) => !MIGRATION_NAMES.includes(name));
    if (unknown.length) return `made by a newer version of the shop (${unknown.join(', ')}): restore it with that version`;
    return null;
  } catch (err) {
    return `not a readable database: ${(err as Error).message}`;
  } finally {
    db.close();
  }
}

/** Whether something accepts connections at the shop's address (a running shop). */
export function portAnswers(host: string, port: number, timeoutMs = 1000): Promise<boolean> {
  const target = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return new Promise((resolve) => {
    const socket = net.connect({ host: target, port });
    const done = (answered: boolean) => {
      socket.destroy();
      resolve(answered);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

export interface Restored {
  /** Where the database that was replaced now lies, or null when there was none. */
  keptAside: string | null;
}

/**
 * Puts a backup back as the shop's database, with the shop stopped: refused while something
 * answers at the shop's address, and for a file that is not a whole database of this shop. The
 * database it replaces is first made whole in its own file (its write-ahead log folded in) and kept
 * beside it as tovelle.db.replaced-<time>; the backup is copied in and checked before it takes
 * the database's name, so a failure at any step leaves a database in place.
 */
export async function restoreSqlite(opts: { dataDir: string; host: string; port: number; from: string; at?: Date }): Promise<Restored> {
  const at = opts.at ?? new Date();
  if (!fs.existsSync(opts.from) || !fs.statSync(opts.from).isFile()) throw new BackupRefusal(`No such file: ${opts.from}`);
  if (await portAnswers(opts.host, opts.port)) {
    throw new BackupRefusal(`The shop is running (something answers at ${opts.host}:${opts.port}): stop it first, then restore.`);
  }
  const file = databaseFile(opts.dataDir);
  fs.mkdirSync(opts.dataDir, { recursive: true });
  const incoming = `${file}.restoring`;
  fs.rmSync(incoming, { force: true });
  fs.closeSync(fs.openSync(incoming, 'w', 0o600));
  fs.copyFileSync(opts.from, incoming);
  const problem = inspectDatabase(incoming);
  if (problem) {
    removeWithSidecars(incoming);
    throw new BackupRefusal(`${opts.from} is ${problem}; nothing was changed.`);
  }

  let keptAside: string | null = null;
  if (fs.existsSync(file)) {
    try {
      const current = new SQLite(file, { fileMustExist: true });
      current.pragma('wal_checkpoint(TRUNCATE)');
      current.close();
    } catch {
      // A damaged database is kept aside as it is, with its log beside it.
    }
    keptAside = `${file}.replaced-${stamp(at)}`;
    fs.renameSync(file, keptAside);
    for (const suffix of ['-wal', '-shm']) if (fs.existsSync(file + suffix)) fs.renameSync(file + suffix, keptAside + suffix);
  }
  fs.renameSync(incoming, file);
  return { keptAside };
}

/** A file and the -wal and -shm SQLite may have left beside it. */
function removeWithSidecars(file: string): void {
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
}
