/*
 * Exercises the shopper-facing catalogue end to end: goods list, favourites, history, detail,
 * reviews, categories and the home tab. Most cases save goods through the operator API or write
 * rows straight to the database, then read them back through the shopper endpoints and compare ids
 * in exact order. One app and one category tree are shared by the whole run, so groups keep apart
 * by using a keyword, a category or a fresh shopper of their own. Cases that compare a complete
 * answer, such as the full category tree or the banners, start and close a second app instead. The
 * last group also calls the list function directly, to count queries and compare repeated answers
 * byte for byte.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../../testing/harness.js';
import { HISTORY_SIZE, recordFootprint } from '../../domain/catalogue/footprints.js';
import { likePattern, listGoods, type GoodsListFilter, type GoodsListRow } from '../../domain/catalogue/goods-list.js';
import { makeTree, oneProduct, productIds, saveCategory, saveGoods, twoGroups, type Tree } from '../../testing/fixtures/goods.js';

/**
 * Both are assigned in the hook below, so test tables, which are built while the tests are
 * collected, cannot read them directly; they hold a key or a function that is resolved inside the
 * test.
 */
let t: TestApp;
let tree: Tree;
// Runs before the hooks nested in each group, which already need the app and the category ids to
// save their goods.
beforeAll(async () => {
  t = await createTestApp();
  tree = await makeTree(t);
});
afterAll(() => t.close());

/**
 * Expects success and passes the server's message to the assertion, so an unexpected refusal fails
 * with its own text. Cases that expect a refusal use t.call instead.
 */
const list = async (fields: Record<string, string | number>, token?: string) => {
  const res = await t.call('shop/goods/getGoodList', fields, token);
  expect(res.code, res.msg).toBe(1);
  return res.data as Array<{ id: number; name: string; price: string; image: string; sales: number; chanpin_type: number }>;
};
const ids = async (fields: Record<string, string | number>, token?: string) => (await list(fields, token)).map((g) => g.id);

