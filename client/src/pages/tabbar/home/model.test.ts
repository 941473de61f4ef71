/*
 * Exercises the home tab's model: two independently paged goods lists, the operator-controlled
 * parts refreshed by each show, and the entry routes. The first block runs against a shared seeded
 * server and checks zones, page boundaries and changed settings. The second replaces the backend
 * with handlers, so that short pages, lost replies and replies out of order can be produced on
 * demand. In both, the host's request log is the main evidence of what the model asked and in
 * which order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '@tovelle/server/testing';
import { createTestHost, type Handler } from '@/testing/test-host';
import { makeCategories, makeGoods } from '@/components/goods/fixture';
import { createHomeModel } from './model';

/**
 * Reduces the goods-list requests to "zone:page" in the order they were sent, so '2:1' is the
 * strip's first page and '1:2' the main list's second.
 */
const listPages = (host: ReturnType<typeof createTestHost>) =>
  host.requests.filter((r) => r.endpoint === 'shop/goods/getGoodList').map((r) => `${r.fields.get_type}:${r.fields.page}`);

describe('home tab against the server', () => {
  let t: TestApp;
  let homeEasy: number[];
  beforeAll(async () => {
    t = await createTestApp();
    const { leaves } = await makeCategories(t, [{ name: '水果', leaves: 2, shortcut: true }]);
    // With a page size of 10, 12 goods make the main list a full page and a short one of 2, and
    // the 11 goods below give the strip a full page and one of 1.
    homeEasy = await makeGoods(t, { cateId: leaves[0].id, count: 12, prefix: '脐橙', zone: 1, home: true });
    await makeGoods(t, { cateId: leaves[0].id, count: 11, prefix: '兑换米', zone: 2, home: true });
    // These three share the main list's zone but lack the home flag. If the flag were not
    // honoured, the main list would come to 15 goods instead of 12.
    await makeGoods(t, { cateId: leaves[1].id, count: 3, prefix: '不上首页', zone: 1 });
    await t.admin('notice/set', { title: '春季上新，全场包邮', info_content: '<p>详情</p>' });
    await t.admin('banner/save', { cover_image: '/seed/banner-1.png', sort: 1 });
  });
  afterAll(() => t.close());

  it('loads the strip page 1 then the main page 1, each with its own zone and the home flag', async () => {
    const host = createTestHost({ app: t.app });
    const home = createHomeModel(host);
    await home.load();
    const fields = host.requests.map((r) => r.fields);
    // The order matters here: the strip's request (zone 2) goes out before the main list's (zone
    // 1). Page and limit are compared as text.
    expect(fields).toEqual([
      { page: '1', limit: '10', is_index: '1', get_type: '2' },
      { page: '1', limit: '10', is_index: '1', get_type: '1' },
    ]);
    expect(home.main.items.value).toHaveLength(10);
    expect(home.main.items.value.every((g) => g.chanpin_type === 1 && g.name.startsWith('脐橙'))).toBe(true);
    expect(home.strip.items.value.every((g) => g.chanpin_type === 2)).toBe(true);
    expect(home.main.items.value[0]).toMatchObject({ image: expect.stringMatching(/^http.*\/uploads\/seed\/goods\.png$/), price: expect.stringMatching(/^\d+\.\d\d$/) });
  });

  it('pages the main list and the strip with separate counters, and stops each after a short page', async () => {
    const host = createTestHost({ app: t.app });
    const home = createHomeModel(host);
    await home.load();
    await home.reachBottom();
    // Sorting both sides makes this a check of membership, not order: two pages together must hold
    // each of the 12 ids exactly once.
    expect(home.main.items.value.map((g) => g.id).sort()).toEqual([...homeEasy].sort());
    expect(home.main.more.value).toBe(false);
    expect(home.strip.page.value).toBe(1);
    // Page 2 was short, so this call sends nothing. The first stripEnd below fetches the strip's
    // page 2 with its single item, and the second one sends nothing either.
    await home.reachBottom();
    await home.stripEnd();
    await home.stripEnd();
    expect(listPages(host)).toEqual(['2:1', '1:1', '1:2', '2:2']);
    expect(home.strip.items.value).toHaveLength(11);
    // The call that was held back did not advance the counter, which stays at the last page asked.
    expect(home.main.page.value).toBe(2);
  });

  it('shows the operator values on every show and follows their changes, keeping the goods lists', async () => {
    const host = createTestHost({ app: t.app });
    const home = createHomeModel(host);
    await home.load();
    await home.show();
    // The first two requests are the goods pages from load. The remaining five are sorted because
    // the test doesn't depend on the order in which show sends them.
    expect(host.requests.slice(2).map((r) => r.endpoint).sort()).toEqual(
      ['index/getConfig', 'index/getNoticeTitle', 'index/getSlideshow', 'index/platform', 'shop/goods/getIndexCate'],
    );
    expect(home.notice.value).toBe('春季上新，全场包邮');
    expect(home.banners.value.map((b) => b.cover_image)).toEqual([expect.stringMatching(/\/uploads\/seed\/banner-1\.png$/)]);
    expect(home.shortcuts.value.map((c) => c.name)).toEqual(['水果-1', '水果-2']);
    expect(home.logo.value).toMatch(/^http/);
    expect(home.drawOpen.value).toBe(true);

    await t.admin('notice/set', { title: '五一假期发货安排', info_content: '' });
    await t.admin('switch/set', { name: 'draw_open', value: 0 });
    await t.admin('config/set', { name: 'logo_index', value: '/seed/logo-2.png' });
    const before = host.requests.length;
    await home.show();
    expect(home.notice.value).toBe('五一假期发货安排');
    expect(home.drawOpen.value).toBe(false);
    expect(home.logo.value).toMatch(/logo-2\.png$/);
    expect(host.requests.slice(before).some((r) => r.endpoint === 'shop/goods/getGoodList')).toBe(false);
    expect(home.main.items.value).toHaveLength(10);
    // The app belongs to the whole block, so the switch is put back to 1. The notice and the logo
    // keep their changed values.
    await t.admin('switch/set', { name: 'draw_open', value: 1 });
  });
});

