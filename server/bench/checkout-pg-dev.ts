// Dev: place + pay on PostgreSQL alone, one process, 200 buyers; CPU and statements a purchase.
import fs from 'node:fs';
import pg from 'pg';
import { withThrowawayCluster } from '../scripts/test-both-databases.mjs';
import { openPostgres } from '../src/db/connect.js';
import { ADMIN, checkoutLoad, prepare, prepareBuyers } from './checkout-load.js';
import { endAll, freePort, startShop, tempFolder } from './support.js';

const SECONDS = Number(process.env.S ?? 5);
const ONE = process.env.ONE === '1';
const cpu = (pid: number) => {
  // The command name sits in parentheses and may hold spaces, so fields are counted after ") ";
  // indexes 11 and 12 are then user and system time, in ticks of 1/100 s.
  const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(f[11]) + Number(f[12])) / 100;
};
const countFile = '/tmp/pgc/counts.json';
const counts = () => JSON.parse(fs.readFileSync(countFile, 'utf8')) as { total: number; counts: [string, number][] };
try {
  await withThrowawayCluster(async (baseUrl: string) => {
    const admin = new pg.Pool({ connectionString: baseUrl, max: 2 });
    await admin.query('create database dev');
    // Swaps only the last path segment, so the shop uses the new database on the same server.
    const url = baseUrl.replace(/\/[^/]*$/, '/dev');
    const port = await freePort();
    const shop = await startShop(port, tempFolder('tovelle-dev-'), { ADMIN_TOKEN: ADMIN, DATABASE_URL: url, NODE_OPTIONS: '--import /tmp/pgc/count.mjs', COUNT_FILE: countFile });
    const base = `http://127.0.0.1:${port}`;
    let buyers;
    if (ONE) buyers = await prepare(base);
    else {
      const db = openPostgres(url, 2);
      buyers = await prepareBuyers(base, db.db, 200);
      await db.close();
    }
    const load = checkoutLoad(base, buyers);
    // Warm-up: its statements and CPU time fall before the first snapshot and so drop out of the
    // differences.
    await load(2);
    // Gives the counts file time to catch up with statements already sent.
    await new Promise((r) => setTimeout(r, 400));
    const c0 = cpu(shop.pid!), n0 = counts();
    const fig = await load(SECONDS);
    await new Promise((r) => setTimeout(r, 400));
    const c1 = cpu(shop.pid!), n1 = counts();
    // A purchase is two requests, place and placePay: 1000 requests/s over 5 s make 2500
    // purchases.
    const purchases = (fig.rps * SECONDS) / 2;
    console.log(`purchases/s ${(fig.rps / 2).toFixed(0)}  p99 ${fig.p99} ms  shop CPU ${(((c1 - c0) / purchases) * 1e6).toFixed(0)} µs/purchase  statements/purchase ${((n1.total - n0.total) / purchases).toFixed(2)}`);
    const before = new Map(n0.counts);
    // Counts are cumulative, so the snapshot before is subtracted; a text first seen during the
    // run starts from 0.
    for (const [text, n] of n1.counts.map(([t, n]) => [t, n - (before.get(t) ?? 0)] as const).filter(([, n]) => n > 0).sort((a, b) => b[1] - a[1]))
      console.log(`  ${(n / purchases).toFixed(2)}  ${text.slice(0, 140)}`);
    await admin.end();
    await endAll();
  });
} finally {
  // Covers a throw before the callback reaches its own endAll.
  await endAll();
}
