/*
 * Drives the health and metrics routes through a test app with injected requests, and checks the
 * answers an operator's tools would see. Faults are staged by swapping app.deps.database for a
 * client aimed at a dead or silent port; this works because both routes read that member anew on
 * each request, and the real one must be put back before the app closes. The metrics tests share
 * one app and its counters, so requests made in one test stay counted in the next.
 */
import net from 'node:net';
import pg from 'pg';
import { Kysely, PostgresDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, RecordingHub, TEST_ADMIN_TOKEN, type TestApp } from '../testing/harness.js';
import { runJobsOnce } from '../jobs/index.js';
import type { DB } from '../db/schema.js';

/** A port where something accepts connections and never says a word (a hung database). */
async function silentPort(): Promise<{ port: number; close(): Promise<void> }> {
  // Kept so that close can destroy them: server.close calls back only after its connections have
  // ended, and a client still waiting for an answer would hold it up.
  const sockets: net.Socket[] = [];
  const server = net.createServer((s) => sockets.push(s));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => new Promise((resolve) => (sockets.forEach((s) => s.destroy()), server.close(() => resolve()))),
  };
}

/**
 * Takes a port the system gave out and releases it, so that connecting fails at once instead of
 * hanging.
 */
async function closedPort(): Promise<number> {
  const { port, close } = await silentPort();
  await close();
  return port;
}

/**
 * The pool connects on the first query, not when it is built, so the failure shows up inside the
 * route under test.
 */
const unreachableDb = (port: number) => new Kysely<DB>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: `postgres://x:y@127.0.0.1:${port}/z`, max: 1 }) }) });

describe('health probe', () => {
  let t: TestApp;
  beforeAll(async () => {
    // A limit of two a minute against the five requests below: if the route were counted, the
    // third would be turned away.
    t = await createTestApp({ settings: { rateLimitPerMinute: 2 } });
  });
  afterAll(() => t.close());

  it('answers 200 with the database up, and is never rate limited', async () => {
    for (let i = 0; i < 5; i++) {
      const res = await t.app.inject({ method: 'GET', url: '/healthz' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ status: 'ok', database: 'up' });
      expect(res.headers['cache-control']).toBe('no-store');
    }
  });

  // The two cases reach the answer by different ways. A refused connection makes the query fail at
  // once, while the silent port leaves it pending until withinMs gives up after 2000 ms.
  it.each([
    ['refuses connections', async () => ({ port: await closedPort(), close: async () => undefined })],
    ['never answers', silentPort],
  ])('answers 503 naming the database when it %s', async (_, where) => {
    const spot = await where();
    const db = unreachableDb(spot.port);
    const real = t.app.deps.database;
    t.app.deps.database = { ...real, db };
    try {
      const res = await t.app.inject({ method: 'GET', url: '/healthz' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ status: 'down', database: 'down', down: ['database'] });
    } finally {
      t.app.deps.database = real;
      // Not awaited, since the connection attempt to the silent port may still be pending;
      // spot.close then cuts its socket.
      void db.destroy().catch(() => undefined);
      await spot.close();
    }
  });
});

describe('health probe with Redis configured', () => {
  it('names Redis when it is away', async () => {
    const t = await createTestApp({ settings: { redisUrl: `redis://127.0.0.1:${await closedPort()}` } });
    try {
      const res = await t.app.inject({ method: 'GET', url: '/healthz' });
      expect(res.statusCode).toBe(503);
      // The database is still reported as up: the checks run side by side, and down lists just the
      // names that failed.
      expect(res.json()).toEqual({ status: 'down', database: 'up', redis: 'down', down: ['redis'] });
    } finally {
      await t.close();
    }
  });

  it.runIf(!!process.env.TEST_REDIS_URL)('is up when Redis answers', async () => {
    const t = await createTestApp({ settings: { redisUrl: process.env.TEST_REDIS_URL } });
    try {
      // The connection is made in the background, and the route reports Redis as down without a
      // ping while ready() is false, so the request has to wait for it.
      await expect.poll(() => t.app.deps.redis!.ready(), { timeout: 5000 }).toBe(true);
      const res = await t.app.inject({ method: 'GET', url: '/healthz' });
      expect(res.json()).toEqual({ status: 'ok', database: 'up', redis: 'up' });
    } finally {
      await t.close();
    }
  });
});

