// Settling one game period of 100,000 stands (100,000 players across two groups and eight kinds):
// the time of the settlement transaction alone, on SQLite in a file, and on PostgreSQL when
// TEST_DATABASE_URL or DATABASE_URL names a server (a throwaway database is made there and dropped).
import crypto from 'node:crypto';
import path from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import { openPostgres, openSqlite, type Database } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrations/index.js';
import { settlePeriod } from '../src/domain/game/settle.js';
import { drawSeed } from '../src/domain/game/fairness.js';
import { endAll, tempFolder } from './support.js';

const STANDS = Number(process.env.BENCH_STANDS ?? 100_000);
const KINDS = 8;
const TARGET_MS = 1000;

async function fill(database: Database): Promise<number> {
  const db = database.db;
  const now = Math.floor(Date.now() / 1000);
  const kinds: number[] = [];
  for (let i = 0; i < KINDS; i++) kinds.push((await db.insertInto('game_kinds').values({ name: `k${i}`, cover_image: '', sort: i, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()).id);
  await db.insertInto('game_groups').values([1, 2].map((code) => ({ group_code: code, name: `g${code}`, sort: code, created_at: now, updated_at: now }))).execute();
  const { seed, seedHash } = drawSeed();
  const period = await db
    .insertInto('game_periods')
    .values({ periods: 1, starts_at: now - 300, ends_at: now, state: 'open', seed, seed_hash: seedHash, kind_ids: JSON.stringify(kinds), created_at: now - 300 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const CHUNK = 2000;
  for (let start = 0; start < STANDS; start += CHUNK) {
    const n = Math.min(CHUNK, STANDS - start);
    const users = await db
      .insertInto('users')
      .values(Array.from({ length: n }, (_, i) => ({ mobile: `150${String(start + i).padStart(8, '0')}`, password_hash: 'x', nickname: 'p', avatar: '', rice: 1_000_000, created_at: now, updated_at: now })))
      .returning('id')
      .execute();
    await db
      .insertInto('game_stands')
      .values(
        users.map((u, i) => {
          const kind = kinds[Math.floor((start + i) / 2) % KINDS]!;
          const code = 1 + ((start + i) % 2);
          return { user_id: u.id, period_id: period.id, periods: 1, kind_id: kind, kind_name: 'k', group_code: code, group_name: 'g', rice_num: 10000 * (1 + ((start + i) % 5)), multiple: 1, created_at: now - 10 };
        }),
      )
      .execute();
  }
  return period.id;
}

async function run(label: string, database: Database): Promise<void> {
  try {
    await migrateToLatest(database);
    const periodId = await fill(database);
    const started = performance.now();
    const settled = await settlePeriod(database.db, periodId, { feeRate: 5, now: Math.floor(Date.now() / 1000) });
    const ms = performance.now() - started;
    const again = performance.now();
    const second = await settlePeriod(database.db, periodId, { feeRate: 5, now: Math.floor(Date.now() / 1000) });
    const againMs = performance.now() - again;
    const ledger = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM balance_log`.execute(database.db);
    if (!settled || second) throw new Error('the period was not settled exactly once');
    const verdict = label === 'SQLite' ? (ms <= TARGET_MS ? `target ≤ ${TARGET_MS} ms met` : `TARGET ≤ ${TARGET_MS} ms MISSED`) : 'reported';
    console.log(`${label.padEnd(10)} settle ${STANDS} stands: ${ms.toFixed(0)} ms (${verdict}); ledger rows ${Number(ledger.rows[0]!.n)}; a second run ${againMs.toFixed(1)} ms, changed nothing`);
  } finally {
    await database.close();
  }
}

async function throwawayPostgres(base: string): Promise<Database> {
  const name = `bench_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  const database = openPostgres(url.toString(), 4);
  const close = database.close;
  database.close = async () => {
    await close();
    const dropper = new pg.Client({ connectionString: base });
    await dropper.connect();
    await dropper.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await dropper.end();
  };
  return database;
}

try {
  const dir = tempFolder('tovelle-bench-settle-');
  await run('SQLite', openSqlite(path.join(dir, 'settle.db')));
  const pgUrl = process.env.TEST_DATABASE_URL ?? (process.env.DATABASE_URL?.startsWith('postgres') ? process.env.DATABASE_URL : undefined);
  if (pgUrl) await run('PostgreSQL', await throwawayPostgres(pgUrl));
  else console.log('PostgreSQL skipped (set TEST_DATABASE_URL or DATABASE_URL to a server to include it)');
} finally {
  await endAll();
}
