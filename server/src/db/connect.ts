import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { DB } from './schema.js';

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
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  reusePreparedStatements(sqlite);
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { db, dialect: 'sqlite', description: `SQLite ${file}`, close: () => db.destroy() };
}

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

export function openPostgres(url: string, poolSize = 10): Database {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  // An idle connection closed by the server (restart, a dropped test database) is replaced on the
  // next query; without a listener its error would end the process.
  pool.on('error', (error) => console.warn('[db] idle PostgreSQL connection closed:', error.message));
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  const where = new URL(url);
  where.password = '';
  where.username = '';
  return { db, dialect: 'postgres', description: `PostgreSQL ${where.host}${where.pathname}`, close: () => db.destroy() };
}

export function openDatabase(opts: { databaseUrl?: string; dataDir: string }): Database {
  if (opts.databaseUrl && /^postgres(ql)?:\/\//.test(opts.databaseUrl)) return openPostgres(opts.databaseUrl);
  if (opts.databaseUrl) throw new Error('DATABASE_URL must start with postgres://');
  return openSqlite(path.join(opts.dataDir, 'tovelle.db'));
}