describe('goods list filters and sorts', () => {
  // A catalogue of its own, found by its keyword, so other tests' goods stay out of the way.
  let g: Record<'a' | 'b' | 'c' | 'd' | 'e' | 'off', number>;
  beforeAll(async () => {
    const k = '筛选';
    // The saves are awaited one after another, so the ids rise from a to off, and every "newest
    // first" tie below rests on that order. On weight, b (9) leads, then e, c and a tie at 5 and
    // come newest first, then d (1). The withdrawn goods have the highest weight and the lowest
    // price, so they would lead both sorts if they were let through.
    g = {
      a: await saveGoods(t, { name: `${k}红富士`, cate_id: tree.apples, weight: 5, is_index: 1, spec: oneProduct('30.00') }),
      b: await saveGoods(t, { name: `${k}赣南脐橙`, cate_id: tree.citrus, weight: 9, spec: oneProduct('8.00') }),
      c: await saveGoods(t, { name: `${k}东北大米`, cate_id: tree.rice, chanpin_type: 2, weight: 5, is_index: 1, spec: twoGroups() }),
      d: await saveGoods(t, { name: `${k}五常大米`, cate_id: tree.rice, chanpin_type: 2, weight: 1, spec: oneProduct('8.00') }),
      e: await saveGoods(t, { name: `${k}砂糖橘`, cate_id: tree.citrus, weight: 5, is_index: 1, spec: oneProduct('12.50') }),
      off: await saveGoods(t, { name: `${k}下架苹果`, cate_id: tree.apples, weight: 99, on_sale: 0, spec: oneProduct('1.00') }),
    };
    // Sales are set in the table directly. With e at 80, d and a at 50, and c and b left at 0, the
    // sales order is e, d, a, c, b, with both ties settled by the newer id.
    await t.db.updateTable('goods').set({ sales: 50 }).where('id', 'in', [g.d, g.a]).execute();
    await t.db.updateTable('goods').set({ sales: 80 }).where('id', '=', g.e).execute();
  });

  // Expected orders are given as letters because the ids do not exist yet when this table is
  // built. For the price sort, d and b tie at 8.00, e costs 12.50, c counts by its cheapest
  // product at 19.90, and a costs 30.00, which gives d, b, e, c, a.
  it.each([
    ['overall by default: weight, then newest', {}, ['b', 'e', 'c', 'a', 'd']],
    ['overall', { order_type: 1 }, ['b', 'e', 'c', 'a', 'd']],
    ['sales, then newest', { order_type: 2 }, ['e', 'd', 'a', 'c', 'b']],
    ['lowest product price, ties newest first', { order_type: 5 }, ['d', 'b', 'e', 'c', 'a']],
    ['easy-buy zone', { get_type: 1 }, ['b', 'e', 'a']],
    ['exchange zone', { get_type: 2 }, ['c', 'd']],
    ['both zones', { get_type: 'all' }, ['b', 'e', 'c', 'a', 'd']],
    ['a third-level category', { cate: 'citrus' }, ['b', 'e']],
    ['a second-level category: everything beneath it', { cate: 'fruit' }, ['b', 'e', 'a']],
    ['a top-level category', { cate: 'grain' }, ['c', 'd']],
    ['an unknown category', { cate_id: 999_999 }, []],
    ['the home shelves', { is_index: 1 }, ['e', 'c', 'a']],
    ['the home shelf of one zone', { is_index: 1, get_type: 2 }, ['c']],
    ['filters together', { cate: 'fresh', get_type: 1, order_type: 5 }, ['b', 'e', 'a']],
  ] as const)('%s', async (_, fields, expected) => {
    // Category cases name their category, whose id is known only once the tree exists.
    const { cate, ...rest } = fields as { cate?: keyof Tree } & Record<string, string | number>;
    // The keyword goes into every case, so goods saved by other groups cannot enter the result; a
    // category key is swapped for its id from the tree.
    const form = { keyword: '筛选', ...rest, ...(cate ? { cate_id: tree[cate] } : {}) };
    expect(await ids(form)).toEqual(expected.map((k) => g[k as keyof typeof g]));
  });

  it('answers summaries with the lowest product price as text and an absolute picture', async () => {
    const [first] = await list({ keyword: '东北大米' });
    // The cheapest product of these goods is the fourth one saved, so 19.90 shows that the minimum
    // is taken and not the first product's 29.90.
    expect(first).toEqual({ id: g.c, name: '筛选东北大米', price: '19.90', sales: 0, chanpin_type: 2, image: 'http://localhost:80/uploads/seed/main.png' });
  });

  it.each([
    [{ get_type: 3 }, '参数错误'],
    [{ get_type: 'both' }, '参数错误'],
    [{ order_type: 3 }, '参数错误'],
    [{ order_type: 'price' }, '参数错误'],
    [{ page: 0 }, '页码不正确'],
    [{ limit: 0 }, '每页条数不正确'],
    [{ limit: 51 }, '每页条数不正确'],
    [{ keyword: 'x'.repeat(51) }, '关键词不正确'],
  ])('refuses %j with "%s"', async (fields, msg) => {
    // The refusals sit just outside the accepted range where there is one: a limit of 51 is
    // refused here, while the keyword tests below read with a limit of 50.
    expect(await t.call('shop/goods/getGoodList', fields)).toMatchObject({ code: 0, msg });
  });
});

describe('goods list keyword', () => {
  let pct: number;
  let under: number;
  beforeAll(async () => {
    pct = await saveGoods(t, { name: '关键100%纯果汁', cate_id: tree.apples, spec: oneProduct('5.00') });
    // A decoy: if % kept its wildcard meaning, the search for "100%" would match this name as
    // well.
    await saveGoods(t, { name: '关键100克果干', cate_id: tree.apples, spec: oneProduct('5.00') });
    under = await saveGoods(t, { name: '关键A_B套装', cate_id: tree.apples, spec: oneProduct('5.00') });
    // The decoy for the underscore: as a wildcard, "A_B" would also match "AXB".
    await saveGoods(t, { name: '关键AXB套装', cate_id: tree.apples, spec: oneProduct('5.00') });
  });

  // The expected ids are wrapped in functions because pct and under are still unset when the table
  // is built, and are filled in by the hook above.
  it.each([
    ['% is a letter, not a wildcard', '100%', () => [pct]],
    ['_ is a letter, not a wildcard', 'A_B', () => [under]],
    ['case does not matter', '关键a_b', () => [under]],
    ['the escape character itself', '关键!', () => []],
    ['a quote cannot change the query', "关键' OR '1'='1", () => []],
  ])('%s', async (_, keyword, expected) => {
    expect(await ids({ keyword, order_type: 5 })).toEqual(expected());
  });

  it('trims the keyword and treats a blank one as none', async () => {
    expect(await ids({ keyword: '  100%  ' })).toEqual([pct]);
    // This group saves just four goods, so a count above four needs others from the shared
    // catalogue, such as the five still on sale from the filter group. Running this test alone
    // would leave those out.
    expect((await list({ keyword: '   ', limit: 50 })).length).toBeGreaterThan(4);
  });

  it('escapes the LIKE pattern', () => {
    // The exclamation mark is the escape character, so it has to be doubled itself, or it would
    // change the meaning of the character after it.
    expect(likePattern('a%b_c!d')).toBe('%a!%b!_c!!d%');
  });
});

