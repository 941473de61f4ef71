/*
 * Drives the config/set endpoint against a seeded app and checks what is stored, reading values
 * back through config/list. The first group covers which markup survives and which setting names
 * are cleaned at all; the second covers the bounds on draw settings. One app serves the whole
 * suite, so a value written by one case is still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/harness.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({ seed: true });
});
afterAll(() => t.close());

/**
 * A name missing from the list gives undefined, so the assertion fails on the value instead of
 * throwing here.
 */
const stored = async (name: string) => (await t.admin('config/list')).data.find((s: { name: string }) => s.name === name)?.value;

describe('rich-text settings are stored sanitised', () => {
  it.each([
    ['a script', '<p>规则</p><script>alert(1)</script>', '<p>规则</p>'],
    ['an event handler', '<p onclick="alert(1)">规则</p><img src="/uploads/a.png" onerror="alert(1)">', '<p>规则</p><img src="/uploads/a.png" />'],
    ['a javascript: link', '<a href="javascript:alert(1)">点我</a>', '<a>点我</a>'],
    ['a frame and a form', '<iframe src="https://x.test"></iframe><form action="/x"><input name="a"></form><p>说明</p>', '<p>说明</p>'],
    ['a style that positions over the page', '<p style="position:fixed;top:0;color:#e64340">提示</p>', '<p style="color:#e64340">提示</p>'],
    ['an svg carrying a script', '<svg><script>alert(1)</script></svg><p>ok</p>', '<p>ok</p>'],
    ['a link opening elsewhere', '<a href="https://help.test/x" target="_blank">帮助</a>', '<a href="https://help.test/x" target="_blank" rel="noopener noreferrer">帮助</a>'],
  ])('drops %s', async (_label, value, expected) => {
    const res = await t.admin('config/set', { name: 'user_agreement', value });
    expect(res.code).toBe(1);
    expect(await stored('user_agreement')).toBe(expected);
    // What the shop serves is the stored form.
    expect((await t.call('index/getConfig', { name: 'user_agreement' })).data).toBe(expected);
  });

  it("keeps the editor's markup and the shop's own rule tables as they are", async () => {
    const html =
      '<h3>抽奖说明</h3><p class="ql-align-center"><strong>加粗</strong><em>斜体</em><u>下划线</u><span style="color:rgb(230, 0, 0)">红字</span></p>' +
      '<ol><li data-list="bullet">一</li></ol><table><tbody><tr><th>奖品</th><td>10%</td></tr></tbody></table><p><img src="/uploads/2026/a.png" /></p>';
    // The comparison is character for character, so the sanitiser must also leave attribute order,
    // the spaces in rgb(230, 0, 0) and the " />" endings as they were.
    expect((await t.admin('config/set', { name: 'draw_explain', value: html })).code).toBe(1);
    expect(await stored('draw_explain')).toBe(html);
  });

  it('leaves plain-text settings alone, angle brackets included', async () => {
    // Despite its name, rich_rule is not in RICH_TEXT_SETTINGS, so the "<b>" and the bare "<" must
    // come back unescaped.
    expect((await t.admin('config/set', { name: 'rich_rule', value: '1 积分 < 10 种子 <b>' })).code).toBe(1);
    expect(await stored('rich_rule')).toBe('1 积分 < 10 种子 <b>');
  });
});

describe('draw settings the wheel can use', () => {
  it.each([
    ['draw_cost_score', -1],
    ['draw_cost_score', 2.5],
    ['draw_cost_score', 1_000_000_001],
    ['draw_daily_limit', 1_000_001],
    ['draw_daily_limit', -3],
  ])('refuses %s = %s instead of storing a value the draw would ignore', async (name, value) => {
    // The whole list is compared before and after, so a refusal that still wrote something, under
    // this name or another, fails.
    const before = await t.admin('config/list');
    expect(await t.admin('config/set', { name, value })).toMatchObject({ code: 0, msg: expect.stringMatching(/^值应为 0–\d+ 的整数$/) });
    expect(await t.admin('config/list')).toEqual(before);
  });

  it('stores one within bounds', async () => {
    // toBe is strict: the setting has to come back as the number 35, not the text "35".
    expect(await t.admin('config/set', { name: 'draw_cost_score', value: 35 })).toMatchObject({ code: 1 });
    expect(await stored('draw_cost_score')).toBe(35);
  });
});
