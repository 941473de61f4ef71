import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { DB } from './schema.js';
import { registerDirectConnection } from './direct.js';

export type DialectName = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<DB>;
  dialect: DialectName;
  /** Where the data lives, for the start-up banner (no password). */
  description: string;
  close(): Promise<void>;
}

// pg hands back int8 (bigint columns, count(*)) as text; every such value here fits a JS number.
pg.types.setTypeParser(20, (value) => Number(value));

export function openSqlite(file: string): Database {
  if (file !== ':memory:') {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The file holds password hashes and sessions: owner-only from its first byte. SQLite gives
    // the -wal and -shm files it makes beside it the database file's permissions.
    fs.closeSync(fs.openSync(file, 'a', 0o600));
  }
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  // Savepoints (grouped transactions use one per work) keep the pages they change in a statement
  // journal; in memory that costs a copy, in a temporary file a write each time.
  sqlite.pragma('temp_store = MEMORY');
  const prepareOwn = sqlite.prepare.bind(sqlite) as (source: string) => SQLite.Statement;
  reusePreparedStatements(sqlite);
  const checkpointer = file === ':memory:' ? null : startCheckpointer(file);
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) });
  registerDirectConnection(db, sqlite, prepareOwn);
  return {
    db,
    dialect: 'sqlite',
    description: `SQLite ${file}`,
    close: async () => {
      // The checkpointer's connection closes first, so the last one (ours) folds the log back in.
      await checkpointer?.stop();
      await db.destroy();
    },
  };
}

/**
 * SQLite folds the write-ahead log back into the database file (a checkpoint) inside the commit
 * that fills the log to 1000 pages, and that checkpoint first waits for the log to reach the disk:
 * under a stream of purchases it costs as much as the commits themselves. A worker thread with a
 * connection of its own checkpoints passively every few milliseconds, so the disk writes happen off
 * the request thread and the commit's own checkpoint finds almost nothing left to do. Durability
 * is the same (WAL, synchronous=NORMAL); should the worker stop, the commits' own checkpoints
 * simply do all the work again.
 */
function startCheckpointer(file: string): { stop(): Promise<void> } | null {
  try {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(CHECKPOINT_WORKER, { eval: true, workerData: { driver, file, busyMs: 2, idleMs: 10, quietMs: 500 } });
    worker.on('error', (error) => console.warn('[db] background checkpoints stopped:', error.message));
    worker.unref();
    return { stop: () => worker.terminate().then(() => undefined) };
  } catch {
    return null;
  }
}

const CHECKPOINT_WORKER = `
const { workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file);
db.pragma('busy_timeout = 5000');
const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
// Again soon while commits keep adding to the log, a little later once it has caught up, and
// less and less often while nothing is written at all (an idle shop costs no steady wake-ups).
let lastLog = -1;
let wait = workerData.idleMs;
const round = () => {
  const { log, checkpointed } = checkpoint.get();
  if (checkpointed < log) wait = workerData.busyMs;
  else if (log === lastLog) wait = Math.min(Math.max(wait, workerData.idleMs) * 2, workerData.quietMs);
  else wait = workerData.idleMs;
  lastLog = log;
  setTimeout(round, wait);
};
round();
`;

/**
 * The driver prepares every query it runs, and the shop runs the same few hundred query texts over
 * and over: preparing costs more than running most of them, so each text is prepared once. (Safe
 * because queries here are run to completion, never left half-iterated.)
 */
function reusePreparedStatements(sqlite: SQLite.Database, limit = 2000): void {
  const prepared = new Map<string, SQLite.Statement>();
  const prepare = sqlite.prepare.bind(sqlite) as (source: string) => SQLite.Statement;
  (sqlite as { prepare: (source: string) => SQLite.Statement }).prepare = (source) => {
    let statement = prepared.get(source);
    if (!statement) {
      statement = prepare(source);
      if (prepared.size >= limit) prepared.delete(prepared.keys().next().value!);
      prepared.set(source, statement);
    }
    return statement;
  };
}

/**
 * Query texts PostgreSQL keeps prepared on each connection, under these names: parsed and planned
 * once a connection rather than on every run. Only fixed texts of the busiest paths are named (a
 * connection keeps every statement it has prepared until it closes).
 */
const statementNames = new Map<string, string>();

/** Marks a query text (one with parameters) to be kept prepared on PostgreSQL; answers the text. */
export function preparedOnPostgres(text: string): string {
  if (!statementNames.has(text)) statementNames.set(text, `tovelle_${statementNames.size + 1}`);
  return text;
}

// The query builder runs a text with its values; a marked one goes out as a named statement.
class NamingClient extends pg.Client {}
const runQuery = pg.Client.prototype.query as (this: pg.Client, ...args: unknown[]) => unknown;
(NamingClient.prototype as { query: (...args: unknown[]) => unknown }).query = function (this: pg.Client, ...args: unknown[]) {
  const [text, values] = args;
  const name = args.length === 2 && typeof text === 'string' && Array.isArray(values) ? statementNames.get(text) : undefined;
  return name ? runQuery.call(this, { name, text, values }) : runQuery.apply(this, args);
};

export function openPostgres(url: string, poolSize = 10): Database {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, Client: NamingClient });
  // An idle connection closed by the server (restart, a dropped test database) is replaced on the
  // next query; without a listener its error would end the process.
  pool.on('error', (error) => console.warn('[db] idle PostgreSQL connection closed:', error.message));
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  return { db, dialect: 'postgres', description: `PostgreSQL ${whereOf(url)}`, close: () => db.destroy() };
}

/** Host and database of a connection address, without the account; a socket address (no host) has its folder in `host=`. */
function whereOf(url: string): string {
  try {
    const where = new URL(url);
    return `${where.host || (where.searchParams.get('host') ?? '')}${where.pathname}`;
  } catch {
    return '(address not shown)';
  }
}

export function openDatabase(opts: { databaseUrl?: string; dataDir: string }): Database {
  if (opts.databaseUrl && /^postgres(ql)?:\/\//.test(opts.databaseUrl)) return openPostgres(opts.databaseUrl);
  if (opts.databaseUrl) throw new Error('DATABASE_URL must start with postgres://');
  return openSqlite(path.join(opts.dataDir, 'tovelle.db'));
}
