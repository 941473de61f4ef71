// What every benchmark here shares: free ports, the shop and the bare hello-world in processes of
// their own, temporary folders, autocannon loads, and the one way every printed ratio is measured
// (alternating rounds of the reference and the figure). Whatever a benchmark
// starts or creates here is ended and removed on every way out: its own finally, an error that ends
// the run, Ctrl-C or a kill.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';

export const serverDir = path.resolve(import.meta.dirname, '..');
/** Seconds of each measured round. */
export const DURATION = Number(process.env.BENCH_SECONDS ?? 3);
/** Rounds of each comparison: five at least, however few are asked for. */
export const ROUNDS = Math.max(5, Number(process.env.BENCH_ROUNDS ?? 5));

export const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

const running = new Set<ChildProcess>();
const folders = new Set<string>();

/** A new folder in the system's temporary folder, removed by `removeFolder` or `endAll` at the latest. */
export function tempFolder(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.add(dir);
  return dir;
}

export function removeFolder(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
  folders.delete(dir);
}

/** Ends a started process and waits until it has gone (SIGTERM, then SIGKILL after 5 s). */
export async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const late = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(late);
}

/** Ends every process still running and removes every temporary folder (a process first: it may still write there). */
export async function endAll(): Promise<void> {
  await Promise.all([...running].map(stop));
  for (const dir of folders) removeFolder(dir);
}

// Ctrl-C or a kill: end what was started, then leave with the signal's usual status.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => void endAll().finally(() => process.exit(128 + os.constants.signals[signal])));
}
// Any other way out (an error thrown at the top level, process.exit): nothing can be awaited here.
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

/** Starts a script of the server folder and waits until it prints `ready`. */
export async function start(script: string, env: Record<string, string>, ready: RegExp, options: { ipc?: boolean } = {}): Promise<ChildProcess> {
  // BENCH_PROFILE=<folder> writes a CPU profile of each started process there when it ends.
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', script], { cwd: serverDir, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit', ...(options.ipc ? (['ipc'] as const) : [])] });
  running.add(child);
  child.once('exit', () => running.delete(child));
  await new Promise<void>((resolve, reject) => {
    let out = '';
    let started = false;
    child.stdout!.on('data', (d) => {
      // Once it is up, what the process logs (warnings and errors in production mode) shows with the figures.
      if (started) return void process.stderr.write(d);
      out += d;
      if (ready.test(out)) {
        started = true;
        resolve();
      }
    });
    child.on('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
  return child;
}

/**
 * The shop on a port of its own, in production mode, quiet and with the rate ceiling lifted: a
 * demo shop (sandbox drivers allowed, the demo account with its known password) at its own origin.
 */
export const startShop = (port: number, dataDir: string, env: Record<string, string> = {}) => start('src/main.ts', shopEnv(port, dataDir, env), /serving at/);

/** The environment of the shop started by startShop (for a script that starts the shop its own way). */
export const shopEnv = (port: number, dataDir: string, env: Record<string, string> = {}): Record<string, string> => ({
  PORT: String(port),
  DATA_DIR: dataDir,
  DATABASE_URL: '',
  LOG_LEVEL: 'warn',
  NODE_ENV: 'production',
  ALLOW_SANDBOX: '1',
  PUBLIC_URL: `http://127.0.0.1:${port}`,
  SEED_DEMO: '1',
  DEMO_PASSWORD: process.env.DEMO_PASSWORD ?? 'tovelle123',
  RATE_LIMIT_PER_MINUTE: '100000000',
  ...env,
});

export const startHello = (port: number, replyFile = '', workers = 1) => start('bench/hello.ts', { PORT: String(port), REPLY_FILE: replyFile, WORKERS: String(workers) }, /listening/);

export const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();

/** One measured run of a load: requests a second and the 99th percentile of latency (ms). */
export interface Figure {
  rps: number;
  p99: number;
}

/** A load that can be run for a number of seconds (every run checks its own answers). */
export type Load = (seconds: number) => Promise<Figure>;

/** How hard a load drives: connections, and client threads (autocannon's workers; 0 is its own thread). */
export interface Client {
  connections: number;
  workers: number;
}

/** 100 connections POSTing to `url` (with a form body when given), from the bench's own thread unless told otherwise. */
export const post =
  (url: string, body = '', client: Client = { connections: 100, workers: 0 }): Load =>
  async (seconds) => {
    const options = {
      url,
      method: 'POST' as const,
      connections: client.connections,
      ...(client.workers ? { workers: client.workers } : {}),
      duration: seconds,
      ...(body ? { headers: { 'content-type': 'application/x-www-form-urlencoded' }, body } : {}),
    };
    const result = await autocannon(options);
    if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
    return { rps: result.requests.average, p99: result.latency.p99 };
  };

/** A load on its own, after a 2 s warm-up: for figures that are printed as they are, not as ratios. */
export async function measure(load: Load, seconds = DURATION): Promise<Figure> {
  await load(2);
  return load(seconds);
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** A figure as a ratio of its reference: the median of the rounds' ratios, with the lowest and highest. */
export interface Comparison {
  ratio: number;
  low: number;
  high: number;
  rounds: number;
  /** Medians of the rounds' own figures. */
  figure: Figure;
  reference: Figure;
}

/**
 * The figure against its reference in short rounds that alternate them (reference, figure,
 * reference, figure, …), each round's ratio taken from its own pair: the machine's speed drifts
 * over minutes (other work, clock scaling), and two runs one after the other would carry that drift
 * into the ratio. Both loads are warmed up first.
 */
export async function compare(reference: Load, figure: Load, rounds = ROUNDS, seconds = DURATION): Promise<Comparison> {
  await reference(2);
  await figure(2);
  const pairs: { reference: Figure; figure: Figure }[] = [];
  for (let i = 0; i < Math.max(5, rounds); i++) {
    const r = await reference(seconds);
    const f = await figure(seconds);
    pairs.push({ reference: r, figure: f });
  }
  const ratios = pairs.map((p) => p.figure.rps / p.reference.rps);
  return {
    ratio: median(ratios),
    low: Math.min(...ratios),
    high: Math.max(...ratios),
    rounds: pairs.length,
    figure: { rps: median(pairs.map((p) => p.figure.rps)), p99: median(pairs.map((p) => p.figure.p99)) },
    reference: { rps: median(pairs.map((p) => p.reference.rps)), p99: median(pairs.map((p) => p.reference.p99)) },
  };
}

/** "0.41 (0.39–0.43)": the median ratio and its spread over the rounds. */
export const ratioText = (c: Comparison, digits = 2) => `${c.ratio.toFixed(digits)} (${c.low.toFixed(digits)}–${c.high.toFixed(digits)})`;

/** What a comparison's heading says of how it was measured. */
export const roundsText = (c: Pick<Comparison, 'rounds'> = { rounds: ROUNDS }) => `autocannon, 100 connections; median of ${c.rounds} alternating ${DURATION} s rounds, lowest–highest in brackets`;
