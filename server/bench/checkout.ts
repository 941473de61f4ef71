// Place + pay by balance (SQLite) against a bare Fastify hello-world, side by side in one run.
// Every connection repeats the two calls a purchase makes: shop/order/place, then
// shop/order/placePay with the balance; the figure is requests per second of that sequence, in
// rounds alternating with the hello-world.
import { ADMIN, checkoutLoad, prepare } from './checkout-load.js';
import { compare, endAll, freePort, post, ratioText, roundsText, startHello, startShop, tempFolder } from './support.js';

const dataDir = tempFolder('tovelle-bench-');
const shopPort = await freePort();
try {
  await startShop(shopPort, dataDir, { ADMIN_TOKEN: ADMIN });
  // Its port is taken only now: a port found free before the shop's start (seconds) may have been
  // handed out since as the local port of some other connection on a busy machine.
  const helloPort = await freePort();
  await startHello(helloPort);
  const base = `http://127.0.0.1:${shopPort}`;
  const c = await compare(post(`http://127.0.0.1:${helloPort}/hello`), checkoutLoad(base, await prepare(base)));
  console.log(`\nplace + pay by balance (SQLite) vs bare Fastify (${roundsText(c)})`);
  console.log(`  place + placePay    ${c.figure.rps.toFixed(0).padStart(8)} req/s   (${(c.figure.rps / 2).toFixed(0)} purchases/s)`);
  console.log(`  fastify hello-world ${c.reference.rps.toFixed(0).padStart(8)} req/s`);
  console.log(`  ratio               ${ratioText(c, 3)}   (target >= 0.20: ${c.ratio >= 0.2 ? 'met' : 'NOT met'})`);
} finally {
  await endAll();
}
