// Builds the client when stale and starts the real server on a free port with a temporary data
// folder and a demo shop; the journeys reach it through inject('baseUrl').
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';

const root = path.resolve(import.meta.dirname, '../..');
export const E2E_ADMIN_TOKEN = 'e2e-operator-token';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    adminToken: string;
    dataDir: string;
  }
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves in the close
 * callback, so the port is free again by the time the server binds it.
 */
const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });

/**
 * Asks the platform endpoint every 200 ms for up to 60 s. The output comes as a function, so an
 * error quotes what the server has printed by then, not what it had printed at the call.
 */
async function waitForServer(url: string, server: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    // exitCode stays null while the process runs; a server that stops with a code therefore fails
    // the run at once, with its output, instead of using up the minute.
    if (server.exitCode !== null) throw new Error(`server exited (${server.exitCode}):\n${log()}`);
    try {
      const res = await fetch(`${url}/api/index/platform`, { method: 'POST' });
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`server did not start:\n${log()}`);
}

export default async function setup(project: TestProject) {
  // Runs to its end before the server is started, so the server finds a current dist/ from its
  // first request.
  const build = spawnSync('node', [path.join(root, 'scripts/build-client-if-stale.mjs')], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('client build failed');

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovelle-e2e-'));
  const port = await freePort();
  let output = '';
  const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      SEED_DEMO: '1',
      ADMIN_TOKEN: E2E_ADMIN_TOKEN,
      NODE_ENV: 'test',
      LOG_LEVEL: 'warn',
      // Journeys sign in and out many times from one address.
      RATE_LIMIT_PER_MINUTE: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes have to be read: a full pipe would block the server as it writes. The text also
  // goes into the start-up errors.
  server.stdout?.on('data', (chunk) => (output += chunk));
  server.stderr?.on('data', (chunk) => (output += chunk));
  const baseUrl = `http://127.0.0.1:${port}`;
  await waitForServer(baseUrl, server, () => output);

  project.provide('baseUrl', baseUrl);
  project.provide('adminToken', E2E_ADMIN_TOKEN);
  project.provide('dataDir', dataDir);

  // Vitest calls the returned function as the teardown, once the journeys are done.
  return async () => {
    if (server.exitCode === null) {
      // The listener is set before the signal is sent, so that a quick exit is not missed. After 5
      // s without an exit code, SIGKILL follows, and the data folder goes last.
      const exited = new Promise((r) => server.once('exit', r));
      server.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (server.exitCode === null) server.kill('SIGKILL');
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
}
