/*
 * Drives the category goods list through open, the sort and zone setters, search and reachBottom,
 * then checks the request fields the host recorded and the state of the list. The first group runs
 * against a server app seeded once and only read afterwards. The second answers the list endpoint
 * with made-up pages, which lets a test hold back a reply, fail one or count requests exactly.
 * Every test builds its own host and model, so no requests or list state carry over. Calls that
 * return no promise are followed by host.idle() before anything is checked.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '@tovelle/server/testing';
import { createTestHost, type RecordedRequest } from '@/testing/test-host';
import { makeCategories, makeGoods } from '@/components/goods/fixture';
import { createCateGoodsModel } from './model';

/**
 * Keeps the order of sending and reduces each list request to its fields, whose values are
 * strings: page is '1', not 1.
 */
const listRequests = (requests: RecordedRequest[]) => requests.filter((r) => r.endpoint === 'shop/goods/getGoodList').map((r) => r.fields);
/**
 * Ids start at 1 again on each page, so tests tell replies apart by the tag in the name: page(2,
 * 'o1-') gives 'o1-0' and 'o1-1'. Ten rows make a full page; fewer end the list.
 */
const page = (n: number, tag = 'g') => ({ code: 1, msg: '', data: Array.from({ length: n }, (_, i) => ({ id: i + 1, image: 'x', name: `${tag}${i}`, price: '1.00', sales: 0, chanpin_type: 1 })) });

describe('goods list of a category against the server', () => {
  let t: TestApp;
  let leafId: number;
  let topId: number;
  beforeAll(async () => {
    t = await createTestApp();
    // The first top category gets 12 + 3 goods in one leaf and 2 in the other, 17 in all. The 4
    // goods under the second one must never show up in its list.
    const { tops, leaves } = await makeCategories(t, [{ name: '水果', leaves: 2 }, { name: '粮油', leaves: 1 }]);
    topId = tops[0].id;
    leafId = leaves[0].id;
    // The numbering runs from 1 to 12, so prices fall from 29.50 to 18.50 and the last goods made
    // is the cheapest.
    await makeGoods(t, { cateId: leafId, count: 12, prefix: '赣南脐橙', zone: 1, price: (i) => `${30 - i}.50` });
    await makeGoods(t, { cateId: leafId, count: 3, prefix: '积分苹果', zone: 2 });
    await makeGoods(t, { cateId: leaves[1].id, count: 2, prefix: '砂糖橘', zone: 1 });
    await makeGoods(t, { cateId: leaves[2].id, count: 4, prefix: '东北大米', zone: 1 });
  });
  afterAll(() => t.close());

  it('opens with page 1 of its category, overall sort, both zones and an empty keyword, and pages to the end', async () => {
    const host = createTestHost({ app: t.app });
    const goods = createCateGoodsModel(host, { id: String(leafId) });
    await goods.open();
    expect(listRequests(host.requests)).toEqual([{ page: '1', limit: '10', cate_id: String(leafId), order_type: '1', get_type: 'all', keyword: '' }]);
    expect(goods.list.items.value).toHaveLength(10);
    await goods.reachBottom();
    // Page 2 brings 5 rows, fewer than the limit of 10, so this second reach must send nothing.
    await goods.reachBottom();
    expect(goods.list.items.value).toHaveLength(15);
    // Counting distinct ids catches a row that came on both pages, which the length alone would
    // not show.
    expect(new Set(goods.list.items.value.map((g) => g.id)).size).toBe(15);
    expect(listRequests(host.requests).map((f) => f.page)).toEqual(['1', '2']);
  });

  it('lists every goods beneath a top-level category', async () => {
    const host = createTestHost({ app: t.app });
    const goods = createCateGoodsModel(host, { id: String(topId) });
    await goods.open();
    await goods.reachBottom();
    expect(goods.list.items.value).toHaveLength(17);
  });

  it('filters by zone chip and keyword, and sorts by price', async () => {
    const host = createTestHost({ app: t.app });
    const goods = createCateGoodsModel(host, { id: String(leafId) });
    await goods.open();
    goods.setZone(2);
    // setZone hands back no promise to await, so the test waits for the host to have no request
    // open.
    await host.idle();
    expect(goods.list.items.value.map((g) => g.name).sort()).toEqual(['积分苹果 1', '积分苹果 2', '积分苹果 3']);
    goods.setZone(1);
    // Zone and sort change back to back without waiting; the list must end up showing the result
    // of both.
    goods.setOrder(5);
    await host.idle();
    const prices = goods.list.items.value.map((g) => Number(g.price));
    // The expected order is sorted from a copy, because sort works in place and would otherwise
    // change the very array being checked.
    expect(prices).toEqual([...prices].sort((a, b) => a - b));
    expect(prices[0]).toBe(18.5);
    goods.keyword.value = '脐橙 1';
    goods.search();
    await host.idle();
    // The keyword matches part of a name: "脐橙 1" is found in numbers 1, 10, 11 and 12, but not in
    // 2 to 9.
    expect(goods.list.items.value.map((g) => g.name).sort()).toEqual(['赣南脐橙 1', '赣南脐橙 10', '赣南脐橙 11', '赣南脐橙 12']);
    expect(listRequests(host.requests).at(-1)).toMatchObject({ page: '1', get_type: '1', order_type: '5', keyword: '脐橙 1' });
  });
});

