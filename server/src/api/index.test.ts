/*
 * Exercises the site settings through HTTP, from the public reads to the operator's writes. All
 * tests share one app, and values written by the operator tests stay in place, so the tests that
 * expect the initial values have to run first. Calls go through the harness helpers, except where
 * a test must control the raw request itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/harness.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

describe('site settings endpoints', () => {
  // The sorted key list is compared in full, so an extra switch fails as surely as a missing one.
  // Seven are flags by name here, while content carries a text.
  it('answers index/platform with all eight switches', async () => {
    const res = await t.call('index/platform');
    expect(res.code).toBe(1);
    expect(Object.keys(res.data).sort()).toEqual(['bean', 'content', 'draw_open', 'feedback', 'gold', 'real', 'wx', 'zfb']);
    expect(res.data).toMatchObject({ wx: 1, real: 1, content: '为保障账户安全，请先完成实名认证' });
  });

  // An unknown name and a name of the wrong group both answer code 1 with an empty string, not a
  // refusal. Numeric settings come back as numbers.
  it.each([
    ['index/getConfig', 'score_rate_rice', 10],
    ['index/getConfig', 'game_open', 1],
    ['index/getConfig', 'not_a_setting', ''],
    // A name of the other group is not served here.
    ['index/getConfig', 'rule_content', ''],
    ['game/getSundryConfig', 'score_rate_rice', ''],
  ])('%s name=%s answers %j', async (path, name, expected) => {
    const res = await t.call(path, { name });
    expect(res).toMatchObject({ code: 1, data: expected });
  });

  // The logo is fetched by the pathname of the returned address, which proves that the address
  // leads to a file the app really serves.
  it('serves rich documents and absolute logo addresses', async () => {
    expect((await t.call('game/getSundryConfig', { name: 'rule_content' })).data).toContain('<h3>游戏规则</h3>');
    const logo = await t.call('index/getConfig', { name: 'logo_index' });
    expect(logo.data).toMatch(/^http:\/\/[^/]+\/uploads\/seed\/logo\.png$/);
    const png = await t.app.inject({ method: 'GET', url: new URL(logo.data).pathname });
    expect(png.statusCode).toBe(200);
    expect(png.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers the customer-service contact', async () => {
    const res = await t.call('index/getKefu');
    expect(res.data).toEqual({ kefu_id: expect.any(String), kefu_url: expect.stringMatching(/^https:\/\//) });
  });
});

describe('operator settings', () => {
  // Values are sent as text, yet '25' reads back as the number 25 and '0' as 0. Each read follows
  // its write directly, so a stale cached value would show up.
  it('makes a changed value visible to the very next read', async () => {
    expect((await t.admin('config/set', { name: 'score_rate_rice', value: '25' })).code).toBe(1);
    expect((await t.call('index/getConfig', { name: 'score_rate_rice' })).data).toBe(25);
    expect((await t.admin('switch/set', { name: 'wx', value: '0' })).code).toBe(1);
    expect((await t.admin('switch/set', { name: 'content', value: '请实名' })).code).toBe(1);
    expect((await t.call('index/platform')).data).toMatchObject({ wx: 0, content: '请实名' });
    const list = await t.admin('config/list');
    expect(list.data).toContainEqual({ name: 'score_rate_rice', grp: 'index', value: 25 });
  });

  it('keeps a text value as text', async () => {
    await t.admin('config/set', { name: 'rich_rule', value: '第一行\n第二行' });
    expect((await t.call('index/getConfig', { name: 'rich_rule' })).data).toBe('第一行\n第二行');
  });

  it.each([
    ['no token', undefined],
    ['a wrong token', 'Bearer nope'],
    ['the token without Bearer', 'test-operator-token'],
  ])('refuses %s', async (_label, authorization) => {
    // The request is injected directly so that the authorization header is exactly the case's
    // value, or absent when it is undefined.
    const res = await t.app.inject({
      method: 'POST',
      url: '/admin/api/config/list',
      headers: authorization ? { authorization } : {},
    });
    // The operator API reports a failed sign-in in the HTTP status as well as in the envelope's
    // code.
    expect(res.statusCode).toBe(401);
    expect(res.json().code).toBe(401);
  });

  it('refuses an unknown switch name', async () => {
    expect((await t.admin('switch/set', { name: 'nope', value: 1 })).code).toBe(0);
  });
});
