/*
 * Runs the agreement model against one test server shared by the suite. For each type it checks
 * the title that was set, the endpoint and fields that were asked, and that the shown text equals
 * the server's answer to the same call made directly. Every test builds its own host, so a request
 * log holds that test's traffic alone. The failure case needs no server and uses a handler that
 * throws.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '@tovelle/server/testing';
import { createTestHost } from '@/testing/test-host';
import { createAgreementModel } from './model';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/**
 * Awaits the load, so callers can assert straight away. An undefined type becomes an empty query,
 * not a `type` key holding undefined.
 */
async function open(type: string | undefined) {
  const host = createTestHost({ app: t.app });
  const titles: string[] = [];
  const model = createAgreementModel(host, (title) => titles.push(title));
  await model.load(type === undefined ? {} : { type });
  return { host, model, titles };
}

describe('agreement screen', () => {
  it.each([
    ['user_agreement', '用户协议'],
    ['privacy_agreement', '隐私政策'],
    ['about_us', '关于我们'],
    ['integration_rule', '积分规则'],
    ['order_agreement', '下单协议'],
  ])('%s: title %s, text from index/getConfig under the same name', async (type, title) => {
    const { host, model, titles } = await open(type);
    expect(titles).toEqual([title]);
    expect(host.requests.map((r) => [r.endpoint, r.fields])).toEqual([['index/getConfig', { name: type }]]);
    expect(model.content.value).toBe((await t.call('index/getConfig', { name: type })).data);
    expect(model.content.value.length).toBeGreaterThan(0);
  });

  it('rule_content comes from the game settings, never from index/getConfig', async () => {
    const { host, model, titles } = await open('rule_content');
    expect(titles).toEqual(['游戏规则']);
    expect(host.requests.map((r) => [r.endpoint, r.fields])).toEqual([['game/getSundryConfig', { name: 'rule_content' }]]);
    expect(model.content.value).toBe((await t.call('game/getSundryConfig', { name: 'rule_content' })).data);
    expect(model.content.value).toContain('每期只能站队一次');
  });

  it.each([['something_else'], [undefined]])('an unlisted type (%s) sets no title', async (type) => {
    const { titles, host } = await open(type);
    expect(titles).toEqual([]);
    // With no type the model asks under the name '', so both rows still reach this endpoint.
    expect(host.requests[0]!.endpoint).toBe('index/getConfig');
  });

  it('a failed load leaves the page empty', async () => {
    const host = createTestHost({ handlers: { 'index/getConfig': () => { throw new Error('offline'); } } });
    const model = createAgreementModel(host, () => {});
    // Awaited without a catch: the test would also fail if the model let the handler's error
    // escape.
    await model.load({ type: 'about_us' });
    expect(model.content.value).toBe('');
  });
});
