/*
 * Drives the whole app through its HTTP surface to check static pages, precompressed scripts, the
 * operator console, security headers and WebSocket upgrades. One app, started over two temporary
 * directories standing for the client and admin builds, serves the first two groups; the header
 * group starts its own with a public URL, and the upgrade test starts another that listens on a
 * real port. Tests in the client group rewrite the shared index.html, so their order matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from './testing/harness.js';

/**
 * Compared with toBe, so a reply must match to the byte, line break included. Its title differs
 * from the console's, which shows which of the two pages was served.
 */
const INDEX = '<!doctype html><html><head><title>Tovelle</title>\n  </head><body><div id="app"></div></body></html>';

const CONSOLE = '<!doctype html><html><head><title>运营后台</title></head><body><div id="app"></div></body></html>';

/**
 * Each 好 takes three bytes in UTF-8, so the script is a little over 9,000 bytes. The multi-byte
 * text would also come out garbled if a reply were decoded wrongly.
 */
const SCRIPT_BUILT = `export const text = '${'好'.repeat(3000)}';`;

let t: TestApp;
let clientDir: string;
let adminDir: string;
// The files are written before the app is created, so it finds both directories filled when it
// starts.
beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovelle-client-'));
  fs.writeFileSync(path.join(clientDir, 'index.html'), INDEX);
  // A built script with its compressed copies, as the client build writes them.
  fs.mkdirSync(path.join(clientDir, 'assets'));
  fs.writeFileSync(path.join(clientDir, 'assets', 'screen-abc.js'), SCRIPT_BUILT);
  fs.writeFileSync(path.join(clientDir, 'assets', 'screen-abc.js.br'), zlib.brotliCompressSync(SCRIPT_BUILT));
  fs.writeFileSync(path.join(clientDir, 'assets', 'screen-abc.js.gz'), zlib.gzipSync(SCRIPT_BUILT, { level: 9 }));
  adminDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovelle-admin-'));
  fs.writeFileSync(path.join(adminDir, 'index.html'), CONSOLE);
  fs.mkdirSync(path.join(adminDir, 'assets'));
  fs.writeFileSync(path.join(adminDir, 'assets', 'shell-abc.js'), 'export {};');
  t = await createTestApp({ settings: { clientDir, adminDir } });
});
// The app closes before its directories go, so nothing is still serving from them when they are
// removed.
afterAll(async () => {
  await t.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
  fs.rmSync(adminDir, { recursive: true, force: true });
});

/**
 * Returns the body alone; tests that care about status or headers call inject themselves.
 */
const page = async (url: string) => (await t.app.inject({ method: 'GET', url })).body;

describe('the client page', () => {
  it('answers every app path with index.html as built', async () => {
    for (const url of ['/', '/pages/tabbar/home', '/pageCopy/home/goodsInfo?id=3']) expect(await page(url)).toBe(INDEX);
  });

  it('compresses the page on a deep link as on the home address', async () => {
    // INDEX is only about a hundred bytes, so some 6,000 bytes of text are added to make the page
    // worth compressing.
    fs.writeFileSync(path.join(clientDir, 'index.html'), INDEX.replace('</body>', `<p>${'好'.repeat(2000)}</p></body>`));
    for (const url of ['/', '/pageCopy/home/goodsInfo?id=3', '/pages/tabbar/cart']) {
      const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip' } });
      expect(res.headers['content-encoding'], url).toBe('gzip');
    }
    // Puts the shared page back, so that later tests do not start from the padded one.
    fs.writeFileSync(path.join(clientDir, 'index.html'), INDEX);
  });

  it('sends a script compressed at build as it was written, and the script itself to a client that takes neither', async () => {
    const script = SCRIPT_BUILT;
    const brotli = fs.readFileSync(path.join(clientDir, 'assets', 'screen-abc.js.br'));
    // Pairs of the Accept-Encoding sent and the Content-Encoding expected. In the first, br must
    // win although it is listed last; in the last, no header is sent and none may come back.
    const cases: Array<[string | undefined, string | undefined]> = [['gzip, deflate, br', 'br'], ['gzip', 'gzip'], [undefined, undefined]];
    for (const [accepted, encoding] of cases) {
      const res = await t.app.inject({ method: 'GET', url: '/assets/screen-abc.js', headers: accepted ? { 'accept-encoding': accepted } : {} });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding'], accepted).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/javascript/);
      // Unpacks rawPayload, the bytes as sent, since a compressed body read as text would be
      // damaged.
      const body = encoding === 'br' ? zlib.brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? zlib.gunzipSync(res.rawPayload) : res.rawPayload;
      expect(body.toString()).toBe(script);
    }
    // Unpacking to the right text would also succeed if the server compressed the script afresh.
    // Equality with the .br file shows that the stored copy itself is sent.
    expect((await t.app.inject({ method: 'GET', url: '/assets/screen-abc.js', headers: { 'accept-encoding': 'br' } })).rawPayload.equals(brotli)).toBe(true);
  });

  it('serves index.html again after a rebuild changes it', async () => {
    const file = path.join(clientDir, 'index.html');
    fs.writeFileSync(file, INDEX.replace('Tovelle', 'Tovelle 2'));
    // Moves the modification time five seconds ahead, so the rebuilt file differs in time even if
    // both writes fall within the clock's resolution. The change is not undone, as no later test
    // reads this page.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect(await page('/pageCopy/my/order')).toContain('Tovelle 2');
  });
});

