/*
 * Checks the two read-only document screens by loading their models and reading html and loaded.
 * The first two tests save content through the admin calls of one shared test app and then load it
 * through a host bound to that app. The last swaps the app for canned handlers to reach replies
 * that carry no content.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '@tovelle/server/testing';
import { createTestHost } from '@/testing/test-host';
import { createNoticeModel } from './model';
import { createDealModel } from '../deal/model';

describe('notice detail and welfare page', () => {
  let t: TestApp;
  beforeAll(async () => (t = await createTestApp()));
  afterAll(() => t.close());

  it('shows the current notice each time it is opened', async () => {
    await t.admin('notice/set', { title: '公告', info_content: '<p>第一版</p>' });
    const first = createNoticeModel(createTestHost({ app: t.app }));
    await first.load();
    expect(first.html.value).toBe('<p>第一版</p>');
    await t.admin('notice/set', { title: '公告', info_content: '<p>第二版<img src="http://x/a.png"></p>' });
    // A second model stands for opening the screen again; its own load() fetches the text saved in
    // between.
    const second = createNoticeModel(createTestHost({ app: t.app }));
    await second.load();
    expect(second.html.value).toBe('<p>第二版<img src="http://x/a.png"></p>');
  });

  it('shows the welfare document', async () => {
    await t.admin('welfare/set', { info_content: '<h3>新人福利</h3><a href="http://x">领取</a>' });
    const host = createTestHost({ app: t.app });
    const deal = createDealModel(host);
    await deal.load();
    // The body is an empty string because load() passes no fields.
    expect(host.requests.map((r) => [r.endpoint, r.body])).toEqual([['index/getWelfareContent', '']]);
    expect(deal.html.value).toContain('新人福利');
  });

  it.each([
    ['a reply without info_content', () => ({ code: 1, msg: '', data: {} })],
    ['a refused reply', () => ({ code: 0, msg: '服务繁忙，请稍后再试', data: null })],
    ['no reply', () => {
      // The throw lands in load()'s catch, while its finally still sets loaded to true.
      throw new Error('offline');
    }],
  ])('stays empty after %s', async (_, answer) => {
    const deal = createDealModel(createTestHost({ handlers: { 'index/getWelfareContent': answer } }));
    await deal.load();
    expect([deal.html.value, deal.loaded.value]).toEqual(['', true]);
  });
});
