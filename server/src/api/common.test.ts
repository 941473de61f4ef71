/*
 * Posts hand-built multipart bodies to the upload route and checks the JSON answer together with
 * what is left on disk. multipart() makes the bytes and upload() sends them in one piece, while
 * the tests of streaming and cut-off bodies call inject() themselves to control how the bytes
 * arrive. The first groups share one app and one signed-in user, set up once, so their uploads add
 * up on that user's caps. The cap tests start apps of their own, with small limits and a clock
 * they move, and close them when done.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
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

/**
 * The part claims image/jpeg whatever its bytes are, so a PNG and a plain text reach the route
 * under the same header and only their content can tell them apart.
 */
function multipart(filename: string, content: Buffer, field = 'file') {
  const boundary = '----tovelle' + Math.random().toString(16).slice(2);
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: image/jpeg\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { payload: Buffer.concat([head, content, tail]), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * The defaults `token` and `t` are read at each call, after beforeAll has filled them. Null leaves
 * the token header out; undefined would bring the shared token back.
 */
async function upload(filename: string, content: Buffer, withToken: string | null = token, field = 'file', app: TestApp = t) {
  const { payload, contentType } = multipart(filename, content, field);
  const res = await app.app.inject({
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
    // localhost:80 is the host inject() sends when a request names none.
    expect(res.data.fullurl).toBe(`http://localhost:80/uploads${res.data.url}`);
    // The client's name (with its ../) played no part in where the file went.
    expect(fs.existsSync(path.join(t.settings.dataDir, 'uploads', res.data.url))).toBe(true);
    // Joined to uploads/.incoming, the client's name would climb three levels and land exactly
    // here, beside the data directory.
    expect(fs.existsSync(path.join(t.settings.dataDir, '..', 'etc', 'evil.png'))).toBe(false);

    const served = await t.app.inject({ method: 'GET', url: `/uploads${res.data.url}` });
    expect(served.statusCode).toBe(200);
    // Compared as raw bytes, because PNG data read as a UTF-8 string would not survive unchanged.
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
    // The route drains a part under another name and goes on, so nothing is stored and the answer
    // falls back to the not-a-picture text.
    expect(await upload('a.png', drawLogo(8), token, 'image')).toMatchObject({ code: 0, msg: '请上传图片文件' });
  });

  it('needs a signed-in user', async () => {
    expect(await upload('a.png', drawLogo(8), null)).toMatchObject({ code: 401, msg: '请先登录' });
  });
});

/** A PNG of about `mb` megabytes: a real PNG's first bytes, then padding (only the first bytes are checked). */
const pictureOf = (mb: number) => Buffer.concat([drawLogo(8), Buffer.alloc(Math.round(mb * 1024 * 1024))]);
const incoming = (app: TestApp) => {
  const dir = path.join(app.settings.dataDir, 'uploads', '.incoming');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};

describe('picture upload to disk', () => {
  it('writes the picture to disk while it arrives, not after the whole body is in memory', async () => {
    const { payload, contentType } = multipart('big.png', pictureOf(4));
    const body = new PassThrough();
    // Left pending on purpose: the answer can only come once the body has ended, further down.
    const reply = t.app.inject({ method: 'POST', url: '/api/common/upload', payload: body, headers: { 'content-type': contentType, token } });
    const half = 2 * 1024 * 1024;
    body.write(payload.subarray(0, half));
    // The body is only half sent: a file beside the uploads already holds most of that half.
    const deadline = Date.now() + 5000;
    let onDisk = 0;
    // Of the 2 MB sent, 1 MB must show up on disk; the rest may still sit in buffers. After 5
    // seconds of real time the loop gives up and the expectation below fails with the size
    // reached.
    while (Date.now() < deadline && onDisk < 1024 * 1024) {
      await new Promise((r) => setTimeout(r, 20));
      onDisk = incoming(t).reduce((sum, f) => sum + fs.statSync(path.join(t.settings.dataDir, 'uploads', '.incoming', f)).size, 0);
    }
    expect(onDisk).toBeGreaterThanOrEqual(1024 * 1024);
    body.end(payload.subarray(half));
    const res = (await reply).json();
    expect(res).toMatchObject({ code: 1, msg: '上传成功' });
    expect(fs.statSync(path.join(t.settings.dataDir, 'uploads', res.data.url)).size).toBe(pictureOf(4).length);
    expect(incoming(t)).toEqual([]);
  });

  it('answers a body cut off before its end with a refusal, and keeps nothing of it', async () => {
    const { payload, contentType } = multipart('cut.png', pictureOf(1));
    // The cut takes the closing boundary and almost 200,000 bytes of padding. The PNG's first
    // bytes still arrive, so the refusal comes from the missing end and not from the picture
    // check.
    const res = await t.app.inject({ method: 'POST', url: '/api/common/upload', payload: payload.subarray(0, payload.length - 200_000), headers: { 'content-type': contentType, token } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 0, msg: '上传中断，请重新上传' });
    expect(incoming(t)).toEqual([]);
  });

  it('leaves no temporary file behind a refused upload', async () => {
    expect(await upload('big.png', pictureOf(6))).toMatchObject({ code: 0, msg: '图片不能超过5MB' });
    // 3 MB is under the size limit, so this one fails on its content, where the 6 MB picture above
    // fails on its size.
    expect(await upload('photo.jpg', Buffer.alloc(3 * 1024 * 1024, 'x'))).toMatchObject({ code: 0, msg: '请上传图片文件' });
    expect(incoming(t)).toEqual([]);
  });
});

describe('upload caps per user', () => {
  it('lets a burst of 10 uploads store no more than the pictures an hour allows', async () => {
    const capped = await createTestApp({ settings: { uploadPerHour: 3 } });
    try {
      const { token: own } = await capped.signUp();
      const answers = await Promise.all(Array.from({ length: 10 }, () => upload('a.png', drawLogo(8), own, 'file', capped)));
      expect(answers.filter((a) => a.code === 1)).toHaveLength(3);
      expect(answers.filter((a) => a.code !== 1).every((a) => a.msg === '上传过于频繁，请1小时后再试')).toBe(true);
      // Another user has caps of their own; the hour passes.
      const { token: other } = await capped.signUp();
      expect((await upload('a.png', drawLogo(8), other, 'file', capped)).code).toBe(1);
      capped.clock.advance(3600_000);
      expect((await upload('a.png', drawLogo(8), own, 'file', capped)).code).toBe(1);
    } finally {
      await capped.close();
    }
  });

  it('lets a burst of 4 MB uploads store no more than the megabytes a day allows, and refused ones do not count', async () => {
    const capped = await createTestApp({ settings: { uploadMbPerDay: 14 } });
    try {
      const { token: own } = await capped.signUp();
      // If these 6 MB counted, 8 MB of the 14 would be left, a few bytes too little for two
      // pictures of 4 MB plus logo, and the lower bound of 2 below would fail.
      expect(await upload('big.png', pictureOf(6), own, 'file', capped)).toMatchObject({ code: 0, msg: '图片不能超过5MB' });
      const answers = await Promise.all(Array.from({ length: 10 }, () => upload('a.png', pictureOf(4), own, 'file', capped)));
      const stored = answers.filter((a) => a.code === 1);
      // 3 × 4 = 12 fits in 14 and 4 × 4 = 16 does not. The route claims its place before it knows
      // the picture's size and settles the real bytes afterwards, so the burst is held to a range
      // of 2 to 3, not to one number.
      expect(stored.length * 4).toBeLessThanOrEqual(14);
      expect(stored.length).toBeGreaterThanOrEqual(2);
      expect(answers.filter((a) => a.code !== 1).every((a) => a.msg === '今日上传已达上限，请明天再试')).toBe(true);
      capped.clock.advance(86_400_000);
      expect((await upload('a.png', pictureOf(4), own, 'file', capped)).code).toBe(1);
    } finally {
      await capped.close();
    }
  });
});
