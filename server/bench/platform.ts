// index/platform throughput against a bare Fastify hello-world, side by side in one run.
// Each server runs in its own process; autocannon (100 connections) drives them one after the other.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';

const serverDir = path.resolve(import.meta.dirname, '..');
const DURATION = Number(process.env.BENCH_SECONDS ?? 8);

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

async function start(script: string, env: Record<string, string>, ready: RegExp): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: serverDir, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      if (ready.test(out)) resolve();
    });
    child.on('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
  return child;
}

async function measure(url: string): Promise<number> {
  // A short warm-up, then the measured run.
  await autocannon({ url, method: 'POST', connections: 100, duration: 2 });
  const result = await autocannon({ url, method: 'POST', connections: 100, duration: DURATION });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result.requests.average;
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovelle-bench-'));
const [shopPort, helloPort] = [await freePort(), await freePort()];
const shop = await start('src/main.ts', { PORT: String(shopPort), DATA_DIR: dataDir, LOG_LEVEL: 'warn', NODE_ENV: 'production', RATE_LIMIT_PER_MINUTE: '100000000' }, /serving at/);
const hello = await start('bench/hello.ts', { PORT: String(helloPort) }, /listening/);
try {
  const platform = await measure(`http://127.0.0.1:${shopPort}/api/index/platform`);
  const baseline = await measure(`http://127.0.0.1:${helloPort}/hello`);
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
