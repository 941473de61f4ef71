// The entry route's weight and Lighthouse mobile runs of the main routes, from the production build.
// Budgets: initial JS ≤ 90 KB gzip, CSS ≤ 40 KB gzip; each route performance ≥ 98, LCP ≤ 1.8 s; CLS ≤ 0.05.
// BENCH_RUNS=n takes the median of n runs per route; BENCH_ROUTES=a,b measures only those routes;
// BENCH_DIST=folder builds and serves there rather than in client/dist.
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import * as Lantern from 'lighthouse/core/lib/lantern/lantern.js';
import puppeteer from 'puppeteer-core';
import { findChromium } from '../../scripts/ensure-browser.mjs';

const clientDir = path.resolve(import.meta.dirname, '..');
const root = path.resolve(clientDir, '..');
// BENCH_DIST=folder builds there instead of client/dist, leaving a server that serves dist undisturbed.
const dist = process.env.BENCH_DIST ? path.resolve(process.env.BENCH_DIST) : path.join(clientDir, 'dist');
const HOME_SOURCE = 'src/pages/tabbar/home/index.vue';

const chromePath = findChromium();
if (!chromePath) throw new Error('chromium not found: run node scripts/ensure-browser.mjs');

// What this run starts for Lighthouse (the shop and its data folder, Chromium and its profile) is
// ended and removed on every way out: the finally below, an error that ends the run, Ctrl-C or a kill.
let server;
let dataDir;
let chrome;
let profileDir;

const running = (child) => child && child.exitCode === null && child.signalCode === null;
const remove = (dir) => dir && fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });

/**
 * Chromium's profile, and the folder of its single-instance socket that Chromium makes in the
 * temporary folder and links from the profile: killed (as the launcher ends it), it leaves both.
 */
function removeProfile() {
  if (!profileDir) return;
  try {
    const socketDir = path.dirname(fs.readlinkSync(path.join(profileDir, 'SingletonSocket')));
    if (path.dirname(socketDir) === os.tmpdir() && path.basename(socketDir).startsWith('org.chromium.')) remove(socketDir);
  } catch {
    // No socket link: Chromium did not get that far.
  }
  remove(profileDir);
  profileDir = undefined;
}

async function endAll() {
  // Chromium may be still starting: the launcher holds its process from the moment it is spawned.
  const browser = chrome?.chromeProcess;
  const browserGone = running(browser) ? once(browser, 'exit') : undefined;
  chrome?.kill();
  chrome = undefined;
  const shop = server;
  const shopGone = running(shop) ? once(shop, 'exit') : undefined;
  let late;
  if (shopGone) {
    shop.kill('SIGTERM');
    late = setTimeout(() => shop.kill('SIGKILL'), 5000);
  }
  await Promise.all([browserGone, shopGone]);
  clearTimeout(late);
  server = undefined;
  // Only once both have gone: they may still write to their folders while they stop.
  removeProfile();
  remove(dataDir);
  dataDir = undefined;
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.once(signal, () => void endAll().finally(() => process.exit(128 + os.constants.signals[signal])));
}
// Any other way out (an error thrown at the top level): nothing can be awaited here.
process.once('exit', () => {
  chrome?.kill();
  server?.kill('SIGKILL');
  removeProfile();
  remove(dataDir);
});

