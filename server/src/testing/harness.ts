import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp } from '../app.js';
import { openPostgres, openSqlite, type Database } from '../db/connect.js';
import { migrateToLatest } from '../db/migrations/index.js';
import { runSeeds } from '../seed/index.js';
import { readSettings, type Settings } from '../settings.js';
import { FixedClock } from '../clock.js';
import { createProviders, type Providers } from '../providers/index.js';
import { issueSession } from '../domain/accounts/sessions.js';
import { hashPassword } from '../domain/passwords.js';
import { issueOperatorSession } from '../domain/operators.js';
import type { ApiResponse, ChannelMessage } from '@tovelle/wire';
import type { RealtimeHub } from '../realtime/hub.js';

export const TEST_ADMIN_TOKEN = 'test-operator-token';
/** Tests sign as the providers would with a key they know (a shop generates its own). */
export const TEST_WXPAY_KEY = 'TestWxpayKey0123456789abcdefghij';

/** Which database the server tests run on: TEST_DIALECT=postgres uses TEST_DATABASE_URL. */
export const testDialect = (): 'sqlite' | 'postgres' => (process.env.TEST_DIALECT === 'postgres' ? 'postgres' : 'sqlite');

/** A fresh, migrated database: SQLite in memory, or a new PostgreSQL database of its own. */
export async function freshDatabase(): Promise<Database> {
  if (testDialect() === 'sqlite') return openSqlite(':memory:');
  const base = process.env.TEST_DATABASE_URL;
  if (!base) throw new Error('TEST_DIALECT=postgres needs TEST_DATABASE_URL');
  const name = `t_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  const database = openPostgres(url.toString(), 5);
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

export interface TestApp {
  app: FastifyInstance;
  database: Database;
  db: Database['db'];
  clock: FixedClock;
  settings: Settings & { wxpayKey: string };
  /** POST a form to /api/<path> and return the envelope. */
  call<D = any>(path: string, fields?: Record<string, string | number>, token?: string): Promise<ApiResponse<D> & { status: number }>;
  /** POST to /admin/api/<path> with the operator token. */
  admin<D = any>(path: string, body?: Record<string, unknown>): Promise<ApiResponse<D> & { status: number }>;
  /** POST to /admin/api/<path> with another bearer token (an operator's session), or none. */
  adminAs<D = any>(token: string | undefined, path: string, body?: Record<string, unknown>): Promise<ApiResponse<D> & { status: number }>;
  /** A new operator account with a session; returns its id and token. */
  operator(role: 'owner' | 'staff', username?: string): Promise<{ id: number; token: string; username: string }>;
  /** A new user with a session; returns its id and token. */
  signUp(mobile?: string, overrides?: Partial<{ money: number; score: number; rice: number; is_auth: number }>): Promise<{ id: number; token: string }>;
  close(): Promise<void>;
}

let mobileCounter = 0;
let operatorCounter = 0;
/** Operators made by `operator()` sign in with this password. */
export const TEST_OPERATOR_PASSWORD = 'operator-pass-1';
const operatorPasswordHash = hashPassword(TEST_OPERATOR_PASSWORD);

/** A hub that holds no sockets and keeps every frame sent through it, for tests to read. */
export class RecordingHub implements RealtimeHub {
  readonly frames: ChannelMessage[] = [];
  broadcast(frame: ChannelMessage): void {
    this.frames.push(frame);
  }
  bind(): 'unknown' {
    return 'unknown';
  }
  closeUser(): void {}
  count(): number {
    return 0;
  }
  async close(): Promise<void> {}
}

export async function createTestApp(opts: { seed?: boolean; settings?: Partial<Settings>; providers?: Partial<Providers>; hub?: RealtimeHub } = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovelle-test-'));
  const settings = {
    ...readSettings({ DATA_DIR: dataDir, SEED_DEMO: opts.seed ? '1' : '0', WXPAY_KEY: TEST_WXPAY_KEY }),
    clientDir: path.join(dataDir, 'no-client'),
    adminDir: path.join(dataDir, 'no-admin'),
    ...opts.settings,
  } as Settings & { wxpayKey: string };
  const database = await freshDatabase();
  await migrateToLatest(database);
  const clock = new FixedClock();
  // The shop's own defaults (settings) are always there; the demo shop only when asked.
  await runSeeds(database, settings, clock);
  const app = await buildApp({ database, settings, clock, providers: { ...createProviders({ settings, db: database.db, clock }), ...opts.providers } as Providers, adminToken: TEST_ADMIN_TOKEN, hub: opts.hub });

  const send = async (url: string, payload: InjectOptions['payload'], headers: Record<string, string>) => {
    const res = await app.inject({ method: 'POST', url, payload, headers });
    let body: any;
    try {
      body = res.json();
    } catch {
      body = { code: undefined, msg: res.body, data: undefined };
    }
    return { ...body, status: res.statusCode };
  };

  return {
    app,
    database,
    db: database.db,
    clock,
    settings,
    call: (p, fields = {}, token) =>
      send(
        `/api/${p}`,
        new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
        { 'content-type': 'application/x-www-form-urlencoded', ...(token !== undefined ? { token } : {}) },
      ),
    admin: (p, body = {}) => send(`/admin/api/${p}`, JSON.stringify(body), { 'content-type': 'application/json', authorization: `Bearer ${TEST_ADMIN_TOKEN}` }),
    adminAs: (token, p, body = {}) => send(`/admin/api/${p}`, JSON.stringify(body), { 'content-type': 'application/json', ...(token !== undefined ? { authorization: `Bearer ${token}` } : {}) }),
    async operator(role, username) {
      username ??= `${role}${++operatorCounter}`;
      const now = Math.floor(clock.now() / 1000);
      const row = await database.db
        .insertInto('operators')
        .values({ username, password_hash: await operatorPasswordHash, role, enabled: 1, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: row.id, username, token: await issueOperatorSession(database.db, clock, row.id) };
    },
    async signUp(mobile, overrides = {}) {
      mobile ??= `139${String(++mobileCounter).padStart(4, '0')}${String(process.pid % 10000).padStart(4, '0')}`;
      const now = Math.floor(clock.now() / 1000);
      const row = await database.db
        .insertInto('users')
        .values({ mobile, password_hash: await hashPassword('secret123'), nickname: `用户${mobile.slice(-4)}`, avatar: '/seed/avatar.png', created_at: now, updated_at: now, ...overrides })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: row.id, token: await issueSession(database.db, clock, row.id) };
    },
    async close() {
      await app.close();
      await database.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A SQLite database in a file of its own (for what only a file shows: other connections, the log). */
export interface FileDatabase {
  database: Database;
  file: string;
  close(): Promise<void>;
}

export function sqliteFile(): FileDatabase {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovelle-file-'));
  const file = path.join(dir, 'test.db');
  const database = openSqlite(file);
  return {
    database,
    file,
    close: async () => {
      await database.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