describe('the operator console', () => {
  it('answers every console path with its own index.html, and its API paths never with a page', async () => {
    for (const url of ['/admin/', '/admin/orders', '/admin/orders/12?tab=pay']) expect(await page(url)).toBe(CONSOLE);
    // Without the trailing slash the console address redirects instead of serving the page.
    expect((await t.app.inject({ method: 'GET', url: '/admin' })).headers.location).toBe('/admin/');
    const api = await t.app.inject({ method: 'GET', url: '/admin/api/order/list' });
    expect(api.body).not.toContain('<html');
  });

  it('serves its hashed assets to be cached for good', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/admin/assets/shell-abc.js' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toContain('immutable');
  });
});

describe('security headers', () => {
  // The non-ASCII character makes the hash depend on the text being hashed as UTF-8 bytes, as a
  // browser does.
  const SCRIPT = "window.__early = 1; // 早";
  let own: TestApp;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovelle-client-'));
    // One inline script and one loaded by address: the policy must carry a hash for the first,
    // while 'self' covers the second.
    fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html><html><head><script>${SCRIPT}</script><script type="module" src="/assets/a.js"></script></head><body></body></html>`);
    own = await createTestApp({ settings: { clientDir: dir, publicUrl: 'https://shop.example.com' } });
  });
  afterAll(async () => {
    await own.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Splits a policy into directive names and their source lists: "object-src 'none'; img-src
  // 'self' data:" gives object-src ["'none'"] and img-src ["'self'", "data:"]. A missing header
  // yields no named directive, so the expectations fail instead of the helper throwing.
  const directives = (policy: string | undefined) => Object.fromEntries((policy ?? '').split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));

  it('lets the page run its own inline script by its hash and nothing else inline, and forbids framing', async () => {
    const res = await own.app.inject({ method: 'GET', url: '/pages/tabbar/home' });
    const csp = directives(res.headers['content-security-policy'] as string);
    const hash = (await import('node:crypto')).createHash('sha256').update(SCRIPT).digest('base64');
    // toEqual compares the whole list, so an extra source such as 'unsafe-inline' would fail here.
    expect(csp['script-src']).toEqual(["'self'", `'sha256-${hash}'`]);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://shop.example.com']);
    expect(res.headers).toMatchObject({ 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff', 'referrer-policy': 'same-origin' });
  });

  it.each([
    ['an API reply', { method: 'POST' as const, url: '/api/index/platform' }],
    ['a refusal of an unknown endpoint', { method: 'POST' as const, url: '/api/nothing/here' }],
    ['a stored picture', { method: 'GET' as const, url: '/uploads/seed/logo.png' }],
  ])('sets them on %s too, with no inline script allowed', async (_label, request) => {
    const res = await own.app.inject(request);
    // These replies are not the client page, so its script hash must not appear in their policy.
    expect(directives(res.headers['content-security-policy'] as string)['script-src']).toEqual(["'self'"]);
    expect(res.headers).toMatchObject({ 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff', 'referrer-policy': 'same-origin' });
  });
});

describe('socket upgrades', () => {
  // The transport lives in the socket's route only; an upgrade anywhere else must still end.
  it('takes an upgrade at /ws only, and refuses it elsewhere with the connection closed', async () => {
    const { WebSocket } = await import('ws');
    const shop = await createTestApp();
    try {
      // The ws client dials over TCP, which inject does not open, so this app really listens. Port
      // 0 lets the system pick a free one, read back from the server's address below.
      await shop.app.listen({ port: 0, host: '127.0.0.1' });
      const base = `ws://127.0.0.1:${(shop.app.server.address() as import('node:net').AddressInfo).port}`;
      // Turns an upgrade attempt into a string and never rejects. The first event settles the
      // promise and later ones change nothing, so an error after the open is harmless. If the
      // server left the connection hanging, no event would come and the test would time out.
      const outcome = (path: string) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(base + path);
          ws.on('open', () => {
            resolve('open');
            ws.terminate();
          });
          ws.on('unexpected-response', (_req, res) => resolve(`HTTP ${res.statusCode}`));
          ws.on('error', (err) => resolve(`error ${err.message}`));
        });
      expect(await outcome('/ws')).toBe('open');
      expect(await outcome('/ws?from=test')).toBe('open');
      // '/wsx' shows that the path is matched whole and not by its prefix; '/api/index/platform'
      // shows that an address answering ordinary requests still refuses an upgrade.
      for (const path of ['/api/index/platform', '/', '/nowhere', '/wsx']) expect(await outcome(path), path).toBe('HTTP 404');
    } finally {
      await shop.close();
    }
  });
});