// 1. Production build with a manifest, so the entry's chunks can be followed.
const build = spawnSync('npx', ['vite', 'build', '--manifest', '--outDir', dist, '--emptyOutDir'], { cwd: clientDir, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
const manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite/manifest.json'), 'utf8'));

// What the first screen needs: the entry and its static imports, and the home screen's chunk
// (loaded at start-up) with its static imports. Lazily loaded chunks (toasts, other screens) are not counted.
const files = { js: new Set(), css: new Set() };
const seen = new Set();
function follow(key) {
  if (seen.has(key) || !manifest[key]) return;
  seen.add(key);
  const chunk = manifest[key];
  if (chunk.file.endsWith('.js')) files.js.add(chunk.file);
  for (const css of chunk.css ?? []) files.css.add(css);
  for (const imported of chunk.imports ?? []) follow(imported);
}
follow('index.html');
follow(HOME_SOURCE);
const gzipKb = (list) => [...list].reduce((sum, f) => sum + zlib.gzipSync(fs.readFileSync(path.join(dist, f)), { level: 9 }).length, 0) / 1024;
const jsKb = gzipKb(files.js);
const cssKb = gzipKb(files.css);

// Each screen's own chunk: what opening it fetches beyond the entry (its JS and CSS, and chunks it
// imports that the entry does not already hold).
function routeWeight(key) {
  const own = { js: new Set(), css: new Set() };
  const visited = new Set();
  (function walk(k) {
    if (visited.has(k) || !manifest[k] || seen.has(k)) return;
    visited.add(k);
    const chunk = manifest[k];
    if (chunk.file.endsWith('.js')) own.js.add(chunk.file);
    for (const css of chunk.css ?? []) own.css.add(css);
    for (const imported of chunk.imports ?? []) walk(imported);
  })(key);
  return gzipKb(own.js) + gzipKb(own.css);
}
const routes = Object.keys(manifest)
  .filter((key) => /^src\/(pages|pageCopy)\/.+\/index\.vue$/.test(key))
  .map((key) => ({ route: key.slice(4, -'/index.vue'.length), kb: key === HOME_SOURCE ? 0 : routeWeight(key) }))
  .sort((a, b) => a.route.localeCompare(b.route));

// 2. Lighthouse (mobile) against the real server serving this build, on the routes a shopper opens
// most: home, the category tab, a goods list, the search, a goods detail, the cart and the orders.
// The demo account signs in for the cart and the orders with a password of the bench's own.
const BENCH_PASSWORD = 'bench-shopper-1';

async function call(origin, endpoint, fields, token = '') {
  const res = await fetch(`${origin}/api/${endpoint}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token }, body: new URLSearchParams(fields) });
  const reply = await res.json();
  if (reply.code !== 1) throw new Error(`${endpoint}: ${reply.msg}`);
  return reply.data;
}

/** The demo account with goods in its cart and an order, and the ids the routes need. */
async function prepareShopper(origin) {
  const { token } = await call(origin, 'user/login', { account: '13800138000', password: BENCH_PASSWORD });
  const tree = await call(origin, 'shop/goods/getGoodCateAll', {});
  const leaf = tree.flatMap((top) => top.children.flatMap((mid) => mid.children))[0].id;
  const [goods] = await call(origin, 'shop/goods/getGoodList', { page: 1, limit: 10, get_type: 'all', keyword: '', order_type: 1 });
  const info = await call(origin, 'shop/goods/getGoodInfo', { id: goods.id });
  const skuId = Object.values(info.spec.products)[0].id;
  await call(origin, 'shop/cart/addToCart', { sku_id: skuId, count: 1 }, token);
  let [address] = await call(origin, 'user/getMyAddress', {}, token);
  if (!address) {
    await call(origin, 'user/updateAddress', { name: '测试', tel: '13800138000', sca_name: '浙江省-杭州市-西湖区', address: '文三路1号', is_default: 1 }, token);
    [address] = await call(origin, 'user/getMyAddress', {}, token);
  }
  await call(origin, 'shop/order/place', { address_id: address.id, voucher_id: 0, sku_id: skuId, num: 1, remark: '' }, token);
  return { token, leaf, goodsId: goods.id };
}

const mainRoutes = ({ leaf, goodsId }) => [
  { name: 'home', path: '/' },
  { name: 'category', path: '/pages/tabbar/cate' },
  { name: 'goods list', path: `/pageCopy/cate/goods?id=${leaf}` },
  { name: 'search', path: '/pageCopy/home/search' },
  { name: 'goods detail', path: `/pageCopy/home/goodsInfo?id=${goodsId}` },
  { name: 'cart', path: '/pages/tabbar/cart' },
  { name: 'order list', path: '/pageCopy/my/order' },
];

const freePort = () =>
  new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
const port = await freePort();
const flags = ['--headless=new', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
if (process.getuid?.() === 0) flags.push('--no-sandbox');
// BENCH_RUNS=n measures each route n times (default once); BENCH_ROUTES=home,cart only the routes named.
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 1);
const onlyRoutes = process.env.BENCH_ROUTES?.split(',').map((name) => name.trim());
const lcpOf = (report) => report.audits['largest-contentful-paint'].numericValue;
let routesMeasured = [];
let lhr;
const reports = [];
const lcpElements = new Map();
try {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovelle-bench-'));
  server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    // Production mode with the demo shop, its sandbox payments allowed on purpose.
    env: { ...process.env, PORT: String(port), PUBLIC_URL: `http://127.0.0.1:${port}`, DATA_DIR: dataDir, CLIENT_DIR: dist, DATABASE_URL: '', SEED_DEMO: '1', ALLOW_SANDBOX: '1', ADMIN_TOKEN: 'bench', DEMO_PASSWORD: BENCH_PASSWORD, LOG_LEVEL: 'warn', NODE_ENV: 'production' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolve, reject) => {
    let out = '';
    server.stdout.on('data', (d) => {
      out += d;
      if (out.includes('serving at')) resolve();
    });
    server.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovelle-bench-chrome-'));
  chrome = new chromeLauncher.Launcher({ chromePath, chromeFlags: flags, userDataDir: profileDir });
  await chrome.launch();
  const origin = `http://127.0.0.1:${port}`;
  const shopper = await prepareShopper(origin);
  // The signed-in routes read the session from the app's store, which Lighthouse leaves in place
  // between runs (it clears caches and workers, not local storage): it is put there once.
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  const tab = await browser.newPage();
  await tab.goto(`${origin}/`);
  await tab.evaluate((token) => localStorage.setItem('token', JSON.stringify(token)), shopper.token);
  await tab.close();
  // What each route paints as its largest element, as the page itself reports it (Lighthouse's own
  // element audit depends on trace events this Chromium does not write): the screen as a phone of
  // Lighthouse's mobile size shows it, unthrottled like the run Lighthouse simulates from.
  routesMeasured = mainRoutes(shopper).filter((route) => !onlyRoutes || onlyRoutes.includes(route.name));
  if (!routesMeasured.length) throw new Error(`BENCH_ROUTES names no route: ${onlyRoutes}`);
  for (const route of routesMeasured) {
    const probe = await browser.newPage();
    await probe.emulate({ viewport: { width: 412, height: 823, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true }, userAgent: await browser.userAgent() });
    await probe.evaluateOnNewDocument(() => {
      window.__lcp = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          const el = e.element;
          const what = el ? `<${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? ` class="${el.className}"` : ''}>${el.tagName === 'IMG' ? '' : ` "${(el.textContent ?? '').trim().slice(0, 24)}"`}` : '(removed)';
          window.__lcp.push({ at: Math.round(e.startTime), size: e.size, what, url: e.url.replace(location.origin, '').slice(0, 60) });
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    // The realtime channel keeps a connection open, so the page never goes quiet: it is given a while.
    await probe.goto(`${origin}${route.path}`, { waitUntil: 'load' });
    await new Promise((resolve) => setTimeout(resolve, 2000));
    lcpElements.set(route.name, await probe.evaluate(() => window.__lcp));
    await probe.close();
  }
  await browser.disconnect();
  const measure = (url) => lighthouse(url, { port: chrome.port, onlyCategories: ['performance', 'accessibility'], logLevel: 'error' });
  // One warm-up run of each route fills the server's caches. The routes then take turns, round
  // after round, so that a busy spell of the shared machine falls on all of them alike.
  for (const route of routesMeasured) await measure(`${origin}${route.path}`);
  for (let round = 0; round < RUNS; round++) {
    for (const route of routesMeasured) {
      const { lhr: measured } = await measure(`${origin}${route.path}`);
      let report = reports.find((r) => r.name === route.name);
      if (!report) reports.push((report = { ...route, runs: [] }));
      report.runs.push(measured);
      if (process.env.BENCH_LANTERN) printSimulatedLcp(route.name, measured);
    }
  }
  // Each route is judged by its median run (by LCP); that run stands for it below.
  for (const report of reports) {
    const byLcp = [...report.runs].sort((a, b) => lcpOf(a) - lcpOf(b));
    report.lhr = byLcp[Math.floor((byLcp.length - 1) / 2)];
  }
  lhr = reports.find((r) => r.name === 'home')?.lhr;
} finally {
  await endAll();
}

/**
 * BENCH_LANTERN=1: the simulated timeline behind a run's LCP (its optimistic and pessimistic
 * graphs, which Lighthouse averages), each request and main-thread task with its simulated start and
 * end, to see what stands on the way to the largest paint.
 */
function printSimulatedLcp(name, measured) {
  console.log(`\n${name}: LCP ${Math.round(lcpOf(measured))} ms (simulated)`);
  for (const [label, timings] of Lantern.Simulation.Simulator.allNodeTimings) {
    if (!/LargestContentfulPaint$/.test(label)) continue;
    const rows = [...timings.entries()].sort((a, b) => a[1].endTime - b[1].endTime);
    console.log(`  ${label}: ${Math.round(Math.max(...rows.map(([, t]) => t.endTime)))} ms`);
    for (const [node, t] of rows) {
      const what = node.type === 'network' ? `${node.request.priority} ${node.request.resourceType} ${node.request.url.replace(/^https?:\/\/[^/]+/, '').slice(0, 70)} ${node.request.transferSize} B` : `cpu ${Math.round(node.duration / 1000)} ms observed`;
      console.log(`    ${String(Math.round(t.startTime)).padStart(6)} ${String(Math.round(t.endTime)).padStart(6)}  ${what}`);
    }
  }
}

// BENCH_REPORT=file.json keeps the full Lighthouse report of each route's median run (requests, main-thread work).
if (process.env.BENCH_REPORT) fs.writeFileSync(process.env.BENCH_REPORT, JSON.stringify(Object.fromEntries(reports.map((r) => [r.name, r.lhr]))));

const row = (name, value, budget, okay) => `  ${name.padEnd(24)} ${value.padStart(10)}   budget ${budget.padEnd(8)} ${okay ? 'ok' : 'OVER'}`;
console.log('\nClient, entry route (production build)');
console.log(row('initial JS (gzip)', `${jsKb.toFixed(1)} KB`, '≤ 90 KB', jsKb <= 90));
console.log(row('initial CSS (gzip)', `${cssKb.toFixed(1)} KB`, '≤ 40 KB', cssKb <= 40));
console.log('Route chunks beyond the entry (JS + CSS, gzip; the home route is part of the entry):');
for (const { route, kb } of routes) console.log(`  ${route.padEnd(38)} ${kb.toFixed(1).padStart(6)} KB`);
if (lhr) {
  const score = Math.round((lhr.categories.performance.score ?? 0) * 100);
  const lcp = lhr.audits['largest-contentful-paint'].numericValue / 1000;
  const tbt = lhr.audits['total-blocking-time'].numericValue;
  const cls = lhr.audits['cumulative-layout-shift'].numericValue;
  console.log(`Lighthouse mobile, home route (lighthouse ${lhr.lighthouseVersion})`);
  console.log(row('performance', String(score), '≥ 98', score >= 98));
  console.log(row('LCP', `${lcp.toFixed(2)} s`, '≤ 1.8 s', lcp <= 1.8));
  console.log(row('TBT', `${Math.round(tbt)} ms`, '', true));
  console.log(row('CLS', cls.toFixed(3), '≤ 0.05', cls <= 0.05));
}
console.log('Lighthouse mobile, main routes');
console.log(`  ${'route'.padEnd(14)} ${'perf'.padStart(5)} ${'LCP'.padStart(7)} ${'a11y'.padStart(5)}   budget perf ≥ 98, LCP ≤ 1.8 s`);
let over = false;
for (const { name, lhr: r, runs } of reports) {
  const perf = Math.round((r.categories.performance.score ?? 0) * 100);
  const a11y = Math.round((r.categories.accessibility.score ?? 0) * 100);
  const routeLcp = r.audits['largest-contentful-paint'].numericValue / 1000;
  const okay = perf >= 98 && routeLcp <= 1.8;
  over ||= !okay;
  console.log(`  ${name.padEnd(14)} ${String(perf).padStart(5)} ${`${routeLcp.toFixed(2)} s`.padStart(7)} ${String(a11y).padStart(5)}   ${okay ? 'ok' : 'OVER'}${runs.length > 1 ? `   median of ${runs.length}` : ''}`);
}
if (RUNS > 1) {
  console.log('Every run (perf / LCP s):');
  for (const { name, runs } of reports) console.log(`  ${name.padEnd(14)} ${runs.map((r) => `${Math.round((r.categories.performance.score ?? 0) * 100)}/${(lcpOf(r) / 1000).toFixed(2)}`).join('  ')}`);
}
console.log('Largest paint of each route, unthrottled (ms after start, area in px, element):');
for (const [name, entries] of lcpElements) {
  const last = entries.at(-1);
  console.log(`  ${name.padEnd(14)} ${last ? `${String(last.at).padStart(5)} ${String(last.size).padStart(7)}  ${last.what} ${last.url}` : '(none)'}`);
}
