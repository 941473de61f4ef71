// The shop past one process, on a throwaway PostgreSQL and redis-server started for this run:
// 1. the goods list (a page of 10 from 10,000 goods) with 1, 2, 4 and 8 processes (WORKERS=N), each
//    in rounds alternating with one process, through a client of several threads; a bare Fastify
//    of 8 processes through the same client shows how far that client reaches;
// 2. place + pay by balance on PostgreSQL against SQLite (one process each), alternating rounds,
//    by one buyer of one product (the hot rows), then by 200 buyers over the demo products, then
//    the same on PostgreSQL with 4 processes;
// 3. an over_settle broadcast from one of 4 shop processes to 20,000 sockets spread over all 4,
//    the other three reached through Redis pub/sub.
// While the loads run it watches what they wait on: PostgreSQL's sessions and their wait events
// (pg_stat_activity), ungranted locks (pg_locks), Redis commands per request, and the CPU time
// of the shop processes, the database's sessions, redis-server and the client.
// BENCH_SCALE_CONNECTIONS and BENCH_SCALE_THREADS set the read client (default 800 over 6 threads:
// with 400 over 4 the client's threads were nearly all busy and the 8 processes waited on it, one
// process is saturated by either).
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { Redis } from 'ioredis';
import { withThrowawayCluster, withThrowawayRedis } from '../scripts/test-both-databases.mjs';
import { openPostgres, openSqlite } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrations/index.js';
import { ADMIN, checkoutLoad, prepare, prepareBuyers } from './checkout-load.js';
import { compare, DURATION, endAll, freePort, post, ratioText, roundsText, shopEnv, start, startHello, startShop, stop, tempFolder, type Client, type Comparison, type Figure, type Load } from './support.js';

/**
 * The variables are read through `??`, so the defaults apply just when a variable is unset; a
 * value that is not a number becomes NaN and goes to the client as it is.
 */
const READ_CLIENT: Client = { connections: Number(process.env.BENCH_SCALE_CONNECTIONS ?? 800), workers: Number(process.env.BENCH_SCALE_THREADS ?? 6) };
/**
 * The list must begin with 1 and hold 2 and 8: `reads` compares each later entry with the single
 * process, watches that process during the comparison with 2, and looks up the entry for 8 by
 * name.
 */
const PROCESSES = [1, 2, 4, 8];
const BUYERS = 200;
const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 20_000);
/**
 * This has to divide CLIENT_PROCESSES evenly, because `broadcast` gives each server the same whole
 * number of client processes (8 / 4 = 2) and derives their source addresses from it.
 */
const SOCKET_PROCESSES = 4;
const CLIENT_PROCESSES = 8;
const BROADCAST_ROUNDS = 6; // the first is a warm-up
/**
 * There are twelve words because the SQL in `catalogue` picks them with `1 + i % 12`; a different
 * length needs a different modulus there, or some goods get a null name or some words go unused.
 */
const WORDS = ['苹果', '香梨', '橙子', '大米', '坚果', '茶叶', '纸巾', '牛奶', '蜂蜜', '红枣', '核桃', '面粉'];
const PAGE = 'get_type=all&order_type=1&page=1&limit=10';
const TICK = 100; // clock ticks a second in /proc/<pid>/stat

/**
 * Every line passed to `say` is kept here as well as printed, so that the whole report can be
 * written to BENCH_SCALE_OUT at the end; a bare console.log would be lacking from that file.
 */
const out: string[] = [];
const say = (line = '') => {
  out.push(line);
  console.log(line);
};

/** CPU seconds (user + system) a process has used so far, 0 once it has gone. */
function cpuSeconds(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The process name stands in parentheses and may itself hold spaces or parentheses, so
    // splitting starts after the last one. Index 0 is then the state, and 11 and 12 are user and
    // system ticks: 250 and 50 ticks make 3 seconds.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICK;
  } catch {
    return 0;
  }
}

/**
 * CPU seconds of a process and of its children, those that ended included (the kernel adds a
 * reaped child's time to its parent's): PostgreSQL's sessions come and go with the pools.
 */