describe('home tab paging and failures', () => {
  // Ids depend only on the zone and the index, so each page of a zone repeats the same ids. Tests
  // that count items across pages thus also show that the model appends without dropping
  // duplicates.
  const page = (n: number, zone = 1) => ({ code: 1, msg: '', data: Array.from({ length: n }, (_, i) => ({ id: zone * 1000 + i, image: 'x', name: `g${i}`, price: '1.00', sales: 0, chanpin_type: zone })) });

  it('asks nothing more after a first main page of fewer than 10 goods', async () => {
    // The main list gets 7 goods, below the page size of 10, and the strip a full 10. Only the
    // main list may stop, so stripEnd still asks for page 2.
    const host = createTestHost({ handlers: { 'shop/goods/getGoodList': (f) => page(f.get_type === '1' ? 7 : 10, Number(f.get_type)) } });
    const home = createHomeModel(host);
    await home.load();
    await home.reachBottom();
    await home.reachBottom();
    expect(listPages(host)).toEqual(['2:1', '1:1']);
    await home.stripEnd();
    expect(listPages(host)).toEqual(['2:1', '1:1', '2:2']);
  });

  it('leaves the page counter advanced after a page without a reply, so the next event asks the page after it', async () => {
    let fail = false;
    const host = createTestHost({
      handlers: {
        'shop/goods/getGoodList': (f) => {
          // Only the main list loses its reply; zone 2 is answered throughout.
          if (fail && f.get_type === '1') throw new Error('network down');
          return page(10, Number(f.get_type));
        },
      },
    });
    const home = createHomeModel(host);
    await home.load();
    fail = true;
    await home.reachBottom();
    fail = false;
    await home.reachBottom();
    expect(listPages(host).filter((p) => p.startsWith('1:'))).toEqual(['1:1', '1:2', '1:3']);
    // Pages 1 and 3 arrived with 10 goods each. Page 2 is not asked again, so its goods stay
    // absent from the list.
    expect(home.main.items.value).toHaveLength(20);
  });

  it('asks the next page at once while one is still loading and appends replies as they arrive', async () => {
    // Holds one resolver for each delayed request in the order asked: gates[0] frees page 2 and
    // gates[1] page 3. Page 1 isn't delayed, which lets load finish.
    const gates: (() => void)[] = [];
    const host = createTestHost({
      handlers: {
        'shop/goods/getGoodList': async (f) => {
          if (f.page !== '1') await new Promise<void>((resolve) => gates.push(resolve));
          const reply = page(10, Number(f.get_type));
          // The ids are the same on every page, so the name is what records which page an item
          // came from.
          reply.data.forEach((g) => (g.name = `p${f.page}`));
          return reply;
        },
      },
    });
    const home = createHomeModel(host);
    await home.load();
    void home.reachBottom();
    void home.reachBottom();
    await Promise.resolve();
    expect(listPages(host).filter((p) => p.startsWith('1:'))).toEqual(['1:1', '1:2', '1:3']);
    gates[1]();
    // A timer turn lets page 3's reply run through its whole promise chain before page 2 is
    // released. Without it the two replies could be handled almost together and the arrival order
    // would be less certain.
    await new Promise((r) => setTimeout(r, 0));
    gates[0]();
    await host.idle();
    // A Set keeps the order of first insertion, so this reads as the order in which the pages were
    // appended: p3 before p2.
    expect([...new Set(home.main.items.value.map((g) => g.name))]).toEqual(['p1', 'p3', 'p2']);
  });

  // Varies only the platform reply; passing an Error makes the handler throw, which stands for no
  // reply. The other four endpoints of show answer with empty successes, so they can't affect the
  // result.
  const platform = (reply: unknown): Record<string, Handler> => ({
    'index/platform': () => {
      if (reply instanceof Error) throw reply;
      return reply;
    },
    'index/getConfig': () => ({ code: 1, msg: '', data: '' }),
    'index/getSlideshow': () => ({ code: 1, msg: '', data: [] }),
    'index/getNoticeTitle': () => ({ code: 1, msg: '', data: '' }),
    'shop/goods/getIndexCate': () => ({ code: 1, msg: '', data: [] }),
  });
  // The number 1 and the text "1" both open the entry. The refused and lost replies give false
  // here because the model is new and has no earlier value to keep; the next test covers a failure
  // after a successful show.
  it.each([
    ['1', { code: 1, msg: '', data: { draw_open: 1 } }, true],
    ['the text "1"', { code: 1, msg: '', data: { draw_open: '1' } }, true],
    ['0', { code: 1, msg: '', data: { draw_open: 0 } }, false],
    ['absent', { code: 1, msg: '', data: {} }, false],
    ['a refused reply', { code: 0, msg: '服务繁忙，请稍后再试', data: null }, false],
    ['no reply', new Error('offline'), false],
  ])('shows the lucky-draw entry only for a switch of 1 (%s)', async (_, reply, shown) => {
    const host = createTestHost({ handlers: platform(reply) });
    const home = createHomeModel(host);
    await home.show();
    expect(home.drawOpen.value).toBe(shown);
  });

  it('keeps what it showed when a show gets no replies', async () => {
    let online = true;
    // The flag is read when a request arrives, not when the handler is built, so one host can go
    // offline between two shows.
    const answer = (data: unknown) => () => {
      if (!online) throw new Error('offline');
      return { code: 1, msg: '', data };
    };
    const host = createTestHost({
      handlers: {
        'index/platform': answer({ draw_open: 1 }),
        'index/getConfig': answer('http://x/logo.png'),
        'index/getSlideshow': answer([{ id: 1, cover_image: 'http://x/b.png' }]),
        'index/getNoticeTitle': answer('通知'),
        'shop/goods/getIndexCate': answer([{ id: 3, name: '蔬菜', cover_image: 'http://x/c.png' }]),
      },
    });
    const home = createHomeModel(host);
    // False until the first show has finished, then true, even though the later show fails.
    expect(home.shortcutsSettled.value).toBe(false);
    await home.show();
    expect(home.shortcutsSettled.value).toBe(true);
    online = false;
    await home.show();
    expect([home.drawOpen.value, home.logo.value, home.banners.value.length, home.notice.value, home.shortcuts.value.length]).toEqual([true, 'http://x/logo.png', 1, '通知', 1]);
  });

  it.each([
    ['a first banner with a picture', () => ({ code: 1, msg: '', data: [{ id: 1, cover_image: 'http://x/b.png' }] }), false],
    ['no banners', () => ({ code: 1, msg: '', data: [] }), true],
    ['a first banner without a picture', () => ({ code: 1, msg: '', data: [{ id: 1, cover_image: '' }] }), true],
    ['a refusal', () => ({ code: 0, msg: '服务繁忙', data: null }), true],
    [
      'no reply',
      () => {
        throw new Error('offline');
      },
      true,
    ],
  ])('holds the other pictures back for the first banner only when there is one to wait for (%s)', async (_, slideshow, shownAtOnce) => {
    // The slideshow key comes after the spread, so it replaces the empty slideshow that platform
    // supplies.
    const host = createTestHost({ handlers: { ...platform({ code: 1, msg: '', data: {} }), 'index/getSlideshow': slideshow } });
    const home = createHomeModel(host);
    expect(home.picturesShown.value).toBe(false);
    await home.show();
    expect(home.picturesShown.value).toBe(shownAtOnce);
    // Called in every case, including those where the pictures are already shown, so a repeated
    // call must leave the flag true.
    home.showPictures();
    expect(home.picturesShown.value).toBe(true);
  });

  it('pushes the routes of its entries', () => {
    // No endpoint is handled, as opening an entry only navigates. None of the entries needs a load
    // or a show beforehand.
    const host = createTestHost({ handlers: {} });
    const home = createHomeModel(host);
    home.openSearch();
    home.openNotice();
    home.openShortcut({ id: 31 });
    home.openGoods({ id: 12 });
    home.openDeal();
    home.openDraw();
    expect(host.navigation.map((n) => n.target)).toEqual([
      '/pageCopy/home/search',
      '/pageCopy/home/notice',
      '/pageCopy/cate/goods?id=31',
      '/pageCopy/home/goodsInfo?id=12',
      '/pageCopy/home/deal',
      '/pageCopy/home/draw',
    ]);
  });
});
