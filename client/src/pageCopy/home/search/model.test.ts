/*
 * Drives the search model through a test host, mostly against a real test app whose goods are
 * seeded once and only read afterwards. The seed is 6 + 5 + 2 = 13 goods over two zones, and the
 * expected counts follow from it. The last test swaps the app for a stub handler, since it only
 * counts requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '@tovelle/server/testing';
import { createTestHost } from '@/testing/test-host';
import { makeCategories, makeGoods } from '@/components/goods/fixture';
import { createSearchModel } from './model';

describe('search', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
    const { leaves } = await makeCategories(t, [{ name: '水果', leaves: 1 }, { name: '零食', leaves: 1 }]);
    await makeGoods(t, { cateId: leaves[0].id, count: 6, prefix: '红心火龙果', zone: 1 });
    await makeGoods(t, { cateId: leaves[1].id, count: 5, prefix: '火龙果干', zone: 2 });
    await makeGoods(t, { cateId: leaves[1].id, count: 2, prefix: '100%纯坚果', zone: 1 });
  });
  afterAll(() => t.close());

  it('opens with all goods of both zones, then finds by keyword in both zones', async () => {
    const host = createTestHost({ app: t.app });
    const search = createSearchModel(host);
    await search.open();
    expect(host.requests.map((r) => r.fields)).toEqual([{ page: '1', limit: '10', get_type: 'all', keyword: '', order_type: '1' }]);
    // A page holds 10 goods, so the 13 need a second one.
    await search.reachBottom();
    expect(search.list.items.value).toHaveLength(13);
    search.keyword.value = '火龙果';
    search.search();
    // `search()` is not awaited here, so the host is left to settle before the next page is asked
    // for.
    await host.idle();
    await search.reachBottom();
    // 6 + 5 goods carry the keyword. Reaching 11 also shows that the new search replaced the 13
    // listed before.
    expect(search.list.items.value).toHaveLength(11);
    expect(new Set(search.list.items.value.map((g) => g.chanpin_type))).toEqual(new Set([1, 2]));
    expect(host.requests.at(-1)!.fields).toEqual({ page: '2', limit: '10', get_type: 'all', keyword: '火龙果', order_type: '1' });
  });

  it('takes "%" in a keyword literally', async () => {
    const host = createTestHost({ app: t.app });
    const search = createSearchModel(host);
    search.keyword.value = '%';
    await search.open();
    // As a wildcard "%" would match all 13 goods. Sorting keeps the check independent of the
    // reply's order.
    expect(search.list.items.value.map((g) => g.name).sort()).toEqual(['100%纯坚果 1', '100%纯坚果 2']);
  });

  it('has no zone chips: the zone stays "all"', async () => {
    const host = createTestHost({ handlers: { 'shop/goods/getGoodList': () => ({ code: 1, msg: '', data: [] }) } });
    const search = createSearchModel(host);
    await search.open();
    search.setZone(2);
    await host.idle();
    // The one request is the opening one; `setZone` added none.
    expect(host.requests).toHaveLength(1);
  });
});
