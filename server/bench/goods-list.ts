// shop/goods/getGoodList against a bare Fastify hello-world, side by side in one run: a page of 10
// from a 10,000-goods catalogue, without and with a keyword (100 connections); the same page
// answered from memory through the shop's whole request path, and by a bare Fastify (what lies
// between those two is the request path's own cost); each in rounds alternating with the
// hello-world. Then how one page's cost grows with the catalogue (1,000 / 10,000 / 100,000 goods;
// BENCH_NO_GROWTH=1 leaves that part out).
import fs from 'node:fs';
import path from 'node:path';
import { sqliteCatalogue as catalogue } from './catalogue.js';
import { endAll, compare, freePort, measure, post, ratioText, removeFolder, roundsText, shopEnv, start, startHello, startShop, stop, tempFolder, type Comparison } from './support.js';

async function withShop<T>(goods: number, run: (base: string) => Promise<T>): Promise<T> {
  const dataDir = await catalogue(goods);
  const port = await freePort();
  try {
    const shop = await startShop(port, dataDir, { SEED_DEMO: '0', ADMIN_TOKEN: 'bench' });
    try {
      return await run(`http://127.0.0.1:${port}`);
    } finally {
      await stop(shop);
    }
  } finally {
    removeFolder(dataDir);
  }
}

const PAGE = 'get_type=all&order_type=1&page=1&limit=10';
const KEYWORD = `${PAGE}&keyword=${encodeURIComponent('核桃')}`;
const list = (base: string) => `${base}/api/shop/goods/getGoodList`;

// The page as the shop answers it, for a bare Fastify and the in-memory endpoint to send the same bytes.
const replyFile = path.join(tempFolder('tovelle-bench-page-'), 'page.json');
let pageBytes = 0;
const main = await withShop(10_000, async (base) => {
  const res = await fetch(list(base), { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: PAGE });
  const text = await res.text();
  pageBytes = Buffer.byteLength(text);
  fs.writeFileSync(replyFile, text);
  const [helloPort, memoryPort, eachPort] = [await freePort(), await freePort(), await freePort()];
  await startHello(helloPort, replyFile);
  const memory = `http://127.0.0.1:${memoryPort}`;
  await start('bench/memory-shop.ts', shopEnv(memoryPort, tempFolder('tovelle-bench-memory-'), { SEED_DEMO: '0', ADMIN_TOKEN: 'bench', PAGE_FILE: replyFile }), /serving at/);
  // The same page serialised again on every request, as a page the shop does not keep is.
  const each = `http://127.0.0.1:${eachPort}`;
  await start('bench/memory-shop.ts', shopEnv(eachPort, tempFolder('tovelle-bench-memory-'), { SEED_DEMO: '0', ADMIN_TOKEN: 'bench', PAGE_FILE: replyFile, BENCH_SERIALISE_EACH: '1' }), /serving at/);
  const hello = post(`http://127.0.0.1:${helloPort}/hello`);
  return {
    plain: await compare(hello, post(list(base), PAGE)),
    keyword: await compare(hello, post(list(base), KEYWORD)),
    memory: await compare(hello, post(`${memory}/api/bench/goodsPage`, PAGE)),
    memoryEach: await compare(hello, post(`${each}/api/bench/goodsPage`, PAGE)),
    samePage: await compare(hello, post(`http://127.0.0.1:${helloPort}/reply`)),
  };
});
await endAll();

const growth: { goods: number; plain: number; keyword: number }[] = [];
for (const goods of process.env.BENCH_NO_GROWTH ? [] : [1_000, 10_000, 100_000]) {
  const figures = await withShop(goods, async (base) => ({ plain: await measure(post(list(base), PAGE), 4), keyword: await measure(post(list(base), KEYWORD), 4) }));
  growth.push({ goods, plain: figures.plain.rps, keyword: figures.keyword.rps });
}

const row = (name: string, c: Comparison, note = '') =>
  `  ${name.padEnd(22)} ${c.figure.rps.toFixed(0).padStart(8)} req/s  p99 ${String(c.figure.p99).padStart(4)} ms  hello ${c.reference.rps.toFixed(0).padStart(6)}  ratio ${ratioText(c)}${note}`;
console.log(`\nshop/goods/getGoodList, page of 10 from 10,000 goods (SQLite) vs bare Fastify hello-world (${roundsText(main.plain)})`);
console.log(row('without keyword', main.plain, `   target >= 0.40: ${main.plain.ratio >= 0.4 ? 'met' : 'NOT met'}`));
console.log(row('with keyword', main.keyword));
console.log(row('shop, page from memory', main.memory, `   target >= 0.50: ${main.memory.ratio >= 0.5 ? 'met' : 'NOT met'}`));
console.log(row('  serialised each time', main.memoryEach, '   (the same page, not kept: serialised on every request)'));
console.log(row('fastify, same page', main.samePage, `   (bare Fastify sending the same ${pageBytes}-byte page)`));
console.log('  p99 target <= 20 ms');
console.log('How one page costs as the catalogue grows (req/s, 4 s each):');
for (const g of growth) console.log(`  ${String(g.goods).padStart(7)} goods   without keyword ${g.plain.toFixed(0).padStart(7)}   with keyword ${g.keyword.toFixed(0).padStart(7)}`);
