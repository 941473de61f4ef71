import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/harness.js';
import { drawLogo } from '../seed/pictures.js';

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await createTestApp();
  token = (await t.signUp()).token;
});
afterAll(() => t.close());

function multipart(filename: string, content: Buffer, field = 'file') {
  const boundary = '----tovelle' + Math.random().toString(16).slice(2);
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: image/jpeg\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { payload: Buffer.concat([head, content, tail]), contentType: `multipart/form-data; boundary=${boundary}` };
}

async function upload(filename: string, content: Buffer, withToken: string | null = token, field = 'file') {
  const { payload, contentType } = multipart(filename, content, field);
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/common/upload',
    payload,
    headers: { 'content-type': contentType, ...(withToken ? { token: withToken } : {}) },
  });
  return { status: res.statusCode, ...res.json() };
}

describe('picture upload', () => {
  it('stores a real PNG under a name of ours and serves it back', async () => {
    const png = drawLogo(32);
    const res = await upload('../../../etc/evil.png', png);
    expect(res).toMatchObject({ code: 1, msg: '上传成功' });
    expect(res.data.url).toMatch(/^\/\d{4}\/\d{2}\/[0-9a-f]{32}\.png$/);
    expect(res.data.fullurl).toBe(`http://localhost:80/uploads${res.data.url}`);
    // The client's name (with its ../) played no part in where the file went.
    expect(fs.existsSync(path.join(t.settings.dataDir, 'uploads', res.data.url))).toBe(true);
    expect(fs.existsSync(path.join(t.settings.dataDir, '..', 'etc', 'evil.png'))).toBe(false);

    const served = await t.app.inject({ method: 'GET', url: `/uploads${res.data.url}` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(png)).toBe(true);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.headers['cache-control']).toContain('immutable');
  });

  it.each([
    ['a text file named .jpg', 'photo.jpg', Buffer.from('just some text, not a picture'), '请上传图片文件'],
    ['a picture of 6 MB', 'big.png', Buffer.concat([drawLogo(8), Buffer.alloc(6 * 1024 * 1024)]), '图片不能超过5MB'],
  ])('refuses %s', async (_label, name, content, msg) => {
    expect(await upload(name, content)).toMatchObject({ code: 0, msg });
  });

  it('refuses a file under another field name', async () => {
    expect(await upload('a.png', drawLogo(8), token, 'image')).toMatchObject({ code: 0, msg: '请上传图片文件' });
  });

  it('needs a signed-in user', async () => {
    expect(await upload('a.png', drawLogo(8), null)).toMatchObject({ code: 401, msg: '请先登录' });
  });
});
