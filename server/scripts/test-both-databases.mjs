// Runs the server tests on SQLite, then on PostgreSQL. Without TEST_DATABASE_URL it starts a
// throwaway PostgreSQL cluster in a temporary folder on a free port and removes it afterwards.
// The PostgreSQL run also gets a throwaway redis-server (no persistence, its own folder and port)
// for the multi-process tests, unless TEST_REDIS_URL names one.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureRedisServer } from '../../scripts/ensure-redis.mjs';

const serverDir = path.resolve(import.meta.dirname, '..');
const isRoot = process.getuid?.() === 0;
const extraArgs = process.argv.slice(2);

// A failing run is remembered, not exited on at once: the throwaway servers are stopped first.
let failed = 0;
function vitest(env) {
  const r = spawnSync('npx', ['vitest', 'run', ...extraArgs], { cwd: serverDir, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) failed = r.status ?? 1;
}

function findPgBin() {
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
    if (fs.existsSync(path.join(dir, 'initdb'))) return dir;
  } catch {}
  const root = '/usr/lib/postgresql';
  if (fs.existsSync(root)) {
    for (const v of fs.readdirSync(root).sort((a, b) => Number(b) - Number(a))) {
      const dir = path.join(root, v, 'bin');
      if (fs.existsSync(path.join(dir, 'initdb'))) return dir;
    }
  }
  return undefined;
}

function ensurePostgres() {
  let bin = findPgBin();
  if (bin) return bin;
  if (!isRoot) {
    console.error('PostgreSQL is not installed. Install it with: sudo apt-get install -y postgresql (or set TEST_DATABASE_URL)');
    process.exit(1);
  }
  console.log('Installing PostgreSQL (Debian package postgresql)…');
  execFileSync('apt-get', ['update'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'postgresql'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  bin = findPgBin();
  if (!bin) throw new Error('PostgreSQL installed but initdb not found');
  return bin;
}

const freePort = () =>
  new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });

/** Runs `run(url)` against a PostgreSQL cluster of its own, stopped and removed afterwards. */
export async function withThrowawayCluster(run) {
  const bin = ensurePostgres();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovelle-pg-'));
  const dataDir = path.join(dir, 'data');
  const port = await freePort();
  // PostgreSQL refuses to run as root: run it as the unprivileged postgres account.
  const asUser = (cmd, args) =>
    isRoot ? ['runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args]] : [path.join(bin, cmd), args];
  if (isRoot) execFileSync('chown', ['-R', 'postgres', dir]);
  const run1 = (cmd, args) => {
    const [c, a] = asUser(cmd, args);
    execFileSync(c, a, { stdio: ['ignore', 'ignore', 'inherit'] });
  };
  run1('initdb', ['-D', dataDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C']);
  run1('pg_ctl', ['-D', dataDir, '-l', path.join(dir, 'log'), '-w', '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`, 'start']);
  try {
    await run(`postgres://postgres@127.0.0.1:${port}/postgres`);
  } finally {
    try {
      run1('pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
}

/** A redis-server that keeps nothing on disk, stopped (by its PID) and removed after `run`. */
export async function withThrowawayRedis(run) {
  if (process.env.TEST_REDIS_URL) return run({ TEST_REDIS_URL: process.env.TEST_REDIS_URL });
  const bin = ensureRedisServer();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovelle-redis-'));
  const port = await freePort();
  const server = spawn(bin, ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no', '--protected-mode', 'no', '--loglevel', 'warning'], { stdio: ['ignore', 'ignore', 'inherit'] });
  try {
    await waitForPort(port, server);
    // The tests start servers of their own from the same binary (to stop and start one).
    await run({ TEST_REDIS_URL: `redis://127.0.0.1:${port}`, TEST_REDIS_SERVER: bin });
  } finally {
    if (server.exitCode === null) {
      const exited = new Promise((r) => server.once('exit', r));
      process.kill(server.pid, 'SIGTERM');
      await exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function waitForPort(port, child) {
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) throw new Error(`redis-server ended (code ${child.exitCode})`);
    const up = await new Promise((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => (socket.end(), resolve(true)));
      socket.on('error', () => resolve(false));
    });
    if (up) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('redis-server did not start');
}

// Run as a script; imported (for its cluster helper) it runs nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  console.log('\n== server tests on SQLite ==');
  vitest({ TEST_DIALECT: 'sqlite' });
  if (failed) process.exit(failed);
  console.log('\n== server tests on PostgreSQL (and Redis) ==');
  await withThrowawayRedis(async (redisEnv) => {
    if (process.env.TEST_DATABASE_URL) vitest({ TEST_DIALECT: 'postgres', ...redisEnv });
    else await withThrowawayCluster((url) => vitest({ TEST_DIALECT: 'postgres', TEST_DATABASE_URL: url, ...redisEnv }));
  });
  process.exit(failed);
}