function treeCpuSeconds(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Indexes 13 and 14 are the user and system ticks of children already reaped. Without them, a
    // session that closed during a load would take its CPU time out of the total.
    const own = (Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14])) / TICK;
    // The first element of `withChildren` is the process itself, whose time is already in `own`;
    // slicing it off keeps it from counting twice.
    return own + withChildren(pid).slice(1).reduce((sum, child) => sum + cpuSeconds(child), 0);
  } catch {
    return 0;
  }
}

/** CPU seconds the whole machine has been busy (all cores, every process, ours and others'). */
function machineBusySeconds(): number {
  // The first line sums all cores. Its leading `cpu` label turns into NaN and is dropped by the
  // empty slot in the destructuring.
  const [, ...ticks] = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).map(Number);
  // The two skipped slots are idle and iowait, in which no core is working. Guest time comes after
  // steal and is left out, since the kernel already counts it within user time.
  const [user, nice, system, , , irq, softirq, steal] = ticks as number[];
  return (user! + nice! + system! + irq! + softirq! + steal!) / TICK;
}

/** The process and its children (a cluster primary and its workers). */
function withChildren(pid: number): number[] {
  // One pass over /proc finds direct children only, by comparing each parent pid (index 1 after
  // the name); grandchildren are not followed. The given pid always comes first, which
  // `treeCpuSeconds` relies on.
  const children: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // A process can end between the directory listing and the read of its stat file; such an entry
    // is simply passed over.
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) children.push(Number(entry));
    } catch {}
  }
  return [pid, ...children];
}

/** What a load waited on and where its CPU went, summed over the calls it watched. */
class Watch {
  private samples = 0;
  /**
   * This map and the two below hold sums over all samples, not current values: a state seen on 3
   * sessions in each of 10 samples stands at 30 and is reported as 3.0.
   */
  private readonly states = new Map<string, number>();
  private readonly ungranted = new Map<string, number>();
  private readonly running = new Map<string, number>();
  /**
   * This is the largest number of sessions found in any single sample, so a short peak between two
   * samples can go unseen.
   */
  private maxSessions = 0;
  private seconds = 0;
  private requests = 0;
  private redisCommands = 0;
  private transactions = 0;
  private rowWrites = 0;
  private readonly cpu = new Map<string, number>();

  /**
   * `shops` is a function, so the processes are looked up anew at each watched call. Leaving
   * `redis` undefined makes its counters zero and drops its figures from the report.
   */
  constructor(
    private readonly admin: pg.Pool,
    private readonly database: string,
    private readonly redis: Redis | undefined,
    private readonly shops: () => ChildProcess[],
  ) {}

  /** The load, watched while it runs. */
  wrap(load: Load): Load {
    // The wrapped load takes the same argument and returns the same figure as the plain one, so
    // `compare` can use either. Counters are read before the load and again after it, and the
    // sampler runs only in between.
    return async (seconds) => {
      const postmaster = await this.postmaster();
      // The pid comes from Redis itself and is then looked up in this machine's /proc, so the
      // figure makes sense only for a Redis server running here.
      const redisPid = this.redis ? Number(/process_id:(\d+)/.exec(await this.redis.info('server'))![1]) : 0;
      // Each entry reads a counter that only makes sense as a difference, so the same functions
      // run before and after the load. The shop pids are collected once, when this object is
      // built: a worker forked during the load would not be counted.
      const groups: Record<string, () => number> = {
        shop: ((pids) => () => pids.reduce((s, p) => s + cpuSeconds(p), 0))(this.shops().flatMap((c) => withChildren(c.pid!))),
        postgres: () => treeCpuSeconds(postmaster),
        redis: () => (redisPid ? cpuSeconds(redisPid) : 0),
        machine: machineBusySeconds,
      };
      const before = Object.fromEntries(Object.entries(groups).map(([k, read]) => [k, read()]));
      // This covers all threads of the bench process, so the client figure also contains the cost
      // of the sampling itself.
      const clientBefore = process.cpuUsage();
      const commandsBefore = await this.redisTotal();
      const databaseBefore = await this.databaseTotals();
      let sampling = true;
      // The sampler shares the event loop with this function and is deliberately not awaited here.
      // It pauses 100 ms after each sample, so the interval is that plus the time the queries
      // take.
      const sampler = (async () => {
        while (sampling) {
          await this.sample();
          await new Promise((r) => setTimeout(r, 100));
        }
      })();
      const started = performance.now();
      const figure = await load(seconds);
      // The duration is fixed before waiting for the sampler, whose last pause would otherwise
      // lengthen the time and lower the rates and core figures.
      const took = (performance.now() - started) / 1000;
      sampling = false;
      // Waiting here lets a sample still under way finish, so that it is fully added to the totals
      // and its queries no longer hold connections of the admin pool.
      await sampler;
      this.seconds += took;
      // The number of requests is rebuilt from the rate: 5,000 req/s over 10 s counts as 50,000.
      // It is the divisor for the transactions, rows and commands per request.
      this.requests += figure.rps * seconds;
      this.redisCommands += (await this.redisTotal()) - commandsBefore;
      const databaseAfter = await this.databaseTotals();
      this.transactions += databaseAfter.transactions - databaseBefore.transactions;
      this.rowWrites += databaseAfter.writes - databaseBefore.writes;
      for (const [k, read] of Object.entries(groups)) this.cpu.set(k, (this.cpu.get(k) ?? 0) + read() - before[k]!);
      const client = process.cpuUsage(clientBefore);
      this.cpu.set('client', (this.cpu.get('client') ?? 0) + (client.user + client.system) / 1e6);
      return figure;
    };
  }