describe('goods list paging', () => {
  let twelve: number[];
  beforeAll(async () => {
    // The inner call is awaited first, since its id is the parent of the outer one. This places
    // the goods in a third-level category, as in the shared tree.
    const cate = await saveCategory(t, { parent_id: (await saveCategory(t, { parent_id: tree.grain, name: '分页' })), name: '分页三级' });
    twelve = [];
    // All tie on weight, sales and price, so only the id orders them.
    for (let i = 0; i < 12; i++) twelve.push(await saveGoods(t, { name: `分页${i}`, cate_id: cate, spec: oneProduct('3.00') }));
    // The ids were collected oldest first; reversed, the array is the expected order of the whole
    // list.
    twelve.reverse();
  });

  // Twelve goods at five a page give 5, 5 and 2. Comparing the joined pages with the full list
  // catches both a repeated and a skipped row, which a sort without a final tie-break on the id
  // could produce.
  it.each([1, 2, 5])('pages order_type %i without overlap or gaps, newest first', async (order_type) => {
    const pages = [];
    for (let page = 1; page <= 3; page++) pages.push(await ids({ keyword: '分页', order_type, page, limit: 5 }));
    expect(pages.map((p) => p.length)).toEqual([5, 5, 2]);
    expect(pages.flat()).toEqual(twelve);
  });

  it('answers exactly 10, then an empty page', async () => {
    expect(await ids({ keyword: '分页', limit: 6, page: 2 })).toEqual(twelve.slice(6));
    const ten = twelve.slice(0, 10);
    // Withdraws the two oldest, leaving exactly ten, so that a full first page is followed by an
    // empty one. The change stays in the shared database, so this test has to come after the
    // paging cases that count twelve.
    await t.db.updateTable('goods').set({ on_sale: 0 }).where('id', 'in', twelve.slice(10)).execute();
    expect(await ids({ keyword: '分页', page: 1, limit: 10 })).toEqual(ten);
    expect(await ids({ keyword: '分页', page: 2, limit: 10 })).toEqual([]);
    expect(await ids({ keyword: '分页', page: 99, limit: 10 })).toEqual([]);
  });
});

describe('goods list after a change', () => {
  // The same page is asked for again after each change: what a page was kept as must not outlive it.
  it('shows a renamed, re-priced, withdrawn or new goods on the very next read of the page', async () => {
    // A category of its own lets the page be read without a keyword and still hold nothing but the
    // goods saved here.
    const cate = await saveCategory(t, { parent_id: await saveCategory(t, { parent_id: tree.grain, name: '变动' }), name: '变动三级' });
    const id = await saveGoods(t, { name: '变动燕麦', cate_id: cate, spec: oneProduct('6.00') });
    const page = { cate_id: cate, page: 1, limit: 10 };
    expect(await list(page)).toMatchObject([{ id, name: '变动燕麦', price: '6.00' }]);
    expect(await list(page)).toMatchObject([{ id, name: '变动燕麦', price: '6.00' }]);

    // Written straight to the table, past the operator API, so the list has to notice a change
    // that no endpoint announced. The price column is in hundredths of a yuan: 550 is answered as
    // "5.50".
    await t.db.updateTable('goods').set({ name: '变动燕麦片', price: 550 }).where('id', '=', id).execute();
    expect(await list(page)).toMatchObject([{ id, name: '变动燕麦片', price: '5.50' }]);

    // The new goods tie with the old on weight, so the higher id puts them first.
    const added = await saveGoods(t, { name: '变动藜麦', cate_id: cate, spec: oneProduct('9.00') });
    expect((await list(page)).map((g) => g.id)).toEqual([added, id]);

    expect(await t.admin('goods/sale', { id, on_sale: 0 })).toMatchObject({ code: 1 });
    expect((await list(page)).map((g) => g.id)).toEqual([added]);
  });
});

