/*
 * Runs the server's entry point as a child process and judges it from outside: by its output, its
 * exit code, its HTTP answers and the files it leaves. Both tests share one temporary data
 * directory, and their order matters: the first must leave it empty, and the second then starts
 * the server three times on what the earlier starts stored.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialect } from './testing/harness.js';

// The real start-up, as `npm start` runs it, in production mode: what it refuses and what it makes.
const serverDir = path.resolve(import.meta.dirname, '..');

/**
 * Port 0 lets the system pick a port. The promise resolves only after the probe has closed, so
 * that the child can bind the same number.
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

interface Started {
  /**
   * The text as it stood when the promise resolved; anything printed later is not added. A null
   * code means the process was still running then.
   */
  output: string;
  code: number | null;
  stop(): Promise<void>;
}

/** Starts main.ts; resolves once it printed its banner or ended. */
function start(env: Record<string, string>): Promise<Started> {
  // The child gets only the variables listed here, not the caller's whole environment, so a
  // PUBLIC_URL or SEED_DEMO set in a developer's shell cannot change the outcome. The test's own
  // values come last and win.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ADMIN_TOKEN: 'startup-test', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve) => {
    const stop = async () => {
      // A child that has already exited will not emit 'exit' again, so waiting for it would hang.
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    };
    const seen = () => {
      // This is the banner's last line with text, so the database, demo account and console lines
      // are already in the output.
      if (output.includes('Operator token')) resolve({ output, code: null, stop });
    };
    child.stdout.on('data', (chunk) => ((output += chunk), seen()));
    child.stderr.on('data', (chunk) => (output += chunk));
    // After the banner this changes nothing, since a promise settles once; it matters when
    // start-up is refused.
    child.once('exit', (code) => resolve({ output, code, stop }));
  });
}

/**
 * Keeps the nine permission bits and drops the file type, so 0o600 means read and write for the
 * owner only.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

// The checks expect the database as a file in the data directory, which holds for SQLite only.
describe.skipIf(testDialect() !== 'sqlite')('starting in production', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovelle-start-'));
  });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('refuses the sandbox drivers and a missing PUBLIC_URL, saying what to set, before touching the data', async () => {
    const run = await start({ NODE_ENV: 'production', DATA_DIR: dataDir, PORT: String(await freePort()) });
    expect(run.code).toBe(1);
    expect(run.output).toContain('PAY_DRIVER=sandbox');
    expect(run.output).toContain('SMS_DRIVER=outbox');
    expect(run.output).toContain('ALLOW_SANDBOX=1');
    expect(run.output).toContain('PUBLIC_URL is required');
    // An empty directory shows that the settings were checked before any database or key file was
    // made.
    expect(fs.readdirSync(dataDir)).toEqual([]);
  }, 30_000);

  it('seeds the demo shop only on request, with a password made for it and shown once; keys and database are its own', async () => {
    const port = await freePort();
    const env = { NODE_ENV: 'production', DATA_DIR: dataDir, PORT: String(port), ALLOW_SANDBOX: '1', PUBLIC_URL: `http://127.0.0.1:${port}` };
    const base = `http://127.0.0.1:${port}/api`;
    const login = async (password: string) =>
      (await fetch(`${base}/user/login`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `account=13800138000&password=${encodeURIComponent(password)}` })).json() as Promise<{ code: number; msg: string }>;

    // Without SEED_DEMO the shop has no demo account, so the well-known demo password must fail,
    // while the console owner is still created.
    const plain = await start(env);
    try {
      expect(plain.output).toContain('Demo account:   not seeded');
      expect((await login('tovelle123')).msg).toBe('账号或密码错误');
      // The first owner of the console, with a password made for this shop and kept like the token.
      const passwordFile = path.join(dataDir, 'admin-password');
      expect(plain.output).toContain(`/admin/ as "admin", password in ${passwordFile}`);
      expect(mode(passwordFile)).toBe(0o600);
      const signIn = await fetch(`http://127.0.0.1:${port}/admin/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'admin', password: fs.readFileSync(passwordFile, 'utf8').trim() }),
      });
      expect(await signIn.json()).toMatchObject({ code: 1, data: { role: 'owner' } });
    } finally {
      // Runs even when an expectation fails: the next start needs the same port and database.
      await plain.stop();
    }

    const demo = await start({ ...env, SEED_DEMO: '1' });
    let password: string;
    try {
      // Takes the password from the banner. Without a match it becomes an empty string, which the
      // 12-character pattern on the next line rejects.
      password = /13800138000 \/ (\S+) \(shown once/.exec(demo.output)?.[1] ?? '';
      expect(password).toMatch(/^[\w-]{12}$/);
      expect((await login('tovelle123')).msg).toBe('账号或密码错误');
      expect((await login(password)).code).toBe(1);
    } finally {
      await demo.stop();
    }

    // The demo account and the owner now exist, so the banner must neither repeat the password nor
    // name a new owner.
    const again = await start({ ...env, SEED_DEMO: '1' });
    try {
      expect(again.output).not.toContain(password);
      expect(again.output).toContain('the password shown when it was seeded');
      expect(again.output).toContain('(sign in with an operator account)');
    } finally {
      await again.stop();
    }

    const wxpayKey = path.join(dataDir, 'pay', 'sandbox-wxpay-key');
    expect(mode(wxpayKey)).toBe(0o600);
    expect(fs.readFileSync(wxpayKey, 'utf8').trim()).toMatch(/^[\w-]{32}$/);
    expect(fs.readFileSync(wxpayKey, 'utf8')).not.toContain('TovelleSandboxKey');
    expect(mode(path.join(dataDir, 'tovelle.db'))).toBe(0o600);
  }, 90_000);
});
