// index/platform throughput against a bare Fastify hello-world, side by side in one run.
// Each server runs in its own process; autocannon (100 connections) drives them in alternating rounds.
import { compare, endAll, freePort, post, ratioText, roundsText, startHello, startShop, tempFolder } from './support.js';

const dataDir = tempFolder('tovelle-bench-');
const [shopPort, helloPort] = [await freePort(), await freePort()];
try {
  await startShop(shopPort, dataDir);
  await startHello(helloPort);
  const c = await compare(post(`http://127.0.0.1:${helloPort}/hello`), post(`http://127.0.0.1:${shopPort}/api/index/platform`));
  console.log(`\nindex/platform vs bare Fastify (${roundsText(c)})`);
  console.log(`  index/platform      ${c.figure.rps.toFixed(0).padStart(8)} req/s`);
  console.log(`  fastify hello-world ${c.reference.rps.toFixed(0).padStart(8)} req/s`);
  console.log(`  ratio               ${ratioText(c)}   (target >= 0.60: ${c.ratio >= 0.6 ? 'met' : 'NOT met'})`);
} finally {
  await endAll();
}