describe('favourites and history', () => {
  let a: number;
  let b: number;
  let c: number;
  beforeAll(async () => {
    a = await saveGoods(t, { name: '收藏甲', cate_id: tree.apples });
    b = await saveGoods(t, { name: '收藏乙', cate_id: tree.apples });
    c = await saveGoods(t, { name: '收藏丙', cate_id: tree.apples, chanpin_type: 2 });
  });

  it('toggles a favourite with its message and shows it in is_collect', async () => {
    const { token } = await t.signUp();
    // Each call reads the detail afresh with the shopper's token, so the flag comes from the
    // stored state and not from the toggle's reply.
    const info = async () => (await t.call('shop/goods/getGoodInfo', { id: a }, token)).data.is_collect;
    expect(await info()).toBe(0);
    expect(await t.call('shop/goods/collect', { good_id: a }, token)).toMatchObject({ code: 1, msg: '收藏成功' });
    expect(await info()).toBe(1);
    expect(await t.call('shop/goods/collect', { good_id: a }, token)).toMatchObject({ code: 1, msg: '已取消收藏' });
    expect(await info()).toBe(0);
    expect(await t.call('shop/goods/collect', { good_id: 999_999 }, token)).toMatchObject({ code: 0, msg: '商品不存在或已下架' });
    expect(await t.call('shop/goods/collect', { good_id: a })).toMatchObject({ code: 401, msg: '请先登录' });
  });

  it('lists favourites newest first, only the caller\'s, and only goods on sale', async () => {
    const me = await t.signUp();
    const other = await t.signUp();
    // Collected in the order a, c, b, which differs from the order of their ids. The expected b,
    // c, a can therefore come only from the time of collecting. The clock moves on a second each
    // time to keep those times distinct.
    for (const id of [a, c, b]) {
      await t.call('shop/goods/collect', { good_id: id }, me.token);
      t.clock.advance(1000);
    }
    // The second shopper's favourite must show up in their own list and leave the first shopper's
    // order untouched.
    await t.call('shop/goods/collect', { good_id: a }, other.token);
    // The zone filter is not applied to the user's own lists.
    expect(await ids({ is_collect: 1 }, me.token)).toEqual([b, c, a]);
    expect(await ids({ is_collect: 1 }, other.token)).toEqual([a]);
    const off = await saveGoods(t, { name: '收藏下架', cate_id: tree.apples });
    await t.call('shop/goods/collect', { good_id: off }, me.token);
    await t.admin('goods/sale', { id: off, on_sale: 0 });
    expect(await ids({ is_collect: 1 }, me.token)).toEqual([b, c, a]);
    // Goods off sale can still leave the favourites, but cannot join them.
    expect(await t.call('shop/goods/collect', { good_id: off }, me.token)).toMatchObject({ code: 1, msg: '已取消收藏' });
    // The same request as the one before it, now with the goods no longer a favourite: the toggle
    // would have to add them, and that is refused.
    expect(await t.call('shop/goods/collect', { good_id: off }, me.token)).toMatchObject({ code: 0, msg: '商品不存在或已下架' });
  });

  it('records a footprint only for a valid token, last viewed first, one row per goods', async () => {
    const me = await t.signUp();
    for (const id of [a, b, c]) {
      await t.call('shop/goods/getGoodInfo', { id }, me.token);
      t.clock.advance(1000);
    }
    // Viewing a again moves it from last to first and adds no row, so three rows remain after four
    // views with a valid token.
    await t.call('shop/goods/getGoodInfo', { id: a }, me.token);
    // If a view with an invalid token were counted for this shopper, b would head the history in
    // place of a.
    await t.call('shop/goods/getGoodInfo', { id: b }, 'not-a-token');
    expect(await ids({ is_footprint: 1 }, me.token)).toEqual([a, c, b]);
    const rows = await t.db.selectFrom('footprints').select('goods_id').where('user_id', '=', me.id).execute();
    expect(rows).toHaveLength(3);
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'f'.repeat(43)],
  ])('answers empty favourites and history with %s', async (_, token) => {
    // The shopper really has a favourite and a footprint, so an empty answer shows that nothing
    // leaks to a caller without a valid token. The list answers success with no rows here, whereas
    // collecting without a token answers 401.
    const me = await t.signUp();
    await t.call('shop/goods/collect', { good_id: a }, me.token);
    await t.call('shop/goods/getGoodInfo', { id: a }, me.token);
    expect(await t.call('shop/goods/getGoodList', { is_collect: 1 }, token)).toMatchObject({ code: 1, data: [] });
    expect(await t.call('shop/goods/getGoodList', { is_footprint: 1 }, token)).toMatchObject({ code: 1, data: [] });
  });

  it(`keeps the newest ${HISTORY_SIZE} footprints`, async () => {
    const me = await t.signUp();
    const now = Math.floor(t.clock.now() / 1000);
    // One more goods row than the history holds, inserted in a single statement instead of through
    // the operator API.
    const rows = Array.from({ length: HISTORY_SIZE + 1 }, (_, i) => ({
      name: `足迹${i}`, chanpin_type: 1, cate_id: tree.apples, image: '/seed/x.png', details_json: '[]', price: 100, market_price: 100, created_at: now, updated_at: now,
    }));
    const viewed = (await t.db.insertInto('goods').values(rows).returning('id').execute()).map((r) => r.id);
    // Several views in the same second: the order of viewing still counts.
    for (const id of viewed) await recordFootprint(t.db, t.clock, me.id, id);
    const kept = await t.db.selectFrom('footprints').select('goods_id').where('user_id', '=', me.id).execute();
    // The first one viewed is the one dropped. The comparison function is needed because the
    // default sort orders numbers as text, putting 10 before 9.
    expect(kept.map((r) => r.goods_id).sort((x, y) => x - y)).toEqual(viewed.slice(1));
    // Viewing an old one again moves it to the top without dropping anything.
    await recordFootprint(t.db, t.clock, me.id, viewed[5]!);
    // The array has one more entry than the history holds, so index HISTORY_SIZE is the last of
    // the original views and now comes second, behind the one just viewed again.
    expect((await ids({ is_footprint: 1, limit: 2 }, me.token))).toEqual([viewed[5], viewed[HISTORY_SIZE]]);
    expect(await t.db.selectFrom('footprints').select('id').where('user_id', '=', me.id).execute()).toHaveLength(HISTORY_SIZE);
  });
});

