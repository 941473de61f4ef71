/*
 * Runs the shared HTTP layer end to end: requests go through a test app to probe endpoints
 * declared with `post()`, and to a few real ones, so that body parsing, field reading, validation,
 * sign-in and error wording are checked together. One app, with its database and clock, is shared
 * by the tests of this file, except that the rate-limit test builds its own. The clock is only
 * ever moved forward and stays there for later tests, so each session test signs up its own user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Type as T } from '@sinclair/typebox';
import { createTestApp, type TestApp } from '../testing/harness.js';
import { post } from './route.js';
import { ok } from './envelope.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
  // Probe endpoints that exercise the shared layer the way real groups do.
  await t.app.register(
    async (app) => {
      // The fields cover the wordings of a failed check: `mobile` has its own message, `num` only
      // a title, and `note` neither, which falls back to "参数错误". The handler echoes the body, so a
      // test sees the values after conversion.
      post(
        app,
        'probe/form',
        {
          body: T.Object({
            mobile: T.String({ pattern: '^1[3-9]\\d{9}$', errorMessage: '手机号格式不正确' }),
            num: T.Integer({ minimum: 1, maximum: 999, title: '数量' }),
            note: T.Optional(T.String({ maxLength: 5 })),
          }),
        },
        ({ body }) => ok(body),
      );
      post(app, 'probe/me', { access: 'user' }, ({ user }) => ok({ id: user.id }));
      post(app, 'probe/boom', {}, () => {
        throw new Error('SELECT password_hash FROM users WHERE id = 1 failed');
      });
    },
    { prefix: '/api' },
  );
});
afterAll(() => t.close());

describe('form bodies and field checks', () => {
  // "1000" is read as a number, because a field with its own maximum is not held to the 32-bit
  // one, and then fails the validator's 999. "abc" already fails in the reader. Both must be
  // worded alike.
  it.each([
    ['a valid form', { mobile: '13912345678', num: '3' }, { code: 1, msg: '' }],
    ['a missing field with its own message', { num: '3' }, { code: 0, msg: '手机号格式不正确' }],
    ['a malformed field with its own message', { mobile: '12345', num: '3' }, { code: 0, msg: '手机号格式不正确' }],
    ['a missing titled field', { mobile: '13912345678' }, { code: 0, msg: '请填写数量' }],
    ['an out-of-range titled field', { mobile: '13912345678', num: '1000' }, { code: 0, msg: '数量不正确' }],
    ['a non-number titled field', { mobile: '13912345678', num: 'abc' }, { code: 0, msg: '数量不正确' }],
    ['an untitled field', { mobile: '13912345678', num: '1', note: 'too long' }, { code: 0, msg: '参数错误' }],
  ])('%s', async (_label, fields, expected) => {
    const res = await t.call('probe/form', fields);
    expect(res).toMatchObject({ ...expected, status: 200 });
  });

  it('parses the form whatever the content type is spelled like, and turns numbers into numbers', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/probe/form',
      headers: { 'Content-Type': 'Application/X-WWW-Form-Urlencoded; charset=UTF-8' },
      payload: 'mobile=13912345678&num=7',
    });
    expect(res.json()).toEqual({ code: 1, msg: '', data: { mobile: '13912345678', num: 7 } });
  });

  it('treats a POST without a body as a call without fields', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/index/platform' });
    expect(res.json().code).toBe(1);
    // Where fields are declared: the defaults of each, or the first one missing named.
    const page = await t.app.inject({ method: 'POST', url: '/api/shop/goods/getGoodList' });
    expect(page.json()).toMatchObject({ code: 1, data: [] });
    // A missing body is read as an empty object, so the required check runs and names `mobile`
    // first.
    const form = await t.app.inject({ method: 'POST', url: '/api/probe/form' });
    expect(form.json()).toEqual({ code: 0, msg: '手机号格式不正确', data: null });
  });

  it('refuses a body over the size limit', async () => {
    // The size is refused before any field is read, hence 413 and not the message for a `note`
    // over 5 characters.
    const res = await t.call('probe/form', { mobile: '13912345678', num: 1, note: 'x'.repeat(2 * 1024 * 1024) });
    expect(res.code).toBe(0);
    expect(res.status).toBe(413);
  });
});

describe('the envelope for failures', () => {
  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['an unknown token', 'f'.repeat(64)],
  ])('answers 401 "请先登录" with %s', async (_label, token) => {
    // 401 is the envelope's code here; the HTTP status stays 200.
    expect(await t.call('probe/me', {}, token)).toMatchObject({ code: 401, msg: '请先登录', status: 200 });
  });

  it('knows the user of a valid token, and not after the session is revoked or expired', async () => {
    const { id, token } = await t.signUp();
    expect((await t.call('probe/me', {}, token)).data).toEqual({ id });
    await t.db.updateTable('sessions').set({ revoked: 1 }).where('user_id', '=', id).execute();
    expect((await t.call('probe/me', {}, token)).code).toBe(401);

    const second = await t.signUp();
    // This token has made no probe call, so no use has extended its session before the 31 days
    // pass.
    t.clock.advance(31 * 86400 * 1000);
    expect((await t.call('probe/me', {}, second.token)).code).toBe(401);
  });

  it('keeps a session alive while it is used (sliding expiry)', async () => {
    const { token } = await t.signUp();
    // Three steps of 20 days make 60, well past the 31 that end an unused session, so the last
    // call succeeds only if earlier ones extended it.
    for (let day = 0; day < 3; day++) {
      t.clock.advance(20 * 86400 * 1000);
      expect((await t.call('probe/me', {}, token)).code).toBe(1);
    }
  });

  it('answers an unknown endpoint with 404 "接口不存在"', async () => {
    expect(await t.call('shop/nothing/here')).toMatchObject({ code: 0, msg: '接口不存在', status: 404 });
  });

  it('answers an unexpected error with 500 and nothing internal', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/probe/boom' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ code: 0, msg: '服务繁忙，请稍后再试', data: null });
    // The last alternative matches a stack trace frame, such as "at handler (".
    expect(res.body).not.toMatch(/SELECT|password|at \w+ \(/);
  });
});

describe('rate limit', () => {
  it('limits the API per address but not pictures or the client', async () => {
    const small = await createTestApp({ settings: { rateLimitPerMinute: 3 } });
    try {
      const codes = [];
      // Calls are awaited one by one, so the fourth is the one over the limit of 3.
      for (let i = 0; i < 4; i++) codes.push((await small.call('index/platform')).status);
      expect(codes).toEqual([200, 200, 200, 429]);
      const limited = await small.call('index/platform');
      expect(limited).toMatchObject({ code: 0, msg: '请求过于频繁，请稍后再试' });
      // Five requests exceed the limit of 3 and come after the API is already refusing, so
      // pictures must not be counted.
      for (let i = 0; i < 5; i++) {
        expect((await small.app.inject({ method: 'GET', url: '/uploads/seed/logo.png' })).statusCode).toBe(200);
      }
    } finally {
      await small.close();
    }
  });
});
