// The realtime channel under load: one server process holding (up to) 20,000 sockets, an
// over_settle broadcast to all of them, measured from just before the broadcast to each client's
// receipt (delivery p99) and as deliveries per second (all sockets / time until the last receipt);
// side by side with a bare `ws` server doing the same in the same run. The clients run in several
// processes, each from a loopback source address of its own (so no run is short of ports).
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import { endAll, freePort, removeFolder, shopEnv, start, stop, tempFolder } from './support.js';

const WANTED = Number(process.env.BENCH_SOCKETS ?? 20_000);
const CLIENT_PROCESSES = 8;
const ROUNDS = 6; // the first is a warm-up
const P99_TARGET_MS = 150;
const RATE_TARGET = 150_000;

/** The soft ceiling of open files, which a process here cannot raise past its hard one. */
function fileLimit(): number {
  const line = fs.readFileSync('/proc/self/limits', 'utf8').split('\n').find((l) => l.startsWith('Max open files'))!;
  return Number(line.split(/\s+/)[3]);
}
const openFiles = (pid: number) => fs.readdirSync(`/proc/${pid}/fd`).length;

function ask<T>(child: ChildProcess, message: object, answer: string): Promise<T> {
  return new Promise((resolve) => {
    const onMessage = (m: any) => {
      if (m.type !== answer) return;
      child.off('message', onMessage);
      resolve(m);
    };
    child.on('message', onMessage);
    child.send(message);
  });
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

interface Figures {
  sockets: number;
  p50: number;
  p99: number;
  max: number;
  rate: number;
  loopMs: number;
}

/** Connects `sockets` clients from the given source addresses to `url`, then measures the rounds. */
async function run(server: ChildProcess, url: string, sockets: number, firstSource: number): Promise<Figures> {
  const clients = await Promise.all(
    Array.from({ length: CLIENT_PROCESSES }, (_, i) => {
      const count = Math.floor(sockets / CLIENT_PROCESSES) + (i < sockets % CLIENT_PROCESSES ? 1 : 0);
      return start('bench/realtime-clients.ts', { URL: url, COUNT: String(count), SOURCE: `127.0.0.${firstSource + i}` }, /ready/, { ipc: true });
    }),
  );
  try {
    const held = (await ask<{ count: number }>(server, { type: 'count' }, 'count')).count;
    if (held !== sockets) throw new Error(`the server holds ${held} connections, expected ${sockets}`);
    // Let the count frames of the ramp die down: the broadcast is measured on a quiet channel.
    await new Promise((r) => setTimeout(r, 2000));

    const rounds: Figures[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      await Promise.all(clients.map((c) => ask(c, { type: 'arm', periods: round }, 'armed')));
      const got = Promise.all(clients.map((c) => once(c, 'message').then(([m]) => m as { times: number[]; missing: number })));
      const { sentAt, loopMs } = await ask<{ sentAt: number; loopMs: number }>(server, { type: 'broadcast', periods: round }, 'sent');
      const reports = await got;
      const missing = reports.reduce((n, r) => n + r.missing, 0);
      if (missing) throw new Error(`round ${round}: ${missing} clients did not get the frame`);
      const latencies = reports.flatMap((r) => r.times.map((t) => t - sentAt)).sort((a, b) => a - b);
      const max = latencies.at(-1)!;
      rounds.push({ sockets, p50: percentile(latencies, 50), p99: percentile(latencies, 99), max, rate: sockets / (max / 1000), loopMs });
      await new Promise((r) => setTimeout(r, 300));
    }
    // The measured rounds' median (by p99), the warm-up left out.
    const measured = rounds.slice(1).sort((a, b) => a.p99 - b.p99);
    return measured[Math.floor(measured.length / 2)]!;
  } finally {
    await Promise.all(clients.map(stop));
  }
}

const dataDir = tempFolder('tovelle-bench-');
const [shopPort, barePort] = [await freePort(), await freePort()];
try {
  const limit = fileLimit();
  const shop = await start('bench/realtime-shop.ts', shopEnv(shopPort, dataDir, { WS_PER_ADDRESS: '0' }), /serving at/, { ipc: true });
  const bare = await start('bench/realtime-bare.ts', { PORT: String(barePort) }, /listening/, { ipc: true });
  // Each server holds its sockets besides the files it has open already; the hard ceiling of open
  // files here is what it is, so the socket count is the most both servers can hold under it.
  const headroom = Math.min(limit - openFiles(shop.pid!), limit - openFiles(bare.pid!)) - 32;
  const sockets = Math.min(WANTED, headroom);
  const shopFigures = await run(shop, `ws://127.0.0.1:${shopPort}/ws`, sockets, 2);
  await stop(shop);
  const bareFigures = await run(bare, `ws://127.0.0.1:${barePort}/`, sockets, 2 + CLIENT_PROCESSES);
  removeFolder(dataDir);

  const row = (name: string, f: Figures) =>
    `  ${name.padEnd(16)} ${f.p50.toFixed(1).padStart(8)} ${f.p99.toFixed(1).padStart(8)} ${f.max.toFixed(1).padStart(8)} ${f.rate.toFixed(0).padStart(12)} ${f.loopMs.toFixed(1).padStart(10)}`;
  console.log(`\nover_settle to ${sockets} sockets in one server process, ${CLIENT_PROCESSES} client processes (median of ${ROUNDS - 1} rounds after a warm-up)`);
  if (sockets < WANTED) console.log(`  (${WANTED} wanted: the open-files ceiling here is ${limit} per process and cannot be raised)`);
  console.log(`  ${'server'.padEnd(16)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'max ms'.padStart(8)} ${'deliveries/s'.padStart(12)} ${'send ms'.padStart(10)}`);
  console.log(row('shop /ws', shopFigures));
  console.log(row('bare ws', bareFigures));
  console.log(`  p99 target <= ${P99_TARGET_MS} ms: ${shopFigures.p99 <= P99_TARGET_MS ? 'met' : 'NOT met'}; deliveries target >= ${RATE_TARGET}/s: ${shopFigures.rate >= RATE_TARGET ? 'met' : 'NOT met'}`);
} finally {
  await endAll();
}
