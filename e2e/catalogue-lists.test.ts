/*
 * Opens the shop's list screens in a browser page and checks two things about them: what they
 * show, and which getGoodList requests they send. watchLists records those requests while a test
 * taps and scrolls, and the test then compares page numbers, zones and sort orders with the
 * record. The tests share one phone, but each opens its own starting screen. The page is given the
 * shopper's token only in the last test, which first prepares favourites and history through the
 * API and later takes the token away again.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, goTo, openPhone, screen, shot, signInToken, signUp, topRoute, useToken, type Phone } from './support/phone';

// The catalogue's lists on the demo shop: home shelves of both zones, the category tab, a
// category's goods, search, favourites and history (of a shopper of this journey's own number).
const MOBILE = '13920000001';

let phone: Phone;
let token: string;

/** The list requests the page sends from now on, as field records. */
function watchLists(page: Page) {
  // The array is returned at once and keeps filling as requests go out, so watchLists has to be
  // called before the goTo whose first requests a test wants to see.
  const seen: Record<string, string>[] = [];
  page.on('request', (request) => {
    // The body is read as form-encoded, so values come back as text: page 1 is '1'. A request
    // without a body gives an empty record instead of an error.
    if (request.url().endsWith('/api/shop/goods/getGoodList')) seen.push(Object.fromEntries(new URLSearchParams(request.postData() ?? '')));
  });
  return seen;
}

/** Every picture inside the locator has loaded with real pixels. */
const picturesLoaded = (locator: ReturnType<Page['locator']>) =>
  locator.evaluateAll((imgs) => imgs.length > 0 && imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0));

async function scrollToEnd(page: Page, route: string) {
  // The content scrolls inside its own element, not the window, and data-route picks the screen it
  // belongs to. scrollHeight lies beyond the last scroll position, and the browser stops at the
  // end.
  await page.locator(`section.screen[data-route="${route}"] .screen-scroll`).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
}

beforeAll(async () => {
  phone = await openPhone();
  await signUp(MOBILE);
  token = await signInToken(MOBILE, 'secret123');
});
afterAll(() => phone?.close());

