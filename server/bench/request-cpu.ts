// CPU time each request costs the serving process (user + system, from /proc/<pid>/stat), which
// stays steady on a shared machine where requests a second do not: the goods list from a 10,000-goods
// catalogue (SQLite), the same page from memory through the shop's whole request path
// (bench/memory-shop.ts), a bare Fastify sending those bytes, and its hello-world. Each is driven
// by 50 connections in rounds that take turns; the figure is the median of the rounds.
// BENCH_ONLY=<word> leaves out the targets whose name lacks it (the hello-world stays).
// BENCH_PROFILE=<folder> writes each server's CPU profile there (bench/profile-summary.ts reads one).
import fs from 'node:fs';
import path from 'node:path';
import autocannon from 'autocannon';
import { sqliteCatalogue } from './catalogue.js';
import { DURATION, endAll, freePort, shopEnv, start, startHello, tempFolder } from './support.js';

const TICK = 100; // clock ticks a second in /proc/<pid>/stat
const ROUNDS = Math.max(3, Number(process.env.BENCH_ROUNDS ?? 5));
const PAGE = 'get_type=all&order_type=1&page=1&limit=10';
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICK;
}

interface Target {
  name: string;
  pid: number;
  url: string;
  body?: string;
}

/** One round against a target: µs of the server's CPU per answered request. */
async function round(t: Target, seconds: number): Promise<number> {
  const before = cpuSeconds(t.pid);
  const result = await autocannon({ url: t.url, method: 'POST', connections: 50, duration: seconds, ...(t.body ? { headers: FORM, body: t.body } : {}) });
  const used = cpuSeconds(t.pid) - before;
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${t.url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return (used * 1e6) / result.requests.total;
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1]!;

try {
  const dataDir = await sqliteCatalogue(10_000);
  const shopPort = await freePort();
  const shop = await start('src/main.ts', shopEnv(shopPort, dataDir, { SEED_DEMO: '0', ADMIN_TOKEN: 'bench' }), /serving at/);
  const list = `http://127.0.0.1:${shopPort}/api/shop/goods/getGoodList`;
  const replyFile = path.join(tempFolder('tovelle-bench-page-'), 'page.json');
  fs.writeFileSync(replyFile, await (await fetch(list, { method: 'POST', headers: FORM, body: PAGE })).text());
  const [helloPort, memoryPort] = [await freePort(), await freePort()];
  const hello = await startHello(helloPort, replyFile);
  const memory = await start('bench/memory-shop.ts', shopEnv(memoryPort, tempFolder('tovelle-bench-memory-'), { SEED_DEMO: '0', ADMIN_TOKEN: 'bench', PAGE_FILE: replyFile }), /serving at/);
  const targets: Target[] = [
    { name: 'fastify hello-world', pid: hello.pid!, url: `http://127.0.0.1:${helloPort}/hello` },
    { name: 'fastify, same page', pid: hello.pid!, url: `http://127.0.0.1:${helloPort}/reply` },
    { name: 'shop, page from memory', pid: memory.pid!, url: `http://127.0.0.1:${memoryPort}/api/bench/goodsPage`, body: PAGE },
    { name: 'shop, goods list', pid: shop.pid!, url: list, body: PAGE },
  ];
  // BENCH_ONLY=memory (a word of the names) measures the hello-world and the targets it names.
  const only = process.env.BENCH_ONLY;
  if (only) targets.splice(0, targets.length, ...targets.filter((t, i) => i === 0 || t.name.includes(only)));
  for (const t of targets) await round(t, 2);
  const figures = new Map<string, number[]>(targets.map((t) => [t.name, []]));
  for (let i = 0; i < ROUNDS; i++) for (const t of targets) figures.get(t.name)!.push(await round(t, DURATION));
  const helloUs = median(figures.get('fastify hello-world')!);
  console.log(`\nServer CPU per request (µs, median of ${ROUNDS} rounds of ${DURATION} s, 50 connections; lowest–highest; cost over hello-world)`);
  for (const [name, values] of figures) {
    const m = median(values);
    console.log(`  ${name.padEnd(24)} ${m.toFixed(1).padStart(6)}  (${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)})  +${(m - helloUs).toFixed(1)}   hello/this ${(helloUs / m).toFixed(2)}`);
  }
} finally {
  await endAll();
}
