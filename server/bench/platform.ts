// index/platform throughput against a bare Fastify hello-world, side by side in one run.
// Each server runs in its own process; autocannon (100 connections) drives them one after the other.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DURATION, freePort, measure, startHello, startShop } from './support.js';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovelle-bench-'));
const [shopPort, helloPort] = [await freePort(), await freePort()];
const shop = await startShop(shopPort, dataDir);
const hello = await startHello(helloPort);
try {
  const platform = (await measure(`http://127.0.0.1:${shopPort}/api/index/platform`)).rps;
  const baseline = (await measure(`http://127.0.0.1:${helloPort}/hello`)).rps;
  const ratio = platform / baseline;
  console.log('\nindex/platform vs bare Fastify (autocannon, 100 connections, %ds each)', DURATION);
  console.log(`  index/platform      ${platform.toFixed(0).padStart(8)} req/s`);
  console.log(`  fastify hello-world ${baseline.toFixed(0).padStart(8)} req/s`);
  console.log(`  ratio               ${ratio.toFixed(2).padStart(8)}   (target >= 0.60: ${ratio >= 0.6 ? 'met' : 'NOT met'})`);
} finally {
  shop.kill('SIGTERM');
  hello.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
}