describe('catalogue lists', () => {
  it('home: shelves of both zones with pictures and prices, paging the main list and the strip on their own', async () => {
    const { page } = phone;
    const lists = watchLists(page);
    await goTo(page, '');
    const home = await screen(page, 'pages/tabbar/home');
    const cards = home.locator('.goods-grid .card');
    await expect.poll(() => cards.count()).toBe(10);
    await expect.poll(() => home.locator('.strip-item').count()).toBe(10);
    // The strip (get_type 2) asks before the main grid (get_type 1). Both have shown their items
    // by now, so both requests are in the record; the limit of 10 matches the two counts of 10
    // above.
    expect(lists.slice(0, 2)).toEqual([
      { page: '1', limit: '10', is_index: '1', get_type: '2' },
      { page: '1', limit: '10', is_index: '1', get_type: '1' },
    ]);
    await expect(cards.first().innerText()).resolves.toMatch(/易购区[\s\S]*￥\d+\.\d\d[\s\S]*已售\d+[\s\S]*购物送购物积分/);
    await expect(home.locator('.strip-price').first().innerText()).resolves.toMatch(/^￥\d+\.\d\d$/);
    await expect(home.locator('.carousel .slide').count()).resolves.toBeGreaterThan(0);
    await expect(home.locator('.shortcut').count()).resolves.toBeGreaterThan(0);
    await expect(home.locator('.entry.welfare').isVisible()).resolves.toBe(true);
    await expect(home.locator('.notice').innerText()).resolves.not.toBe('');
    // picturesLoaded is false when nothing matches, so missing images can't pass. It looks at
    // naturalWidth as well because a broken image also counts as complete, but with a width of 0.
    await expect.poll(() => picturesLoaded(home.locator('.strip-item img, .shortcut img'))).toBe(true);
    await home.locator('.goods-grid img').first().scrollIntoViewIfNeeded();
    await expect.poll(() => picturesLoaded(home.locator('.goods-grid .card:nth-child(-n+2) img'))).toBe(true);
    await home.locator('.screen-scroll').evaluate((el) => el.scrollTo({ top: 0 }));
    await expect.poll(() => picturesLoaded(home.locator('.carousel .slide img').first())).toBe(true);
    await shot(page, 'catalogue-home');

    // The status-bar cover turns white once the content has scrolled 20 px.
    await scrollToEnd(page, 'pages/tabbar/home');
    await expect.poll(() => home.locator('.status-cover').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)');
    // The same scroll that turns the cover white also asks for page 2 of the main list. The exact
    // match on ['1', '2'] leaves no room for a page asked for twice.
    await expect.poll(() => lists.filter((f) => f.get_type === '1').map((f) => f.page)).toEqual(['1', '2']);
    await expect.poll(() => cards.count()).toBeGreaterThan(10);
    await shot(page, 'catalogue-home-scrolled');

    // The strip pages when it is scrolled to its right end, whatever page the main list is on.
    await home.locator('.strip').evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    // The main list is already on page 2 here, yet the strip goes on to its own page 2, not 3: the
    // two count their pages separately.
    await expect.poll(() => lists.filter((f) => f.get_type === '2').map((f) => f.page)).toEqual(['1', '2']);

    // A card opens the goods detail of its goods.
    const id = await cards.first().getAttribute('data-goods-id');
    await cards.first().click();
    await expect.poll(() => topRoute(page)).toBe('pageCopy/home/goodsInfo');
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe(`/pageCopy/home/goodsInfo?id=${id}`);
  });

  it('home: the notice line opens the notice, the welfare entry the welfare page, a shortcut its goods', async () => {
    const { page } = phone;
    await goTo(page, '');
    const home = await screen(page, 'pages/tabbar/home');
    await home.locator('.notice').click();
    const notice = await screen(page, 'pageCopy/home/notice');
    await expect(notice.locator('.rich-text').innerText()).resolves.not.toBe('');
    await shot(page, 'catalogue-notice');
    await page.goBack();
    await home.locator('.entry.welfare').click();
    const deal = await screen(page, 'pageCopy/home/deal');
    await expect(deal.locator('.title-bar-title').innerText()).resolves.toBe('福利活动');
    await expect(deal.locator('.rich-text').innerText()).resolves.not.toBe('');
    await page.goBack();
    const shortcut = home.locator('.shortcut').first();
    await shortcut.click();
    const goods = await screen(page, 'pageCopy/cate/goods');
    expect(new URL(page.url()).search).toMatch(/^\?id=\d+$/);
    await expect(goods.locator('.title-bar-title').innerText()).resolves.toBe('商品列表');
  });

  it('category tab → a category’s goods list with sorts and zones', async () => {
    const { page } = phone;
    const lists = watchLists(page);
    await goTo(page, '');
    await page.locator('nav.tab-bar').getByText('分类', { exact: true }).click();
    const cate = await screen(page, 'pages/tabbar/cate');
    const tops = cate.locator('.left .top');
    await expect.poll(() => tops.count()).toBeGreaterThan(1);
    await expect(tops.first().getAttribute('class')).resolves.toContain('active');
    await expect.poll(() => cate.locator('.right .leaf').count()).toBeGreaterThan(0);
    await expect.poll(() => picturesLoaded(cate.locator('.right .leaf img'))).toBe(true);
    // Both columns are as high as the space under the search bar.
    const heights = await cate.locator('.left, .right').evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().height)));
    expect(heights[0]).toBe(heights[1]);
    await shot(page, 'catalogue-cate');

    await tops.nth(1).click();
    await expect(tops.nth(1).getAttribute('class')).resolves.toContain('active');
    const leaf = cate.locator('.right .leaf').first();
    const leafId = await leaf.getAttribute('data-cate-id');
    await leaf.click();
    const goods = await screen(page, 'pageCopy/cate/goods');
    // at(-1) takes the latest request and so passes over those the home tab sent on the way here.
    // cate_id must equal the tapped leaf's attribute, and both are strings.
    await expect.poll(() => lists.at(-1)).toEqual({ page: '1', limit: '10', cate_id: leafId, order_type: '1', get_type: 'all', keyword: '' });
    await expect.poll(() => goods.locator('.card').count()).toBeGreaterThan(0);

    // A whole top-level category lists the goods beneath it; sorts and zones ask again from page 1.
    await goTo(page, `pageCopy/cate/goods?id=${await api<Array<{ id: number }>>('shop/goods/getGoodCateAll').then((r) => r.data[0].id)}`);
    const all = await screen(page, 'pageCopy/cate/goods');
    await expect.poll(() => all.locator('.card').count()).toBeGreaterThan(0);
    // Marks where the record stands, so that slice(asked) holds just what the taps below cause.
    const asked = lists.length;
    await all.getByRole('tab', { name: '销量' }).click();
    // A second tap on the active sort sends nothing: there are three taps here but two requests
    // expected. The zone tap keeps order_type 2 and starts from page 1 again.
    await all.getByRole('tab', { name: '销量' }).click();
    await all.getByRole('button', { name: '兑换区' }).click();
    await expect.poll(() => lists.slice(asked).map((f) => [f.page, f.order_type, f.get_type])).toEqual([
      ['1', '2', 'all'],
      ['1', '2', '2'],
    ]);
    await expect.poll(() => all.locator('.card').count()).toBeGreaterThan(0);
    await expect(all.locator('.card').first().innerText()).resolves.toMatch(/￥\d+\.\d\d\s*抢/);
    await expect(all.locator('.sort.active').innerText()).resolves.toBe('销量');
    await expect.poll(() => picturesLoaded(all.locator('.card img'))).toBe(true);
    await shot(page, 'catalogue-cate-goods');
  });

  it('search by keyword from the home tab, then a card pushes the goods detail', async () => {
    const { page } = phone;
    const lists = watchLists(page);
    await goTo(page, '');
    const home = await screen(page, 'pages/tabbar/home');
    await home.locator('.search-box').click();
    const search = await screen(page, 'pageCopy/home/search');
    await expect(search.locator('.title-bar-title').innerText()).resolves.toBe('搜索');
    await expect.poll(() => search.locator('.card').count()).toBe(10);
    // The home tab's own requests carry get_type 1 or 2, so filtering on 'all' leaves those of the
    // search screen, which lists goods even before a keyword is typed.
    expect(lists.filter((f) => f.get_type === 'all')).toEqual([{ page: '1', limit: '10', get_type: 'all', keyword: '', order_type: '1' }]);

    const first = (await api<Array<{ name: string }>>('shop/goods/getGoodList', { page: 1, limit: 1, get_type: 1 })).data[0].name;
    // The keyword comes from a product the shop lists, so the search has something to find.
    // Whitespace goes first, then the spread splits by code point, which keeps a character made of
    // two UTF-16 units whole. A name like '山茶花 护手霜' gives '山茶'.
    const keyword = [...first.replace(/\s/g, '')].slice(0, 2).join('');
    await search.getByPlaceholder('请输入内容').fill(keyword);
    await search.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => lists.at(-1)).toMatchObject({ page: '1', keyword });
    await expect.poll(async () => (await search.locator('.card .name').allInnerTexts()).length).toBeGreaterThan(0);
    const names = await search.locator('.card .name').allInnerTexts();
    // every is true for an empty array, so the poll above first makes sure there are results. Case
    // is ignored on both sides.
    expect(names.every((n) => n.toLowerCase().includes(keyword.toLowerCase()))).toBe(true);
    await shot(page, 'catalogue-search');

    const card = search.locator('.card').first();
    const id = await card.getAttribute('data-goods-id');
    await card.click();
    await expect.poll(() => topRoute(page)).toBe('pageCopy/home/goodsInfo');
    expect(new URL(page.url()).search).toBe(`?id=${id}`);
  });

  it('favourites and history of a signed-in shopper, and an empty list with a way out when there are none', async () => {
    const { page } = phone;
    const goods = (await api<Array<{ id: number; name: string }>>('shop/goods/getGoodList', { page: 1, limit: 3, get_type: 'all' })).data;
    // collect is a toggle, as the removal further down shows, so these two goods must not be
    // favourites yet. They are added in turn, which leads to the newest-first order checked below:
    // goods[1], then goods[0].
    for (const g of goods.slice(0, 2)) expect((await api('shop/goods/collect', { good_id: g.id }, token)).code).toBe(1);
    // Asking for a product's details with the token is what enters it in the history: three calls
    // here, three cards on pageCopy/my/footer.
    for (const g of goods) await api('shop/goods/getGoodInfo', { id: g.id }, token);
    await useToken(page, token);

    await goTo(page, 'pageCopy/my/collect');
    const collect = await screen(page, 'pageCopy/my/collect');
    await expect(collect.locator('.title').innerText()).resolves.toBe('我的收藏');
    await expect.poll(() => collect.locator('.card').count()).toBe(2);
    await expect(collect.locator('.card .name').allInnerTexts()).resolves.toEqual([goods[1].name, goods[0].name]);
    await expect.poll(() => picturesLoaded(collect.locator('.card img'))).toBe(true);
    await shot(page, 'catalogue-collect');

    await goTo(page, 'pageCopy/my/footer');
    const footer = await screen(page, 'pageCopy/my/footer');
    await expect.poll(() => footer.locator('.card').count()).toBe(3);
    await shot(page, 'catalogue-footer');

    // Removing a favourite elsewhere and coming back shows the list without it.
    await goTo(page, 'pageCopy/my/collect');
    const favourites = await screen(page, 'pageCopy/my/collect');
    await expect.poll(() => favourites.locator('.card').count()).toBe(2);
    await favourites.locator('.card').first().click();
    await screen(page, 'pageCopy/home/goodsInfo');
    // goods[1] is the first card, the one just opened. A second collect call removes it while the
    // page sits on the detail screen, and after going back the list must have dropped it without a
    // new goTo.
    expect((await api('shop/goods/collect', { good_id: goods[1].id }, token)).msg).toBe('已取消收藏');
    await page.goBack();
    const back = await screen(page, 'pageCopy/my/collect');
    await expect.poll(() => back.locator('.card .name').allInnerTexts()).toEqual([goods[0].name]);

    // Without the token the page has no signed-in shopper, so the list comes up empty even though
    // goods[0] was still a favourite a moment ago.
    await page.evaluate(() => localStorage.removeItem('token'));
    await goTo(page, 'pageCopy/my/collect');
    const empty = await screen(page, 'pageCopy/my/collect');
    await empty.getByText('暂无收藏').waitFor();
    await shot(page, 'catalogue-collect-empty');
    await empty.getByRole('button', { name: '去逛逛' }).click();
    await screen(page, 'pages/tabbar/home');
  });
});