describe('metrics', () => {
  let t: TestApp;
  // A fixed count gives the open sockets gauge a known value of 3 without real connections.
  const hub = new (class extends RecordingHub {
    count = () => 3;
  })();
  beforeAll(async () => {
    t = await createTestApp({ hub });
    // A route that fails the way an unexpected fault does.
    t.app.post('/api/test/boom', async () => {
      // Nothing catches this in the handler, so the request ends as a 5xx and is counted under
      // kind "server".
      throw new Error('boom');
    });
  });
  afterAll(() => t.close());

  const scrape = async (authorization = `Bearer ${TEST_ADMIN_TOKEN}`) => t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization } });
  // Finds the first line that starts with the prefix. When a series is absent the result is
  // undefined and the matcher fails, so a missing series cannot pass as zero.
  const line = (text: string, prefix: string) => text.split('\n').find((l) => l.startsWith(prefix));

  it('are for the owner only: the operator token or an owner session', async () => {
    const staff = await t.operator('staff');
    const owner = await t.operator('owner');
    expect((await t.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(401);
    expect((await scrape('Bearer wrong')).statusCode).toBe(401);
    // Staff are known but lack the role, hence 403; a missing or wrong token gives 401.
    expect((await scrape(`Bearer ${staff.token}`)).statusCode).toBe(403);
    const ok = await scrape(`Bearer ${owner.token}`);
    expect(ok.statusCode).toBe(200);
    expect(ok.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    expect((await scrape()).statusCode).toBe(200);
  });

  it('count requests by route pattern, server errors and refusals, never by raw address', async () => {
    await t.app.inject({ method: 'POST', url: '/api/no/such/place-qzkx?x=1' });
    await t.app.inject({ method: 'GET', url: '/uploads/missing-wvjy.png' });
    // An invalid number is refused with HTTP 200 and code 0. Both calls therefore count in the
    // histogram under status 200 and in the error counter under kind "refused".
    await t.call('sms/send', { mobile: 'not-a-number', event: 'login' });
    await t.call('sms/send', { mobile: 'not-a-number', event: 'login' });
    await t.call('test/boom');
    const text = (await scrape()).body;
    // (Letters, not digits: a sum of seconds could hold any run of digits.)
    expect(text).not.toContain('qzkx');
    expect(text).not.toContain('wvjy');
    // The space and the end anchor pin the whole value, so 11 would not pass for 1.
    expect(line(text, 'tovelle_http_request_duration_seconds_count{method="POST",route="unmatched",status="404"}')).toMatch(/ 1$/);
    expect(line(text, 'tovelle_http_request_duration_seconds_count{method="GET",route="unmatched",status="404"}')).toMatch(/ 1$/);
    expect(line(text, 'tovelle_http_request_duration_seconds_count{method="POST",route="/api/sms/send",status="200"}')).toMatch(/ 2$/);
    expect(line(text, 'tovelle_http_errors_total{route="/api/sms/send",kind="refused"}')).toMatch(/ 2$/);
    expect(line(text, 'tovelle_http_errors_total{route="/api/test/boom",kind="server"}')).toMatch(/ 1$/);
    // This comes from the process registry, whose text the route appends to the app's own figures.
    expect(text).toContain('tovelle_process_resident_memory_bytes');
  });

  it('show open sockets, job lag and payments by state as they are at the scrape', async () => {
    const user = await t.signUp();
    // The clock counts milliseconds, while the tables are filled with seconds.
    const now = Math.floor(t.clock.now() / 1000);
    const order = await t.db
      .insertInto('orders')
      .values({ order_no: 'M1', user_id: user.id, zone: 1, status: 2, total_price: 1000, voucher_id: 0, voucher_price: 0, pay_price: 1000, get_score: 0, remark: '', address_name: 'a', address_tel: 't', address_sca_name: 's', address_address: 'd', created_at: now, expires_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const pay = (no: string, channel: string, status: number) => ({ order_id: order.id, user_id: user.id, channel, out_trade_no: no, amount: 1000, pay_score: 0, status, created_at: now });
    // One wxpay payment has status 1 and two have status 0, and the alipay one has status 2.
    // Grouped by channel and state, they give paid 1, waiting 2 and late_to_balance 1.
    await t.db.insertInto('payments').values([pay('P1', 'wxpay', 1), pay('P2', 'wxpay', 0), pay('P3', 'wxpay', 0), pay('P4', 'alipay', 2)]).execute();

    const log = { info: () => undefined, error: () => undefined };
    await runJobsOnce({ db: t.db, clock: t.clock, settings: t.settings, pay: t.app.deps.providers.pay, log });
    // The jobs ran at the old time, so the gauge works out 90,000 ms / 1000 = 90 seconds.
    t.clock.advance(90_000);

    const text = (await scrape()).body;
    expect(line(text, 'tovelle_realtime_open_sockets ')).toBe('tovelle_realtime_open_sockets 3');
    expect(line(text, 'tovelle_job_seconds_since_last_run{job="cancel-expired-orders"}')).toMatch(/ 90$/);
    expect(line(text, 'tovelle_job_last_run_failed{job="cancel-expired-orders"}')).toMatch(/ 0$/);
    expect(line(text, 'tovelle_payments{channel="wxpay",state="paid"}')).toMatch(/ 1$/);
    expect(line(text, 'tovelle_payments{channel="wxpay",state="waiting"}')).toMatch(/ 2$/);
    expect(line(text, 'tovelle_payments{channel="alipay",state="late_to_balance"}')).toMatch(/ 1$/);

    // Moves P2 from waiting to paid, leaving P3 as the one waiting, so the next scrape must show 1
    // where the last showed 2.
    await t.db.updateTable('payments').set({ status: 1 }).where('out_trade_no', '=', 'P2').execute();
    expect(line((await scrape()).body, 'tovelle_payments{channel="wxpay",state="waiting"}')).toMatch(/ 1$/);

    // With the database away the rest is still answered.
    const real = t.app.deps.database;
    const db = unreachableDb(await closedPort());
    t.app.deps.database = { ...real, db };
    try {
      const away = await scrape();
      expect(away.statusCode).toBe(200);
      // The gauge is reset before its query, so the counts from earlier scrapes are gone too. The
      // brace matters: the help and type lines still carry the bare metric name.
      expect(away.body).not.toContain('tovelle_payments{');
      expect(away.body).toContain('tovelle_realtime_open_sockets 3');
    } finally {
      t.app.deps.database = real;
      void db.destroy().catch(() => undefined);
    }
  });
});
