import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from './testing/harness.js';

const INDEX = '<!doctype html><html><head><title>Tovelle</title>\n  </head><body><div id="app"></div></body></html>';

let t: TestApp;
let clientDir: string;
beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovelle-client-'));
  fs.writeFileSync(path.join(clientDir, 'index.html'), INDEX);
  t = await createTestApp({ settings: { clientDir } });
});
afterAll(async () => {
  await t.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

const page = async (url: string) => (await t.app.inject({ method: 'GET', url })).body;

describe('the client page', () => {
  it('answers every app path with index.html as built', async () => {
    for (const url of ['/', '/pages/tabbar/home', '/pageCopy/home/goodsInfo?id=3']) expect(await page(url)).toBe(INDEX);
  });

  it('serves index.html again after a rebuild changes it', async () => {
    const file = path.join(clientDir, 'index.html');
    fs.writeFileSync(file, INDEX.replace('Tovelle', 'Tovelle 2'));
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect(await page('/pageCopy/my/order')).toContain('Tovelle 2');
  });
});