describe('goods list controls', () => {
  afterEach(() => vi.useRealTimers());

  it('asks the next page with the keyword typed since, appended to the old results', async () => {
    const host = createTestHost({ handlers: { 'shop/goods/getGoodList': (f) => page(10, `${f.keyword || '全部'}-`) } });
    const goods = createCateGoodsModel(host, { id: '7' });
    await goods.open();
    // Typing alone neither asks nor restarts. The keyword is read when a request goes out, so page
    // 2 already carries it while the rows of page 1 stay.
    goods.keyword.value = '大米';
    await goods.reachBottom();
    expect(listRequests(host.requests).map((f) => [f.page, f.keyword])).toEqual([['1', ''], ['2', '大米']]);
    expect(goods.list.items.value.map((g) => g.name.split('-')[0])).toEqual([...Array(10).fill('全部'), ...Array(10).fill('大米')]);
  });

  it('asks once for a tab or chip tapped twice, starts again from page 1, and sends "精选区" as zone 1', async () => {
    const host = createTestHost({ handlers: { 'shop/goods/getGoodList': () => page(10) } });
    const goods = createCateGoodsModel(host, { id: '7' });
    await goods.open();
    await goods.reachBottom();
    goods.setOrder(2);
    goods.setOrder(2);
    await host.idle();
    goods.setZone(1);
    goods.setZone(1);
    await host.idle();
    goods.setOrder(1);
    await host.idle();
    // Seven calls give five requests: the second tap on sort 2 and on zone 1 changes nothing and
    // is ignored, and each real change asks page 1 again while keeping the other filter.
    expect(listRequests(host.requests).map((f) => [f.page, f.order_type, f.get_type])).toEqual([
      ['1', '1', 'all'],
      ['2', '1', 'all'],
      ['1', '2', 'all'],
      ['1', '2', '1'],
      ['1', '1', '1'],
    ]);
    expect(goods.list.items.value).toHaveLength(10);
    expect(goods.list.page.value).toBe(1);
  });

  it('lets one "搜索" through per 1000 ms', async () => {
    // Only the clock is faked, since the throttle measures by it; promises and timers run as
    // usual, so replies still arrive.
    vi.useFakeTimers({ toFake: ['Date'] });
    const host = createTestHost({ handlers: { 'shop/goods/getGoodList': () => page(3) } });
    const goods = createCateGoodsModel(host, { id: '7' });
    await goods.open();
    expect(goods.list.more.value).toBe(false);
    goods.search();
    goods.search();
    vi.advanceTimersByTime(999);
    goods.search();
    // The taps fall at 0, 0, 999 and 1000 ms after the first. Only the first and the last pass,
    // which with the opening request makes three.
    vi.advanceTimersByTime(1);
    goods.search();
    await host.idle();
    expect(listRequests(host.requests)).toHaveLength(3);
    // Each search starts the list again rather than appending to it.
    expect(goods.list.items.value).toHaveLength(3);
  });

  it('drops a reply that was asked for before the list was emptied by a new sort', async () => {
    let release!: () => void;
    const host = createTestHost({
      handlers: {
        'shop/goods/getGoodList': async (f) => {
          // Replies for sort 1 hang until release() is called; those for sort 2 return at once and
          // so overtake the older request.
          if (f.order_type === '1') await new Promise<void>((resolve) => (release = resolve));
          return page(4, `o${f.order_type}-`);
        },
      },
    });
    const goods = createCateGoodsModel(host, { id: '7' });
    void goods.open();
    await Promise.resolve();
    goods.setOrder(2);
    // A full turn of the event loop lets the sort 2 reply land first, and the held handler must
    // have set release before it is called below.
    await new Promise((r) => setTimeout(r, 0));
    release();
    await host.idle();
    expect(goods.list.items.value.map((g) => g.name)).toEqual(['o2-0', 'o2-1', 'o2-2', 'o2-3']);
    // The dropped reply must still be counted as finished, or the list would look as if it were
    // loading for good.
    expect(goods.list.pending.value).toBe(0);
  });

  it('leaves list and flags as they were after a page without a reply', async () => {
    let online = true;
    const host = createTestHost({
      handlers: {
        'shop/goods/getGoodList': () => {
          if (!online) throw new Error('offline');
          return page(10);
        },
      },
    });
    const goods = createCateGoodsModel(host, { id: '7' });
    await goods.open();
    online = false;
    await goods.reachBottom();
    // The failed page adds no rows and leaves `more` true, but the page number has moved on to 2,
    // so the next reach asks for page 3.
    expect([goods.list.items.value.length, goods.list.page.value, goods.list.more.value]).toEqual([10, 2, true]);
    online = true;
    await goods.reachBottom();
    expect(listRequests(host.requests).map((f) => f.page)).toEqual(['1', '2', '3']);
  });

  it('shows an empty first page as an empty list that asks nothing more', async () => {
    const host = createTestHost({ handlers: { 'shop/goods/getGoodList': () => page(0) } });
    const goods = createCateGoodsModel(host, { id: '7' });
    await goods.open();
    await goods.reachBottom();
    expect(listRequests(host.requests)).toHaveLength(1);
    // `answered` is what separates a list that is known to be empty from one still waiting for its
    // first reply.
    expect([goods.list.items.value.length, goods.list.more.value, goods.list.answered.value]).toEqual([0, false, true]);
  });

  it('pushes the goods detail of a card', () => {
    // No handlers are needed, because opening a card only navigates.
    const host = createTestHost({ handlers: {} });
    createCateGoodsModel(host, { id: '7' }).openGoods({ id: 58 });
    expect(host.navigation).toEqual([{ kind: 'push', target: '/pageCopy/home/goodsInfo?id=58' }]);
  });
});