describe('goods detail', () => {
  it('answers the record with option groups and one product per combination key', async () => {
    const id = await saveGoods(t, { name: '详情大米', cate_id: tree.rice, chanpin_type: 2, get_score: 7, spec: twoGroups() });
    const res = await t.call('shop/goods/getGoodInfo', { id });
    expect(res.code).toBe(1);
    const d = res.data;
    // Price and market price both come from the cheapest product, 5kg with the gift box: 69.00 is
    // shown although another product has a market price of 35.00. The stock is the sum over the
    // products, 5 + 0 + 7 + 3 = 15.
    expect(d).toMatchObject({
      id,
      name: '详情大米',
      image: 'http://localhost:80/uploads/seed/main.png',
      details: ['http://localhost:80/uploads/seed/d1.png', 'http://localhost:80/uploads/seed/d2.png'],
      price: '19.90',
      market_price: '69.00',
      chanpin_type: 2,
      get_score: 7,
      stock: 15,
      sales: 0,
      evaluate_count: 0,
      is_collect: 0,
      info_content: '<p>好吃</p>',
    });
    const [weight, pack] = d.spec.item;
    expect(d.spec.item.map((g: any) => [g.name, g.sku_items.map((i: any) => i.name)])).toEqual([
      ['重量', ['2.5kg', '5kg']],
      ['包装', ['简装', '礼盒']],
    ]);
    const sku = await productIds(t, id);
    // A product's key is its option ids joined by an underscore in the order of the groups, weight
    // first and packaging second.
    const key = (w: number, p: number) => `${weight.sku_items[w].id}_${pack.sku_items[p].id}`;
    // The comparison is exact, so the sold-out combination must be present with stock 0. Product
    // pictures are answered as stored paths, unlike the main and carousel pictures above, which
    // carry the full address.
    expect(d.spec.products).toEqual({
      [key(0, 0)]: { id: sku['2.5kg,简装'], price: '29.90', market_price: '35.00', image: '/seed/a1.png', stock: 5 },
      [key(0, 1)]: { id: sku['2.5kg,礼盒'], price: '39.90', market_price: '45.00', image: '/seed/a2.png', stock: 0 },
      // A product without its own picture shows the goods' main one.
      [key(1, 0)]: { id: sku['5kg,简装'], price: '49.90', market_price: '59.00', image: '/seed/main.png', stock: 7 },
      [key(1, 1)]: { id: sku['5kg,礼盒'], price: '19.90', market_price: '69.00', image: '/seed/a4.png', stock: 3 },
    });
  });

  it('keys the only product of goods without groups by the empty key, and shows the main picture without carousel pictures', async () => {
    const id = await saveGoods(t, { name: '无规格', cate_id: tree.apples, details: [] });
    const d = (await t.call('shop/goods/getGoodInfo', { id })).data;
    // With no carousel pictures saved, the list still holds one entry, the main picture.
    expect(d.details).toEqual(['http://localhost:80/uploads/seed/main.png']);
    expect(d.spec.item).toEqual([]);
    expect(Object.keys(d.spec.products)).toEqual(['']);
  });

  // Each case supplies a function, since goods can be saved only once the app is running.
  it.each([
    ['unknown goods', async () => 999_999],
    ['goods off sale', async () => saveGoods(t, { name: '下架', cate_id: tree.apples, on_sale: 0 })],
  ])('answers "商品不存在或已下架" for %s and records no footprint', async (_, make) => {
    const id = await make();
    const me = await t.signUp();
    expect(await t.call('shop/goods/getGoodInfo', { id }, me.token)).toMatchObject({ code: 0, msg: '商品不存在或已下架', data: null });
    // Looking up the rows of a newly signed-up shopper makes an empty result conclusive: no
    // earlier view could have left one.
    expect(await t.db.selectFrom('footprints').select('id').where('user_id', '=', me.id).execute()).toEqual([]);
  });

  it('refuses a missing or malformed id', async () => {
    expect(await t.call('shop/goods/getGoodInfo', {})).toMatchObject({ code: 0, msg: '请填写商品' });
    expect(await t.call('shop/goods/getGoodInfo', { id: 'abc' })).toMatchObject({ code: 0, msg: '商品不正确' });
  });
});

