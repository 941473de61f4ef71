// Place + pay by balance on a throwaway PostgreSQL, one shop process, for looking into what a
// purchase costs there: purchases a second, CPU time a purchase of the shop and of PostgreSQL's
// sessions, and the statements the shop sends a purchase, by text.
// ONE=1: one buyer of one product (the hot rows); else 200 buyers over the demo products.
// BENCH_SECONDS sets the measured run (after a 2 s warm-up); BENCH_PROFILE profiles the shop.
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { withThrowawayCluster } from '../scripts/test-both-databases.mjs';
import { openPostgres } from '../src/db/connect.js';
import { ADMIN, checkoutLoad, prepare, prepareBuyers } from './checkout-load.js';
import { DURATION, endAll, freePort, startShop, tempFolder } from './support.js';

const ONE = process.env.ONE === '1';
const TICK = 100; // clock ticks a second in /proc/<pid>/stat

const stat = (pid: number) => fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
const cpuSeconds = (pid: number) => {
  const f = stat(pid);
  return (Number(f[11]) + Number(f[12])) / TICK;
};
/** CPU seconds of a process's children now running (PostgreSQL's sessions: the pool keeps them open). */
function childrenCpuSeconds(parent: number): number {
  let sum = 0;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (Number(stat(Number(entry))[1]) === parent) sum += cpuSeconds(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return sum;
}

const countFile = path.join(tempFolder('tovelle-bench-count-'), 'statements.json');
const statements = () => JSON.parse(fs.readFileSync(countFile, 'utf8')) as { total: number; counts: [string, number][] };
const settle = () => new Promise((r) => setTimeout(r, 400));

try {
  await withThrowawayCluster(async (baseUrl: string) => {
    const admin = new pg.Pool({ connectionString: baseUrl, max: 1 });
    try {
      await admin.query('create database bench_purchase');
      const url = baseUrl.replace(/\/[^/]*$/, '/bench_purchase');
      const port = await freePort();
      const counter = path.join(import.meta.dirname, 'checkout-statements.mjs');
      const shop = await startShop(port, tempFolder('tovelle-bench-'), { ADMIN_TOKEN: ADMIN, DATABASE_URL: url, NODE_OPTIONS: `--import ${counter}`, STATEMENT_COUNT_FILE: countFile });
      const base = `http://127.0.0.1:${port}`;
      let buyers;
      if (ONE) buyers = await prepare(base);
      else {
        const database = openPostgres(url, 2);
        buyers = await prepareBuyers(base, database.db, 200);
        await database.close();
      }
      const postmaster = Number(stat((await admin.query('select pg_backend_pid() as pid')).rows[0].pid)[1]);
      const load = checkoutLoad(base, buyers);
      await load(2);
      await settle();
      const [shop0, pg0, n0] = [cpuSeconds(shop.pid!), childrenCpuSeconds(postmaster), statements()];
      const figure = await load(DURATION);
      await settle();
      const [shop1, pg1, n1] = [cpuSeconds(shop.pid!), childrenCpuSeconds(postmaster), statements()];
      const purchases = (figure.rps * DURATION) / 2;
      const perPurchase = (x: number) => ((x / purchases) * 1e6).toFixed(0);
      console.log(`\nplace + placePay by balance on PostgreSQL, one process, ${ONE ? 'one buyer of one product' : '200 buyers'}, autocannon 100 connections, ${DURATION} s`);
      console.log(`  ${(figure.rps / 2).toFixed(0)} purchases/s, p99 ${figure.p99} ms`);
      console.log(`  CPU a purchase: shop ${perPurchase(shop1 - shop0)} µs, PostgreSQL sessions ${perPurchase(pg1 - pg0)} µs`);
      console.log(`  statements a purchase: ${((n1.total - n0.total) / purchases).toFixed(2)}`);
      const before = new Map(n0.counts);
      const grown = n1.counts.map(([text, n]) => [text, n - (before.get(text) ?? 0)] as const).filter(([, n]) => n > 0);
      for (const [text, n] of grown.sort((a, b) => b[1] - a[1])) console.log(`    ${(n / purchases).toFixed(2)}  ${text.replace(/\s+/g, ' ').trim().slice(0, 110)}`);
    } finally {
      await endAll();
      await admin.end();
    }
  });
} finally {
  await endAll();
}
