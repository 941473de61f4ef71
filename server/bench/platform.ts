// index/platform throughput against a bare Fastify hello-world, side by side in one run.
// Each server runs in its own process; autocannon (100 connections) drives them one after the other.
import { DURATION, endAll, freePort, measure, startHello, startShop, tempFolder } from './support.js';

const dataDir = tempFolder('tovelle-bench-');
const [shopPort, helloPort] = [await freePort(), await freePort()];
try {
  await startShop(shopPort, dataDir);
  await startHello(helloPort);
  const platform = (await measure(`http://127.0.0.1:${shopPort}/api/index/platform`)).rps;
  const baseline = (await measure(`http://127.0.0.1:${helloPort}/hello`)).rps;
  const ratio = platform / baseline;
  console.log('\nindex/platform vs bare Fastify (autocannon, 100 connections, %ds each)', DURATION);
  console.log(`  index/platform      ${platform.toFixed(0).padStart(8)} req/s`);
  console.log(`  fastify hello-world ${baseline.toFixed(0).padStart(8)} req/s`);
  console.log(`  ratio               ${ratio.toFixed(2).padStart(8)}   (target >= 0.60: ${ratio >= 0.6 ? 'met' : 'NOT met'})`);
} finally {
  await endAll();
}