describe('reviews', () => {
  it('pages reviews newest first with the reviewer and absolute pictures', async () => {
    const id = await saveGoods(t, { name: '评价商品', cate_id: tree.apples });
    const reviewer = await t.signUp();
    await t.db.updateTable('users').set({ nickname: '果果', avatar: '/seed/face1.png' }).where('id', '=', reviewer.id).execute();
    const base = Math.floor(t.clock.now() / 1000);
    // The last two reviews share a second, so their order depends on the id: the third comes
    // before the second. With two to a page, the oldest falls alone on the second page.
    const rows = [
      { grade: 5, info: '很甜', images_json: JSON.stringify(['/seed/r1.png']), created_at: base },
      { grade: 3, info: '<b>一般</b>', images_json: '[]', created_at: base + 10 },
      { grade: 4, info: '同一秒', images_json: '[]', created_at: base + 10 },
    ];
    const reviewIds = [];
    // Inserted one at a time so that the ids rise in the order of the array, which the tie-break
    // relies on.
    for (const r of rows) reviewIds.push((await t.db.insertInto('reviews').values({ ...r, goods_id: id, user_id: reviewer.id }).returning('id').executeTakeFirstOrThrow()).id);
    const first = (await t.call('shop/goods/getEvaluateList', { id, page: 1, limit: 2 })).data;
    const second = (await t.call('shop/goods/getEvaluateList', { id, page: 2, limit: 2 })).data;
    expect([...first, ...second].map((r: any) => r.id)).toEqual([reviewIds[2], reviewIds[1], reviewIds[0]]);
    expect(second[0]).toEqual({
      id: reviewIds[0],
      user_arr: { avatar: 'http://localhost:80/uploads/seed/face1.png', nickname: '果果' },
      grade: 5,
      info: '很甜',
      info_images: ['http://localhost:80/uploads/seed/r1.png'],
    });
    // Written by users: passed on as text for the client to show as text.
    expect(first[1].info).toBe('<b>一般</b>');
    expect((await t.call('shop/goods/getGoodInfo', { id })).data.evaluate_count).toBe(3);
  });
});