  /** The PostgreSQL server's main process: the parent of every session. */
  private async postmaster(): Promise<number> {
    // Whichever pooled connection answers, its server process is a child of the same main process,
    // so the parent pid read from /proc is the same each time. This too needs PostgreSQL to run on
    // this machine.
    const { rows } = await this.admin.query<{ pid: number }>('select pg_backend_pid() as pid');
    const stat = fs.readFileSync(`/proc/${rows[0]!.pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  }

  /** The database's transactions and rows written so far (PostgreSQL's statistics lag by up to a second). */
  private async databaseTotals(): Promise<{ transactions: number; writes: number }> {
    await this.admin.query('select pg_stat_clear_snapshot()');
    const { rows } = await this.admin.query<{ transactions: string; writes: string }>(
      'select xact_commit + xact_rollback as transactions, tup_inserted + tup_updated + tup_deleted as writes from pg_stat_database where datname = $1',
      [this.database],
    );
    // The driver returns 64-bit integers as strings, hence the conversion.
    return { transactions: Number(rows[0]!.transactions), writes: Number(rows[0]!.writes) };
  }

  private async redisTotal(): Promise<number> {
    // Zero before and after gives a difference of zero, so `wrap` needs no separate path for a
    // shop without Redis.
    if (!this.redis) return 0;
    return Number(/total_commands_processed:(\d+)/.exec(await this.redis.info('stats'))![1]);
  }

  private async sample(): Promise<void> {
    // The three queries run side by side, one for each connection the admin pool may open. They
    // are separate snapshots, so a session can show as active in one and idle in another.
    const [activity, locks, queries] = await Promise.all([
      this.admin.query<{ what: string; n: number }>(
        `select coalesce(state, '?') || coalesce(' / ' || wait_event_type || ':' || wait_event, '') as what, count(*)::int as n
           from pg_stat_activity where datname = $1 and pid <> pg_backend_pid() and backend_type = 'client backend' group by 1`,
        [this.database],
      ),
      this.admin.query<{ what: string; n: number }>(
        `select l.locktype || coalesce(' ' || l.mode, '') as what, count(*)::int as n
           from pg_locks l join pg_stat_activity a on a.pid = l.pid where not l.granted and a.datname = $1 group by 1`,
        [this.database],
      ),
      this.admin.query<{ what: string; n: number }>(
        `select left(regexp_replace(query, '\\s+', ' ', 'g'), 110) as what, count(*)::int as n
           from pg_stat_activity where datname = $1 and state = 'active' and pid <> pg_backend_pid() group by 1`,
        [this.database],
      ),
    ]);
    // The count rises only once all three answers are in, so the divisor of the means matches the
    // rows that were added.
    this.samples++;
    for (const r of queries.rows) this.running.set(r.what, (this.running.get(r.what) ?? 0) + r.n);
    // Each session falls into exactly one state group, so the sum of the groups is the number of
    // sessions in this sample.
    let total = 0;
    for (const r of activity.rows) {
      this.states.set(r.what, (this.states.get(r.what) ?? 0) + r.n);
      total += r.n;
    }
    this.maxSessions = Math.max(this.maxSessions, total);
    for (const r of locks.rows) this.ungranted.set(r.what, (this.ungranted.get(r.what) ?? 0) + r.n);
  }

  /** Lines for the report: sessions by state and wait (mean over the samples), locks waited on, Redis, CPU. */
  lines(): string[] {
    const mean = (n: number) => (n / Math.max(1, this.samples)).toFixed(1);
    const byCount = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1]);
    // CPU seconds divided by elapsed seconds give cores: 30 CPU seconds during 10 s of load read
    // as 3.00.
    const cores = (k: string) => ((this.cpu.get(k) ?? 0) / this.seconds).toFixed(2);
    return [
      `    PostgreSQL sessions on its database (every shop started on it, idle pools included): at most ${this.maxSessions}; on average (${this.samples} samples) ${byCount(this.states)
        .map(([k, n]) => `${mean(n)} ${k}`)
        .join(', ')}`,
      `    statements seen running most (sessions on average): ${byCount(this.running)
        .slice(0, 3)
        .map(([k, n]) => `${mean(n)} «${k}»`)
        .join('; ')}`,
      `    ungranted locks on average: ${this.ungranted.size ? byCount(this.ungranted).map(([k, n]) => `${mean(n)} ${k}`).join(', ') : 'none seen'}`,
      `    PostgreSQL: ${(this.transactions / Math.max(1, this.requests)).toFixed(2)} transactions and ${(this.rowWrites / Math.max(1, this.requests)).toFixed(2)} rows written a request`,
      ...(this.redis ? [`    Redis: ${(this.redisCommands / Math.max(1, this.requests)).toFixed(2)} commands a request (${(this.redisCommands / this.seconds).toFixed(0)}/s)`] : []),
      `    CPU in cores: shop processes ${cores('shop')}, PostgreSQL ${cores('postgres')}${this.redis ? `, redis-server ${cores('redis')}` : ''}, bench client ${cores('client')}; the whole machine ${cores('machine')} busy of ${os.availableParallelism()}`,
    ];
  }
}

const loadText = () => os.loadavg().map((l) => l.toFixed(1)).join(' ');

/** A migrated database `name` with `count` goods on sale, one product each. */
async function catalogue(admin: pg.Pool, baseUrl: string, name: string, count: number): Promise<string> {
  // A database name cannot be a bound parameter, so it is spliced into the statement; callers must
  // pass a plain identifier that does not exist yet in the cluster.
  await admin.query(`create database ${name}`);
  // Everything after the last slash is replaced, so a base ending in `/postgres` becomes one
  // ending in `/bench_reads`. Options behind the database name would be lost with it.
  const url = baseUrl.replace(/\/[^/]*$/, `/${name}`);
  const database = openPostgres(url, 2);
  await migrateToLatest(database);
  await database.close();
  const client = new pg.Client(url);
  await client.connect();
  try {
    const now = Math.floor(Date.now() / 1000);
    const category = async (parent: number, level: number, label: string) =>
      (await client.query<{ id: number }>('insert into categories (parent_id, level, name, created_at, updated_at) values ($1, $2, $3, $4, $4) returning id', [parent, level, label, now])).rows[0]!.id;
    // The calls resolve from the inside out: the level 1 category under parent 0 first, then
    // levels 2 and 3, each under the id just returned. The goods hang on the last one.
    const leaf = await category(await category(await category(0, 1, '分类'), 2, '二级'), 3, '三级');
    // All fields derive from `i`, so each run gets the same goods. For i = 13 the word is the
    // second one, sales are 13, price is 113 and market price 613; the gap between the prices is
    // always 500.
    await client.query(
      `insert into goods (name, chanpin_type, cate_id, get_score, sales, weight, is_index, on_sale, image, details_json, price, market_price, created_at, updated_at)
       select ($1::text[])[1 + i % 12] || ' 第' || i || '号 精选', i % 2 + 1, $2, 1, i % 997, i % 101, 0, 1, '/seed/g.png', '[]', 100 + i % 5000, 600 + i % 5000, $3, $3
         from generate_series(0, $4 - 1) as i order by i`,
      [WORDS, leaf, now, count],
    );
    await client.query(`insert into goods_skus (goods_id, spec_key, attr_txt, price, market_price, image, stock) select id, '', '', price, market_price, '', 100 from goods order by id`);
    // Fresh statistics let the planner choose its plans from the real table sizes at the first
    // measured request, rather than whenever autovacuum gets to the tables.
    await client.query('analyze');
  } finally {
    await client.end();
  }
  return url;
}

const row = (label: string, f: Figure) => `${label.padEnd(26)} ${f.rps.toFixed(0).padStart(8)} req/s  p99 ${String(f.p99).padStart(5)} ms`;

// ---- 1. reads with 1, 2, 4 and 8 processes ----
async function reads(admin: pg.Pool, baseUrl: string, redisUrl: string, redis: Redis): Promise<void> {
  const url = await catalogue(admin, baseUrl, 'bench_reads', 10_000);
  const shops = new Map<number, { child: ChildProcess; load: Load }>();
  // All the shops start before the first comparison and stay up through the last, sharing one
  // database and one Redis. The idle ones therefore still hold their pools, which shows in the
  // session counts.
  for (const n of PROCESSES) {
    const port = await freePort();
    const child = await startShop(port, tempFolder('tovelle-bench-scale-'), { DATABASE_URL: url, REDIS_URL: redisUrl, WORKERS: String(n), SEED_DEMO: '0', ADMIN_TOKEN: 'bench' });
    shops.set(n, { child, load: post(`http://127.0.0.1:${port}/api/shop/goods/getGoodList`, PAGE, READ_CLIENT) });
  }
  const helloPort = await freePort();
  const hello = await startHello(helloPort, '', 8);
  const { rows } = await admin.query<{ max_connections: string }>('show max_connections');
  const one = shops.get(1)!;
  const results: { n: number; c: Comparison; watch: Watch }[] = [];
  const watchOne = new Watch(admin, 'bench_reads', redis, () => [one.child]);
  for (const n of PROCESSES.slice(1)) {
    const shop = shops.get(n)!;
    const watch = new Watch(admin, 'bench_reads', redis, () => [shop.child]);
    // The single process is watched only in the first comparison. Its report is printed beside
    // `results[0]`'s reference figure, so both describe the same rounds.
    results.push({ n, c: await compare(n === 2 ? watchOne.wrap(one.load) : one.load, watch.wrap(shop.load)), watch });
  }
  const eight = shops.get(8)!;
  // Here the bare server is the reference and the shop the measured figure, so the ratio reads as
  // the share of the client's reach that the shop attains.
  const reach = await compare(post(`http://127.0.0.1:${helloPort}/hello`, '', READ_CLIENT), eight.load);
  for (const { child } of shops.values()) await stop(child);
  await stop(hello);

  say(`\n1. shop/goods/getGoodList, page of 10 from 10,000 goods on PostgreSQL with Redis (rate limits), WORKERS=1/2/4/8`);
  say(`   client: autocannon, ${READ_CLIENT.connections} connections over ${READ_CLIENT.workers} threads; each N in ${results[0]!.c.rounds} alternating ${DURATION} s rounds with WORKERS=1`);
  // The pool size of 10 is written out here and not read from the shop; it has to be changed
  // together with the shop's setting.
  say(`   pool of 10 PostgreSQL connections a process (so at most ${8 * 10} for 8) against max_connections ${rows[0]!.max_connections}`);
  say(`   ${row('WORKERS=1', results[0]!.c.reference)}`);
  for (const line of watchOne.lines()) say(`   ${line}`);
  for (const { n, c, watch } of results) {
    const note = n === 8 ? `   target >= 6: ${c.ratio >= 6 ? 'met' : 'NOT met'}` : '';
    say(`   ${row(`WORKERS=${n}`, c.figure)}  x ${ratioText(c)} of one${note}`);
    for (const line of watch.lines()) say(`   ${line}`);
  }
  say(`   client reach: bare Fastify on 8 processes ${reach.reference.rps.toFixed(0)} req/s through the same client; the shop on 8 is ${ratioText(reach)} of it`);
}

// ---- 2. place + pay, PostgreSQL against SQLite ----
async function checkout(admin: pg.Pool, baseUrl: string, redisUrl: string, redis: Redis): Promise<void> {
  await admin.query('create database bench_checkout');
  const url = baseUrl.replace(/\/[^/]*$/, '/bench_checkout');
  const [litePort, pgPort] = [await freePort(), await freePort()];
  // The folder is kept in a variable because the SQLite file in it is opened directly further
  // down, to prepare the buyers.
  const liteDir = tempFolder('tovelle-bench-scale-');
  await startShop(litePort, liteDir, { ADMIN_TOKEN: ADMIN });
  const pgShop = await startShop(pgPort, tempFolder('tovelle-bench-scale-'), { ADMIN_TOKEN: ADMIN, DATABASE_URL: url });
  const [lite, onPg] = [`http://127.0.0.1:${litePort}`, `http://127.0.0.1:${pgPort}`];
  const watchOne = new Watch(admin, 'bench_checkout', undefined, () => [pgShop]);
  // Both `prepare` calls finish before `compare` starts, so the setup is in neither figure. SQLite
  // is the reference throughout this part, which makes each ratio PostgreSQL over SQLite.
  const one = await compare(checkoutLoad(lite, await prepare(lite)), watchOne.wrap(checkoutLoad(onPg, await prepare(onPg))));
  // The same with many buyers over the demo catalogue's products.
  const [liteDb, pgDb] = [openSqlite(path.join(liteDir, 'tovelle.db')), openPostgres(url, 2)];
  const [liteBuyers, pgBuyers] = [await prepareBuyers(lite, liteDb.db, BUYERS), await prepareBuyers(onPg, pgDb.db, BUYERS)];
  // The direct handles close before the load, or the idle sessions of this small pool would appear
  // in the watch's session counts.
  await liteDb.close();
  await pgDb.close();
  const products = new Set(pgBuyers.map((b) => b.skuId)).size;
  const watchMany = new Watch(admin, 'bench_checkout', undefined, () => [pgShop]);
  const many = await compare(checkoutLoad(lite, liteBuyers), watchMany.wrap(checkoutLoad(onPg, pgBuyers)));
  // The single process must be gone before the four start on the same database; otherwise its
  // sessions would be counted among theirs.
  await stop(pgShop);
  // PostgreSQL as it is meant to be run past one process: 4 of them, with Redis, on the same buyers.
  const fourPort = await freePort();
  const four = await startShop(fourPort, tempFolder('tovelle-bench-scale-'), { ADMIN_TOKEN: ADMIN, DATABASE_URL: url, REDIS_URL: redisUrl, WORKERS: '4' });
  const watchFour = new Watch(admin, 'bench_checkout', redis, () => [four]);
  const onFour = await compare(checkoutLoad(lite, liteBuyers), watchFour.wrap(checkoutLoad(`http://127.0.0.1:${fourPort}`, pgBuyers)));
  await stop(four);
  say(`\n2. place + placePay by balance, one process, PostgreSQL against SQLite (${roundsText(one)})`);
  for (const [what, c, watch] of [
    ['one buyer, one product for all 100 connections (every purchase writes the same balance and stock rows)', one, watchOne],
    [`${BUYERS} buyers taken in turn, over ${products} products`, many, watchMany],
    [`the same ${BUYERS} buyers, PostgreSQL with WORKERS=4 and Redis (SQLite still one process)`, onFour, watchFour],
  ] as const) {
    say(`   ${what}:`);
    // A purchase is two requests, place and pay, so 600 req/s are 300 purchases/s.
    say(`   ${row('  SQLite', c.reference)}   (${(c.reference.rps / 2).toFixed(0)} purchases/s)`);
    say(`   ${row('  PostgreSQL', c.figure)}   (${(c.figure.rps / 2).toFixed(0)} purchases/s)`);
    // Being within 1.5 times as slow means a ratio of at least 1 / 1.5: 0.70 meets it, 0.65 does
    // not.
    say(`     PostgreSQL / SQLite ${ratioText(c, 3)}   target within 1.5x (>= 0.667): ${c.ratio >= 1 / 1.5 ? 'met' : 'NOT met'}`);
    for (const line of watch.lines()) say(`   ${line}`);
  }
}

// ---- 3. a broadcast to 20,000 sockets over 4 processes through Redis ----
function ask<T>(child: ChildProcess, message: object, answer: string): Promise<T> {
  return new Promise((resolve) => {
    // Messages of other types are ignored, and the listener removes itself at the first match. Two
    // simultaneous questions to one child expecting the same type would both take the first
    // answer.
    const onMessage = (m: any) => {
      if (m.type !== answer) return;
      child.off('message', onMessage);
      resolve(m);
    };
    // The listener is in place before the question goes out, so even an immediate answer is
    // caught.
    child.on('message', onMessage);
    child.send(message);
  });
}

/**
 * This is the nearest-rank percentile: for 200 values and p = 99 it takes index 197, the 198th
 * smallest. The array must be sorted ascending and not empty.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

async function broadcast(baseUrl: string, admin: pg.Pool, redisUrl: string): Promise<void> {
  await admin.query('create database bench_realtime');
  const url = baseUrl.replace(/\/[^/]*$/, '/bench_realtime');
  const servers: { child: ChildProcess; port: number }[] = [];
  // One after the other: the first migrates and seeds, the others find it done.
  for (let i = 0; i < SOCKET_PROCESSES; i++) {
    const port = await freePort();
    const env = shopEnv(port, tempFolder('tovelle-bench-scale-'), { DATABASE_URL: url, REDIS_URL: redisUrl, WS_PER_ADDRESS: '0' });
    servers.push({ child: await start('bench/realtime-shop.ts', env, /serving at/, { ipc: true }), port });
  }
  const perServer = Math.ceil(SOCKETS / SOCKET_PROCESSES);
  const perClient = CLIENT_PROCESSES / SOCKET_PROCESSES;
  const clients: { child: ChildProcess; server: number }[] = [];
  try {
    for (let s = 0; s < SOCKET_PROCESSES; s++) {
      // Rounding up fills the first servers and leaves the last with the remainder: 10,002 sockets
      // make 2,501 on three servers and 2,499 on the fourth.
      const count = Math.min(perServer, SOCKETS - s * perServer);
      for (let k = 0; k < perClient; k++) {
        // The first client processes take one extra socket each when the count does not divide:
        // 2,499 over two become 1,250 and 1,249.
        const share = Math.floor(count / perClient) + (k < count % perClient ? 1 : 0);
        // The last part of the source address runs from 2 to 9 over the eight client processes, so
        // no two share one and each has its own range of local ports.
        const child = await start('bench/realtime-clients.ts', { URL: `ws://127.0.0.1:${servers[s]!.port}/ws`, COUNT: String(share), SOURCE: `127.0.1.${2 + s * perClient + k}` }, /ready/, { ipc: true });
        clients.push({ child, server: s });
      }
    }
    // These counts go into the report only and are not checked; a socket that failed to connect or
    // receive shows up as missing in the rounds instead.
    const held = await Promise.all(servers.map((s) => ask<{ count: number }>(s.child, { type: 'count' }, 'count')));
    // Each process counts the others' connections from their published counts: the sum everywhere.
    await new Promise((r) => setTimeout(r, 3000));
    const rounds: { p50: number; p99: number; max: number; localP99: number; remoteP99: number }[] = [];
    for (let round = 1; round <= BROADCAST_ROUNDS; round++) {
      // All clients must have confirmed before the broadcast goes out. The wait also consumes
      // every `armed` answer, which the listener on the next line would otherwise mistake for a
      // report.
      await Promise.all(clients.map((c) => ask(c.child, { type: 'arm', periods: 1000 + round }, 'armed')));
      // This starts listening before the broadcast is requested, because a client's report may
      // arrive before the server's `sent` answer does.
      const got = Promise.all(clients.map((c) => once(c.child, 'message').then(([m]) => ({ server: c.server, ...(m as { times: number[]; missing: number }) }))));
      // The first server always sends, so reports with `server === 0` are deliveries within the
      // sending process and all others came through Redis.
      const { sentAt } = await ask<{ sentAt: number }>(servers[0]!.child, { type: 'broadcast', periods: 1000 + round }, 'sent');
      const reports = await got;
      const missing = reports.reduce((n, r) => n + r.missing, 0);
      // A round with lost frames ends the run, since percentiles over only the sockets that were
      // reached would look better than the delivery was.
      if (missing) throw new Error(`broadcast round ${round}: ${missing} sockets did not get the frame`);
      // Times from client processes are subtracted from one taken in a server process, so both
      // must come from a clock the processes share.
      const all = reports.flatMap((r) => r.times.map((t) => t - sentAt)).sort((a, b) => a - b);
      const local = reports.filter((r) => r.server === 0).flatMap((r) => r.times.map((t) => t - sentAt)).sort((a, b) => a - b);
      const remote = reports.filter((r) => r.server !== 0).flatMap((r) => r.times.map((t) => t - sentAt)).sort((a, b) => a - b);
      rounds.push({ p50: percentile(all, 50), p99: percentile(all, 99), max: all.at(-1)!, localP99: percentile(local, 99), remoteP99: percentile(remote, 99) });
      await new Promise((r) => setTimeout(r, 500));
    }
    const measured = rounds.slice(1).sort((a, b) => a.p99 - b.p99);
    // Five rounds remain, so index 2 is the middle one by p99. The other figures printed beside it
    // come from that same round and are not medians of their own.
    const median = measured[measured.length >> 1]!;
    // Each hub counts the connections of all processes, so the sum is divided by their number:
    // four counts of 20,000 give 20,000, a mean despite the variable's name.
    const total = held.reduce((n, h) => n + h.count, 0) / SOCKET_PROCESSES;
    say(`\n3. over_settle from one of ${SOCKET_PROCESSES} shop processes (PostgreSQL, Redis pub/sub) to ${SOCKETS} sockets, ${perServer} on each, ${CLIENT_PROCESSES} client processes`);
    say(`   (each process's hub counted ${held.map((h) => h.count).join(' / ')} online right after the ramp, ${total.toFixed(0)} on average)`);
    say(`   median of ${BROADCAST_ROUNDS - 1} rounds after a warm-up: p50 ${median.p50.toFixed(1)} ms, p99 ${median.p99.toFixed(1)} ms, max ${median.max.toFixed(1)} ms; p99 on the sending process ${median.localP99.toFixed(1)} ms, on the other three ${median.remoteP99.toFixed(1)} ms`);
    say(`   p99 target <= 200 ms: ${median.p99 <= 200 ? 'met' : 'NOT met'}`);
    say(`   every round's p99: ${rounds.map((r) => r.p99.toFixed(0)).join(', ')} ms (the first a warm-up)`);
  } finally {
    // The clients stop first, so the servers are not left closing thousands of sockets that are
    // still in use.
    await Promise.all(clients.map((c) => stop(c.child)));
    await Promise.all(servers.map((s) => stop(s.child)));
  }
}

say(`machine: ${os.availableParallelism()} cores, load average ${loadText()} at the start`);
try {
  await withThrowawayRedis(async ({ TEST_REDIS_URL: redisUrl }: { TEST_REDIS_URL: string }) => {
    await withThrowawayCluster(async (baseUrl: string) => {
      const admin = new pg.Pool({ connectionString: baseUrl, max: 3 });
      const redis = new Redis(redisUrl, { lazyConnect: false });
      try {
        // This is a substring test on the whole value, so `reads,broadcast` runs the first and
        // third parts with any separator between the names.
        const only = process.env.BENCH_SCALE_ONLY ?? 'reads,checkout,broadcast';
        if (only.includes('reads')) await reads(admin, baseUrl, redisUrl, redis);
        say(`   load average now ${loadText()}`);
        if (only.includes('checkout')) await checkout(admin, baseUrl, redisUrl, redis);
        say(`   load average now ${loadText()}`);
        if (only.includes('broadcast')) await broadcast(baseUrl, admin, redisUrl);
        say(`   load average now ${loadText()}`);
      } finally {
        // Started processes end before the database they use is stopped.
        await endAll();
        // Both connections must close before this callback returns, as the servers behind them
        // last only as long as the callbacks.
        redis.disconnect();
        await admin.end();
      }
    });
  });
} finally {
  // This also ends processes left over when a failure happens outside the inner block; after a
  // normal run they have already been ended there.
  await endAll();
}
// An error above passes through the `finally` and skips this line, so the file is written only
// after a complete run.
if (process.env.BENCH_SCALE_OUT) fs.writeFileSync(process.env.BENCH_SCALE_OUT, out.join('\n') + '\n');
