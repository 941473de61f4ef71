import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { Redis } from 'ioredis';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelMessage } from '@tovelle/wire';
import { STAND_STATUS } from '@tovelle/wire';
import { testDialect, TEST_ADMIN_TOKEN } from './testing/harness.js';
import { openPostgres, type Database } from './db/connect.js';
import { migrateToLatest } from './db/migrations/index.js';
import { runSeeds } from './seed/index.js';
import { readSettings } from './settings.js';
import { systemClock } from './clock.js';
import { SiteSettings } from './domain/site-settings.js';
import { moveBalance } from './domain/accounts/balances.js';
import { issueSession } from './domain/accounts/sessions.js';
import { MEMO_DRAW_RETURN, MEMO_WIN_AWARD, MEMO_WIN_RETURN } from './domain/game/settle.js';

// One shop served by real processes on one PostgreSQL database and one Redis: process A (started
// first, so it leads the timed work) and B, itself a primary with two workers on its own port.
// They reach Redis through a relay the test can cut and restore, which to them is Redis going
// away and coming back.
const serverDir = path.resolve(import.meta.dirname, '..');
const enabled = testDialect() === 'postgres' && !!process.env.TEST_DATABASE_URL && !!process.env.TEST_REDIS_URL;

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });

async function until<T>(what: string, check: () => T | Promise<T>, ms = 15_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A TCP relay to Redis that can be cut (connections dropped, new ones refused) and restored. */
class RedisRelay {
  private server: net.Server | undefined;
  private readonly open = new Set<net.Socket>();
  constructor(
    readonly port: number,
    private readonly target: URL,
  ) {}
  async up(): Promise<void> {
    this.server = net.createServer((client) => {
      const upstream = net.connect(Number(this.target.port), this.target.hostname);
      for (const s of [client, upstream]) {
        this.open.add(s);
        s.on('close', () => this.open.delete(s));
        s.on('error', () => undefined);
      }
      client.pipe(upstream).pipe(client);
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
    await new Promise<void>((r) => this.server!.listen(this.port, '127.0.0.1', r));
  }
  async down(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    for (const s of this.open) s.destroy();
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  }
}

interface Proc {
  child: ChildProcess;
  port: number;
  output: () => string;
}

function startProcess(port: number, env: Record<string, string>): Promise<Proc> {
  let output = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', HOST: '127.0.0.1', PORT: String(port), LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (c) => (output += c));
  child.stderr!.on('data', (c) => (output += c));
  const proc = { child, port, output: () => output };
  return until(`process on ${port}`, () => {
    if (child.exitCode !== null) throw new Error(`process ended (${child.exitCode}):\n${output}`);
    return output.includes('Operator token') ? proc : null;
  }, 60_000);
}

async function stopProcess(proc: Proc | undefined): Promise<number | null> {
  if (!proc || proc.child.exitCode !== null || proc.child.signalCode !== null) return proc?.child.exitCode ?? null;
  const exited = new Promise<number | null>((r) => proc.child.once('exit', (code) => r(code)));
  proc.child.kill('SIGTERM');
  return exited;
}

/** A form POST to one process, from a chosen loopback address (each address has its own limit). */
function post(port: number, route: string, fields: Record<string, string | number> = {}, opts: { token?: string; from?: string } = {}): Promise<{ status: number; code: number; msg: string; data: any }> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: `/api/${route}`, method: 'POST', localAddress: opts.from ?? '127.0.0.1', agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded', ...(opts.token ? { token: opts.token } : {}) } },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, ...JSON.parse(text) });
          } catch (err) {
            reject(err);
          }
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A phone's socket on one process, keeping every frame it is sent. */
async function phone(port: number): Promise<{ frames: ChannelMessage[]; ws: WebSocket }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
  const frames: ChannelMessage[] = [];
  ws.on('message', (data) => frames.push(JSON.parse(String(data))));
  await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
  await until('init frame', () => frames.some((f) => f.type === 'init'));
  return { frames, ws };
}

/** Not near the end of a minute, so a burst stays in one window of the limit. */
const oneWindowAhead = async () => {
  if (Date.now() % 60_000 > 57_000) await new Promise((r) => setTimeout(r, 60_000 - (Date.now() % 60_000) + 50));
};

const lastSettle = (frames: ChannelMessage[]) => frames.filter((f) => f.type === 'over_settle').at(-1) as Extract<ChannelMessage, { type: 'over_settle' }> | undefined;

describe.skipIf(!enabled)('several processes on one database and Redis', () => {
  const base = process.env.TEST_DATABASE_URL!;
  const dbName = `t_${crypto.randomBytes(6).toString('hex')}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovelle-cluster-'));
  let database: Database;
  let relay: RedisRelay;
  let a: Proc | undefined;
  let b: Proc | undefined;
  let kinds: number[] = [];
  const users: Array<{ id: number; token: string }> = [];
  const START_RICE = 1_000_000;

  beforeAll(async () => {
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${dbName}`);
    await admin.end();
    const url = new URL(base);
    url.pathname = `/${dbName}`;
    database = openPostgres(url.toString(), 3);
    await migrateToLatest(database);
    await runSeeds(database, readSettings({ DATA_DIR: dataDir, SEED_DEMO: '0' }), systemClock);
    // Periods of five seconds (the shortest allowed), three kinds and two groups.
    await new SiteSettings(database.db, systemClock).set('game', 'game_period_seconds', 5);
    const now = Math.floor(Date.now() / 1000);
    for (const [i, name] of ['番茄', '白菜', '胡萝卜'].entries()) {
      kinds.push((await database.db.insertInto('game_kinds').values({ name, cover_image: `/seed/k${i}.png`, sort: i, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()).id);
    }
    await database.db.insertInto('game_groups').values([1, 2].map((code) => ({ group_code: code, name: `场${code}`, sort: code, created_at: now, updated_at: now }))).execute();
    for (let i = 0; i < 5; i++) {
      const row = await database.db.insertInto('users').values({ mobile: `1370000${String(i).padStart(4, '0')}`, password_hash: 'x', nickname: `玩家${i}`, avatar: '/seed/avatar.png', created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow();
      await database.db.transaction().execute((trx) => moveBalance(trx, systemClock, { userId: row.id, currency: 'rice', amount: START_RICE, memo: '测试种子' }));
      users.push({ id: row.id, token: await issueSession(database.db, systemClock, row.id) });
    }

    relay = new RedisRelay(await freePort(), new URL(process.env.TEST_REDIS_URL!));
    await relay.up();
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: url.toString(),
      REDIS_URL: `redis://127.0.0.1:${relay.port}`,
      REDIS_PREFIX: `${dbName}:`,
      SEED_DEMO: '0',
      ADMIN_TOKEN: TEST_ADMIN_TOKEN,
      RATE_LIMIT_PER_MINUTE: '50',
    };
    a = await startProcess(await freePort(), env);
    await until('A to lead', () => a!.output().includes('this process leads'));
    b = await startProcess(await freePort(), { ...env, WORKERS: '2' });
  }, 120_000);

  afterAll(async () => {
    await stopProcess(a);
    await stopProcess(b);
    await relay?.down();
    await database?.close();
    const dropper = new pg.Client({ connectionString: base });
    await dropper.connect();
    await dropper.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
    await dropper.end();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }, 60_000);

  const riceOf = async (id: number) => Number((await database.db.selectFrom('users').select('rice').where('id', '=', id).executeTakeFirstOrThrow()).rice);
  const ledger = (id: number) => database.db.selectFrom('balance_log').select(['amount', 'memo']).where('user_id', '=', id).where('currency', '=', 'rice').orderBy('id').execute();
  /** Waits for a period with at least three seconds left on `port`; answers its number. */
  const roomyPeriod = async (port: number): Promise<number> => {
    // Few requests (the address's limit is low here): a short remainder is slept through.
    for (let i = 0; i < 5; i++) {
      const { data } = await post(port, 'game/getConfig');
      const left = data.config.current_endtime - Date.now() / 1000;
      if (left >= 3) return data.config.periods as number;
      await new Promise((r) => setTimeout(r, Math.max(0, left * 1000) + 300));
    }
    throw new Error('no period with time left');
  };
  const stand = (port: number, user: { token: string }, kind: number, group: number) => post(port, 'game/joinGame', { kind, group_code: group, rice_num: 10000, multiple: 1 }, { token: user.token });

  it('a stand on A and the leader’s settlement reach a phone on B; the online count is of every process', async () => {
    const onB = await phone(b!.port);
    const onA = await phone(a!.port);
    // Each process counts its own phone; each phone is told both.
    await until('B told of two phones', () => onB.frames.some((f) => f.type === 'update_num' && f.data.num === 2));
    await until('A told of two phones', () => onA.frames.some((f) => f.type === 'update_num' && f.data.num === 2));

    // Binding B's phone to a user works through A, and holds against a second user.
    const clientId = (onB.frames.find((f) => f.type === 'init') as { data: string }).data;
    expect((await post(a!.port, 'ws/work/bindUser', { client_id: clientId }, { token: users[0]!.token })).msg).toBe('绑定成功');
    expect((await post(a!.port, 'ws/work/bindUser', { client_id: clientId }, { token: users[1]!.token })).msg).toBe('连接已绑定其他用户');
    expect((await post(a!.port, 'ws/work/bindUser', { client_id: 'f'.repeat(32) }, { token: users[1]!.token })).msg).toBe('连接不存在');

    const period = await roomyPeriod(a!.port);
    // Three kinds in one group: one of them is drawn, so exactly one stand wins.
    for (const i of [0, 1, 2]) expect((await stand(a!.port, users[i]!, kinds[i]!, 1)).msg).toBe('站队成功');
    const settled = await until('over_settle on B', () => ((lastSettle(onB.frames)?.data.periods ?? 0) > period ? lastSettle(onB.frames) : null), 10_000);
    expect(settled.data.current_endtime).toBeGreaterThan(Date.now() / 1000 - 1);
    await until('new_winners on B', () => onB.frames.some((f) => f.type === 'new_winners'));

    // Exactly one of the two won, paid once: its stake back and the award; the other lost it.
    const stands = await database.db.selectFrom('game_stands').select(['user_id', 'status', 'award_num']).where('periods', '=', period).orderBy('user_id').execute();
    expect(stands.map((s) => s.status).sort()).toEqual([STAND_STATUS.won, STAND_STATUS.lost, STAND_STATUS.lost].sort());
    const award = Math.floor((10000 * 2 * 95) / 100);
    for (const s of stands) {
      const won = s.status === STAND_STATUS.won;
      expect(await riceOf(s.user_id)).toBe(START_RICE - 10000 + (won ? 10000 + award : 0));
      expect((await ledger(s.user_id)).filter((l) => l.memo === MEMO_WIN_AWARD).length).toBe(won ? 1 : 0);
    }

    // A phone leaving B is counted out on A.
    onB.ws.close();
    await until('A told of one phone', () => (onA.frames.filter((f) => f.type === 'update_num').at(-1) as { data: { num: number } }).data.num === 1);
    onA.ws.close();
  }, 40_000);

  it('holds the per-address limit across the processes together', async () => {
    // 60 requests from one address, spread over A and both of B's workers: 50 a minute in all.
    await oneWindowAhead();
    const from = '127.0.0.7';
    const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => post(i % 2 ? a!.port : b!.port, 'index/platform', {}, { from })));
    expect(replies.filter((r) => r.status === 200).length).toBe(50);
    expect(replies.filter((r) => r.status === 429).map((r) => r.msg)).toEqual(Array(10).fill('请求过于频繁，请稍后再试'));
    // Another address has a limit of its own.
    expect((await post(a!.port, 'index/platform', {}, { from: '127.0.0.8' })).status).toBe(200);
    // The address's count lives on for no more than two windows.
    const redis = new Redis(process.env.TEST_REDIS_URL!);
    try {
      const [key, ...others] = await redis.keys(`${dbName}:rate:*:${from}`);
      expect(others).toEqual([]);
      expect(await redis.get(key!)).toBe('60');
      expect(await redis.pttl(key!)).toBeGreaterThan(100_000);
      expect(await redis.pttl(key!)).toBeLessThanOrEqual(120_000);
    } finally {
      redis.disconnect();
    }
  }, 20_000);

  it('keeps serving while Redis is away, says so once, and shares frames again when it is back', async () => {
    const onB = await phone(b!.port);
    await relay.down();
    // Every request is answered while Redis is away, on every process.
    const during = await Promise.all(Array.from({ length: 20 }, (_, i) => post(i % 2 ? a!.port : b!.port, 'game/getConfig', {}, { from: '127.0.0.9' })));
    expect(during.map((r) => [r.status, r.code])).toEqual(Array(20).fill([200, 1]));
    // The limit still holds, counted by each process alone.
    await oneWindowAhead();
    const burst = await Promise.all(Array.from({ length: 55 }, () => post(a!.port, 'index/platform', {}, { from: '127.0.0.10' })));
    expect(burst.filter((r) => r.status === 429).length).toBe(5);
    // A stand in the meantime is taken, and settled by the leader as ever.
    const period = await roomyPeriod(a!.port);
    expect((await stand(b!.port, users[2]!, kinds[0]!, 1)).msg).toBe('站队成功');
    await until('the period settled', async () => (await database.db.selectFrom('game_periods').select('state').where('periods', '=', period).executeTakeFirst())?.state === 'settled', 10_000);
    expect(a!.output().match(/Redis unavailable/g)?.length).toBe(1);

    const heard = onB.frames.length;
    await relay.up();
    await until('A reconnected', () => a!.output().includes('Redis is back'), 10_000);
    // The leader's next settlement reaches B's phone through Redis again.
    await until('over_settle on B after Redis came back', () => onB.frames.slice(heard).some((f) => f.type === 'over_settle'), 12_000);
    expect(a!.output().match(/Redis unavailable/g)?.length).toBe(1);
    onB.ws.close();
  }, 60_000);

  it('when the leader is killed mid-settlement, another process finishes it and pays each stand once; a dead worker is replaced, SIGTERM stops all', async () => {
    const onB = await phone(b!.port);
    // Alone in group 2 (a draw), and three kinds in group 1 (one wins).
    const draw = users[2]!;
    const contested = [users[3]!, users[4]!, users[0]!];
    const everyone = [draw, ...contested];
    const before = await Promise.all(everyone.map((u) => riceOf(u.id)));
    const booked = await Promise.all(everyone.map(async (u) => (await ledger(u.id)).length));
    const period = await roomyPeriod(a!.port);
    expect((await stand(a!.port, draw, kinds[0]!, 2)).msg).toBe('站队成功');
    for (const [i, u] of contested.entries()) expect((await stand(a!.port, u, kinds[i]!, 1)).msg).toBe('站队成功');

    // The payout to the drawn stand's user waits on a lock this test holds, so the leader's
    // settlement stops half-way through its transaction; then the leader is killed.
    const holder = new pg.Client({ connectionString: new URL(`/${dbName}`, base).toString() });
    await holder.connect();
    await holder.query('BEGIN');
    await holder.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [draw.id]);
    try {
      await until('the settlement to wait half-way', async () => {
        // A session waiting on a lock while it holds the period's guard: the settlement.
        const { rows } = await holder.query(
          `SELECT count(*)::int AS n FROM pg_stat_activity a WHERE a.datname = $1 AND a.wait_event_type = 'Lock'
             AND EXISTS (SELECT 1 FROM pg_locks l WHERE l.pid = a.pid AND l.locktype = 'advisory' AND l.granted)`,
          [dbName],
        );
        return rows[0].n > 0;
      }, 10_000);
      a!.child.kill('SIGKILL');
      await until('B to lead', () => b!.output().includes('this process leads'), 15_000);
    } finally {
      await holder.query('ROLLBACK');
      await holder.end();
    }

    await until('the period settled', async () => (await database.db.selectFrom('game_periods').select('state').where('periods', '=', period).executeTakeFirst())?.state === 'settled', 15_000);
    await until('over_settle on B', () => (lastSettle(onB.frames)?.data.periods ?? 0) > period, 10_000);

    const stands = await database.db.selectFrom('game_stands').select(['user_id', 'status', 'award_num']).where('periods', '=', period).execute();
    const statusOf = (id: number) => stands.find((s) => s.user_id === id)!.status;
    expect(statusOf(draw.id)).toBe(STAND_STATUS.draw);
    expect(contested.map((u) => statusOf(u.id)).sort()).toEqual([STAND_STATUS.won, STAND_STATUS.lost, STAND_STATUS.lost].sort());
    const award = Math.floor((10000 * 2 * 95) / 100);
    for (const [i, u] of everyone.entries()) {
      const status = statusOf(u.id);
      const paid = { [STAND_STATUS.draw]: 10000, [STAND_STATUS.won]: 10000 + award, [STAND_STATUS.lost]: 0 }[status]!;
      expect(await riceOf(u.id)).toBe(before[i]! - 10000 + paid);
      const all = await ledger(u.id);
      // Since the stand: its debit, then the payout rows of its outcome, each once.
      const memos = all.slice(booked[i]).map((l) => l.memo);
      const payout = { [STAND_STATUS.draw]: [MEMO_DRAW_RETURN], [STAND_STATUS.won]: [MEMO_WIN_RETURN, MEMO_WIN_AWARD], [STAND_STATUS.lost]: [] }[status]!;
      expect(memos).toEqual([`游戏站队 第${period}期`, ...payout]);
      // The ledger adds up to the balance: nothing booked twice, nothing paid unbooked.
      expect(all.reduce((sum, l) => sum + Number(l.amount), 0)).toBe(await riceOf(u.id));
    }
    expect((await database.db.selectFrom('game_results').select('group_code').where('period_id', '=', (await database.db.selectFrom('game_periods').select('id').where('periods', '=', period).executeTakeFirstOrThrow()).id).execute()).length).toBe(2);
    onB.ws.close();

    // A worker of B that dies is replaced; then B (the primary) stops them all on SIGTERM and
    // ends cleanly.
    const listening = () => b!.output().split('\n').filter((l) => l.includes('Server listening')).map((l) => JSON.parse(l).pid as number);
    const [victim] = listening();
    process.kill(victim!, 'SIGKILL');
    await until('a new worker', () => listening().length === 3, 20_000);
    expect(b!.output()).toContain(`worker ${victim} ended (SIGKILL); starting a new one`);
    expect((await post(b!.port, 'index/platform')).code).toBe(1);
    const workers = listening().filter((pid) => pid !== victim);
    expect(await stopProcess(b)).toBe(0);
    for (const pid of workers) expect(() => process.kill(pid, 0)).toThrow();
  }, 60_000);
});