describe('categories and the home tab', () => {
  it('answers the enabled tree in order, leaving out disabled branches', async () => {
    // A separate app, because the whole tree is compared and the shared one holds categories added
    // by other groups.
    const t2 = await createTestApp();
    try {
      const tr = await makeTree(t2);
      const hidden = await saveCategory(t2, { parent_id: tr.fresh, name: '停用', enabled: 0 });
      // Enabled itself but under a disabled parent, so it must vanish along with that branch.
      await saveCategory(t2, { parent_id: hidden, name: '停用下的' });
      await saveCategory(t2, { parent_id: 0, name: '空分类', sort: 0 });
      await saveCategory(t2, { parent_id: 0, name: '停用一级', enabled: 0 });
      const tree2 = (await t2.call('shop/goods/getGoodCateAll')).data;
      // Reduces the tree to names: a node with children becomes a pair of its name and their
      // names, a leaf its name alone. An empty array still counts as children, so the empty
      // top-level category appears as a pair.
      const names = (nodes: any[]): unknown => nodes.map((n) => (n.children ? [n.name, names(n.children)] : n.name));
      // Top-level categories follow their sort values 0, 1 and 2. The two fruit categories were
      // saved without one, and the later of them comes first.
      expect(names(tree2)).toEqual([
        ['空分类', []],
        ['生鲜', [['水果', ['柑橘', '苹果']]]],
        ['粮油', [['米面', ['大米']]]],
      ]);
      expect(tree2[1].children[0].children[0]).toEqual({ id: tr.citrus, name: '柑橘', cover_image: 'http://localhost:80/uploads/seed/cate.png' });
    } finally {
      await t2.close();
    }
  });

  it('answers at most ten shortcuts in their own order', async () => {
    const t2 = await createTestApp();
    try {
      const tr = await makeTree(t2);
      const made = [];
      // The sort values fall from 20 to 9 as the categories are made, so the last one made comes
      // first. The ten answered are numbers 11 down to 2, and the first two made are cut off.
      for (let i = 0; i < 12; i++) made.push(await saveCategory(t2, { parent_id: tr.fruit, name: `快捷${i}`, is_index: 1, index_sort: 20 - i }));
      // Its sort value of -1 would put it at the top if disabled categories were let in.
      await saveCategory(t2, { parent_id: tr.fruit, name: '停用快捷', is_index: 1, index_sort: -1, enabled: 0 });
      const hiddenTop = await saveCategory(t2, { parent_id: 0, name: '停用一级', enabled: 0 });
      const underHidden = await saveCategory(t2, { parent_id: hiddenTop, name: '停用之下' });
      // The shortcut and its parent are enabled, but the top level above them is not. Its value of
      // -2 would place it first, so a check of the category or its direct parent alone would show
      // up here.
      await saveCategory(t2, { parent_id: underHidden, name: '停用之下的快捷', is_index: 1, index_sort: -2 });
      const res = (await t2.call('shop/goods/getIndexCate')).data;
      expect(res.map((c: any) => c.id)).toEqual(made.slice().reverse().slice(0, 10));
      expect(res[0]).toEqual({ id: made[11], name: '快捷11', cover_image: 'http://localhost:80/uploads/seed/cate.png' });
    } finally {
      await t2.close();
    }
  });

  it('answers banners, notice and welfare as the operator set them', async () => {
    const t2 = await createTestApp();
    try {
      expect((await t2.call('index/getSlideshow')).data).toEqual([]);
      expect((await t2.call('index/getNoticeTitle')).data).toBe('');
      expect((await t2.call('index/getNoticeContent')).data).toEqual({ info_content: '' });
      expect((await t2.call('index/getWelfareContent')).data).toEqual({ info_content: '' });
      // Saved before the banner that should precede it, so the expected order can come only from
      // the sort value and not from the order of saving.
      const second = (await t2.admin('banner/save', { cover_image: '/seed/b2.png', sort: 2 })).data.id;
      const first = (await t2.admin('banner/save', { cover_image: '/seed/b1.png', sort: 1 })).data.id;
      // Disabled and with the lowest sort value, so it would lead the slideshow if it were not
      // left out.
      await t2.admin('banner/save', { cover_image: '/seed/b3.png', sort: 0, enabled: 0 });
      await t2.admin('notice/set', { title: '春节发货通知', info_content: '<p>正月初八起恢复发货</p>' });
      await t2.admin('welfare/set', { info_content: '<p>新人领券</p>' });
      expect((await t2.call('index/getSlideshow')).data).toEqual([
        { id: first, cover_image: 'http://localhost:80/uploads/seed/b1.png' },
        { id: second, cover_image: 'http://localhost:80/uploads/seed/b2.png' },
      ]);
      expect((await t2.call('index/getNoticeTitle')).data).toBe('春节发货通知');
      expect((await t2.call('index/getNoticeContent')).data).toEqual({ info_content: '<p>正月初八起恢复发货</p>' });
      expect((await t2.call('index/getWelfareContent')).data).toEqual({ info_content: '<p>新人领券</p>' });
    } finally {
      await t2.close();
    }
  });
});

describe('goods list answered again', () => {
  it('sends one query for a page asked twice in one turn, and shows a change on a later read', async () => {
    const cate = await saveCategory(t, { parent_id: await saveCategory(t, { parent_id: tree.grain, name: '同问' }), name: '同问三级' });
    const id = await saveGoods(t, { name: '同问燕麦', cate_id: cate, spec: oneProduct('6.00') });
    const filter: GoodsListFilter = { page: 1, limit: 10, zone: 'all', order: 1, keyword: '', cateId: cate, homeOnly: false, favourites: false, history: false };
    // The spy still passes queries through to the database; it just counts them.
    const sent = vi.spyOn(t.db, 'executeQuery');
    try {
      // While a transaction holds it, not even SQLite's connection can answer at once.
      let asks: Array<Promise<GoodsListRow[]>> = [];
      // Both reads are started inside the callback but awaited after it. Awaiting them here would
      // never finish, as they wait for the connection that the transaction holds until the
      // callback returns.
      await t.db.transaction().execute(async () => {
        asks = [listGoods(t.db, filter, null), listGoods(t.db, filter, null)];
      });
      const [first, second] = await Promise.all(asks);
      expect(sent).toHaveBeenCalledTimes(1);
      // Checks for the very same array and not an equal copy: the second caller shares the first
      // one's result.
      expect(second).toBe(first);
      expect(first!.map((g) => g.name)).toEqual(['同问燕麦']);
    } finally {
      // Done in the finally block because the database object is shared, and a failed assertion
      // would otherwise leave it spied on for later tests.
      sent.mockRestore();
    }
    await t.db.updateTable('goods').set({ name: '同问燕麦片' }).where('id', '=', id).execute();
    expect((await listGoods(t.db, filter, null)).map((g) => g.name)).toEqual(['同问燕麦片']);
    // Reads once more through the endpoint, since an answer kept there could be stale even when
    // the function beneath it is up to date.
    expect((await list({ cate_id: cate })).map((g) => g.name)).toEqual(['同问燕麦片']);
  });

  // A kept page is sent as the bytes made the first time: they must be those of a fresh answer.
  it('answers a page asked again with the same bytes and headers, and each origin its own picture addresses', async () => {
    // With no public address configured, picture addresses follow the host of each request; the
    // extra host name lets one app be asked under two origins.
    const shop = await createTestApp({ settings: { publicUrl: undefined, host: '127.0.0.1', port: 8080, hostNames: ['shop.lan'] } });
    try {
      const cate = await saveCategory(shop, { parent_id: await saveCategory(shop, { parent_id: (await makeTree(shop)).grain, name: '再答' }), name: '再答三级' });
      await saveGoods(shop, { name: '再答燕麦', cate_id: cate, spec: oneProduct('6.00') });
      // Injects the request directly because the raw body and headers are compared.
      const ask = (host: string) =>
        shop.app.inject({ method: 'POST', url: '/api/shop/goods/getGoodList', headers: { host, 'content-type': 'application/x-www-form-urlencoded' }, payload: `cate_id=${cate}` });
      // The entries are awaited from left to right, so the other host is asked between two reads
      // from the first one. The last read shows that its answer did not replace the one kept for
      // localhost.
      const [first, again, elsewhere, back] = [await ask('localhost:8080'), await ask('localhost:8080'), await ask('shop.lan'), await ask('localhost:8080')];
      expect(first.json()).toMatchObject({ code: 1, data: [{ name: '再答燕麦', price: '6.00', image: expect.stringMatching(/^http:\/\/localhost:8080\/uploads\//) }] });
      for (const res of [again, back]) {
        expect(res.body).toBe(first.body);
        expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(res.headers['content-length']).toBe(first.headers['content-length']);
      }
      // Apart from the origin in the picture addresses, the two hosts must receive identical text.
      expect(elsewhere.body).toBe(first.body.replaceAll('http://localhost:8080/', 'http://shop.lan/'));
    } finally {
      await shop.close();
    }
  });
});
