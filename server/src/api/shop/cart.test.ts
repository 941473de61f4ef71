/*
 * Drives the cart endpoints through `t.call` and checks both the reply and what the cart holds
 * afterwards, with one table at the end that calls parseIds directly. One app and one category
 * tree are built up front and shared, so tests stay apart by signing up fresh users and saving
 * goods of their own. The operator's side, such as taking goods off sale or changing options, is
 * played through `t.admin`. Effects are mostly read back with `nums`, which goes through `cart`
 * and so through the list endpoint itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../testing/harness.js';
import { parseIds } from './cart.js';
import { makeTree, oneProduct, productIds, saveGoods, twoGroups, type Tree } from '../../testing/fixtures/goods.js';

let t: TestApp;
let tree: Tree;
// The app has to exist first, because makeTree saves its categories through it.
beforeAll(async () => {
  t = await createTestApp();
  tree = await makeTree(t);
});
afterAll(() => t.close());

/** A goods item with one product; returns the product id. */
async function product(price = '10.00', stock = 100, over: Record<string, unknown> = {}): Promise<{ goodsId: number; skuId: number }> {
  // `over` is spread last, so a test can replace a default or add a field, such as `on_sale: 0`.
  const goodsId = await saveGoods(t, { name: '购物车商品', cate_id: tree.apples, spec: oneProduct(price, stock), ...over });
  // oneProduct makes goods without option groups, so there is exactly one live product and its id
  // is the first value.
  return { goodsId, skuId: Object.values(await productIds(t, goodsId))[0]! };
}

/**
 * Hands back the raw envelope without checking it, so the same helper serves expected refusals. A
 * setup call that ignores the reply shows a failure only in a later check of the cart.
 */
const add = (token: string, sku_id: number, count: number) => t.call('shop/cart/addToCart', { sku_id, count }, token);
const cart = async (token: string) => {
  const res = await t.call('shop/cart/getList', {}, token);
  // Fails here on a refusal, before a caller tries to map over data that is not a list.
  expect(res.code).toBe(1);
  return res.data as Array<{ id: number; sku_id: number; num: number; good_price: string; good_image: string }>;
};
/**
 * Pairs keep the order of the list, so comparing them checks the order of the lines as well as
 * their quantities.
 */
const nums = async (token: string) => (await cart(token)).map((l) => [l.sku_id, l.num]);

describe('add to cart', () => {
  it('adds a line, and adding the same product again raises that line', async () => {
    const { token } = await t.signUp();
    const { skuId } = await product();
    expect(await add(token, skuId, 2)).toMatchObject({ code: 1, msg: '加入购物车成功' });
    expect(await add(token, skuId, 3)).toMatchObject({ code: 1, msg: '加入购物车成功' });
    // One pair with 2 + 3 = 5 shows that the second add joined the first line and did not open
    // another.
    expect(await nums(token)).toEqual([[skuId, 5]]);
  });

  it('never lets a line pass the product\'s stock, and leaves the line as it was', async () => {
    const { token } = await t.signUp();
    const { skuId } = await product('10.00', 5);
    expect(await add(token, skuId, 6)).toMatchObject({ code: 0, msg: '库存不足' });
    expect(await nums(token)).toEqual([]);
    // The limit applies to the line's total, not to the count sent. With 4 of 5 in the cart, 2
    // more would make 6 and is refused, 1 more makes exactly 5 and passes, and the next 1 is
    // refused again.
    await add(token, skuId, 4);
    expect(await add(token, skuId, 2)).toMatchObject({ code: 0, msg: '库存不足' });
    expect(await add(token, skuId, 1)).toMatchObject({ code: 1 });
    expect(await add(token, skuId, 1)).toMatchObject({ code: 0, msg: '库存不足' });
    expect(await nums(token)).toEqual([[skuId, 5]]);
  });

  it('keeps a line at most 999 pieces even with more in stock', async () => {
    const { token } = await t.signUp();
    // Stock is far above 999, so only the limit per line can refuse the last add. Its count of 1
    // is valid by itself; the total of 1000 is not.
    const { skuId } = await product('1.00', 5000);
    await add(token, skuId, 999);
    expect(await add(token, skuId, 1)).toMatchObject({ code: 0, msg: '购物车中该商品最多999件' });
    expect(await nums(token)).toEqual([[skuId, 999]]);
  });

  // Covers both sides of the range, text and a fraction. 1000 is the first count too large for a
  // single request.
  it.each([0, 1000, -1, 'abc', 1.5])('refuses the count %j with "数量不正确"', async (count) => {
    const { token } = await t.signUp();
    const { skuId } = await product();
    // Calls the endpoint directly because `add` takes only numbers, while one row sends text.
    expect(await t.call('shop/cart/addToCart', { sku_id: skuId, count }, token)).toMatchObject({ code: 0, msg: '数量不正确' });
  });

  // Each row holds a function, since the table is built before beforeAll has run and no goods can
  // be saved yet.
  it.each([
    ['an unknown product', async () => 999_999],
    ['a product of goods off sale', async () => (await product('10.00', 100, { on_sale: 0 })).skuId],
  ])('refuses %s', async (_, make) => {
    const { token } = await t.signUp();
    expect(await add(token, await make(), 1)).toMatchObject({ code: 0, msg: '商品不存在或已下架' });
    expect(await nums(token)).toEqual([]);
  });

  it('asks for a sign-in', async () => {
    const { skuId } = await product();
    // The product is real and the count valid, so the missing token is the only reason left for
    // the 401.
    expect(await t.call('shop/cart/addToCart', { sku_id: skuId, count: 1 })).toMatchObject({ code: 401, msg: '请先登录' });
    expect(await t.call('shop/cart/getList')).toMatchObject({ code: 401 });
    expect(await t.call('shop/cart/editCartNum', { id: 1, count: 1 })).toMatchObject({ code: 401 });
    expect(await t.call('shop/cart/delCart', { ids: '1' })).toMatchObject({ code: 401 });
  });
});

describe('cart list', () => {
  it('lists the caller\'s lines newest first with current prices, zone and absolute pictures', async () => {
    const me = await t.signUp();
    const other = await t.signUp();
    // Zone 2 and a score of 3 differ from the values the plain apple goods show below, so a line
    // that fell back to defaults would be noticed.
    const goodsId = await saveGoods(t, { name: '五常大米', cate_id: tree.rice, chanpin_type: 2, get_score: 3, spec: twoGroups() });
    const sku = await productIds(t, goodsId);
    const apple = await product('4.50');
    await add(me.token, sku['2.5kg,简装']!, 1);
    // The clock counts milliseconds; a step of 1000 gives each line a second of its own.
    t.clock.advance(1000);
    await add(me.token, sku['5kg,简装']!, 2);
    t.clock.advance(1000);
    await add(me.token, apple.skuId, 3);
    // The other user's line is for the same product, so a list that forgot to filter by user would
    // show four lines here.
    await add(other.token, apple.skuId, 1);
    const lines = await cart(me.token);
    expect(lines.map((l) => l.sku_id)).toEqual([apple.skuId, sku['5kg,简装'], sku['2.5kg,简装']]);
    // Compares the whole line, so an additional field fails too. The id is copied from the reply
    // because the test cannot know it beforehand.
    expect(lines[2]).toEqual({
      id: lines[2]!.id,
      goods_id: goodsId,
      sku_id: sku['2.5kg,简装'],
      good_image: 'http://localhost:80/uploads/seed/a1.png',
      good_name: '五常大米',
      attr_txt: '2.5kg,简装',
      good_price: '29.90',
      num: 1,
      get_score: 3,
      chanpin_type: 2,
    });
    // Without a picture of its own the product shows the goods' main picture.
    expect(lines[1]!.good_image).toBe('http://localhost:80/uploads/seed/main.png');
    expect(lines[0]).toMatchObject({ attr_txt: '', good_price: '4.50', chanpin_type: 1, get_score: 0 });

    // The operator raises a price: the line shows the new one.
    const form = twoGroups();
    // twoGroups builds a new object on each call, so changing this form does not touch other
    // tests. The first product is the 2.5kg one in the "简装" pack, at 29.90 until now.
    form.products[0]!.price = '31.00';
    await t.admin('goods/save', { id: goodsId, name: '五常大米', cate_id: tree.rice, chanpin_type: 2, image: '/seed/main.png', details: [], spec: form });
    // Same position and same sku_id: saving the goods again keeps the product's id, so the line
    // still points to it.
    expect((await cart(me.token))[2]).toMatchObject({ sku_id: sku['2.5kg,简装'], good_price: '31.00' });
  });

  it('drops lines of goods gone off sale and of products no longer offered', async () => {
    const { token } = await t.signUp();
    const kept = await product('1.00');
    const offSale = await product('2.00');
    const goodsId = await saveGoods(t, { name: '改规格', cate_id: tree.rice, spec: twoGroups() });
    const sku = await productIds(t, goodsId);
    // Products are added one after another without moving the clock, so newest first must hold
    // within one second too. The 2.5kg "礼盒" product is left out because its stock is 0 and it
    // could not be added.
    for (const s of [kept.skuId, offSale.skuId, sku['5kg,简装']!, sku['5kg,礼盒']!]) await add(token, s, 1);
    await t.admin('goods/sale', { id: offSale.goodsId, on_sale: 0 });
    // The operator drops the "简装" pack: its products are retired.
    const form = twoGroups();
    // The option and the products that use it must go together. What remains is "礼盒" in both
    // weights.
    form.item[1]!.sku_items = [{ name: '礼盒' }];
    form.products = form.products.filter((p) => p.names[1] === '礼盒');
    expect(await t.admin('goods/save', { id: goodsId, name: '改规格', cate_id: tree.rice, chanpin_type: 1, image: '/seed/main.png', details: [], spec: form })).toMatchObject({ code: 1 });
    // The ids in `sku` were read before the save, so this also shows that a product still offered
    // keeps its id and its line.
    expect(await nums(token)).toEqual([[sku['5kg,礼盒'], 1], [kept.skuId, 1]]);
    // Dropped for good: back on sale, the line does not come back.
    await t.admin('goods/sale', { id: offSale.goodsId, on_sale: 1 });
    expect(await nums(token)).toEqual([[sku['5kg,礼盒'], 1], [kept.skuId, 1]]);
  });
});

describe('cart quantity', () => {
  // Columns are the case, the count sent, the expected reply and the quantity afterwards. The line
  // starts at 2 with 8 in stock, and the count replaces the quantity: sending 7 gives 7, not 9. A
  // refusal leaves 2.
  it.each([
    ['a count within stock', 7, { code: 1 }, 7],
    ['exactly the stock', 8, { code: 1 }, 8],
    ['more than the stock', 9, { code: 0, msg: '库存不足' }, 2],
    ['zero', 0, { code: 0, msg: '数量不正确' }, 2],
    ['more than 999', 1000, { code: 0, msg: '数量不正确' }, 2],
  ])('%s', async (_, count, outcome, after) => {
    const { token } = await t.signUp();
    const { skuId } = await product('1.00', 8);
    await add(token, skuId, 2);
    const [line] = await cart(token);
    expect(await t.call('shop/cart/editCartNum', { id: line!.id, count }, token)).toMatchObject(outcome);
    expect(await nums(token)).toEqual([[skuId, after]]);
  });

  it('refuses another user\'s line and leaves it as it was', async () => {
    const owner = await t.signUp();
    const stranger = await t.signUp();
    const { skuId } = await product();
    await add(owner.token, skuId, 2);
    const [line] = await cart(owner.token);
    // The stranger gets the same message as for a line that does not exist.
    expect(await t.call('shop/cart/editCartNum', { id: line!.id, count: 5 }, stranger.token)).toMatchObject({ code: 0, msg: '购物车商品不存在' });
    expect(await nums(owner.token)).toEqual([[skuId, 2]]);
  });

  it('refuses a line of goods gone off sale', async () => {
    const { token } = await t.signUp();
    const { goodsId, skuId } = await product();
    await add(token, skuId, 2);
    // The line's id must be read before the goods go off sale, because the list drops the line
    // afterwards.
    const [line] = await cart(token);
    await t.admin('goods/sale', { id: goodsId, on_sale: 0 });
    expect(await t.call('shop/cart/editCartNum', { id: line!.id, count: 3 }, token)).toMatchObject({ code: 0, msg: '商品不存在或已下架' });
  });
});

describe('cart deletion', () => {
  // Saves three separate goods so that each add opens its own line, and returns the line ids in
  // list order, newest first.
  async function threeLines(token: string) {
    for (const price of ['1.00', '2.00', '3.00']) await add(token, (await product(price)).skuId, 1);
    return (await cart(token)).map((l) => l.id);
  }

  it('deletes the named lines with "删除成功"', async () => {
    const { token } = await t.signUp();
    const [a, b, c] = await threeLines(token);
    // The first id is named twice on purpose: a duplicate counts once and does not make the
    // request fail.
    expect(await t.call('shop/cart/delCart', { ids: `${a},${c},${a}` }, token)).toMatchObject({ code: 1, msg: '删除成功' });
    expect((await cart(token)).map((l) => l.id)).toEqual([b]);
  });

  // Deletion is all or nothing. Most rows mix valid own lines with one bad entry, and the valid
  // ones must survive as well.
  it.each([
    ['a line of another user', (_: number[], foreign: number) => `${foreign}`],
    ['own lines with one of another user', (own: number[], foreign: number) => `${own[0]},${foreign},${own[1]}`],
    ['an unknown line', (own: number[]) => `${own[0]},999999`],
    ['a malformed list', (own: number[]) => `${own[0]},,${own[1]}`],
    ['a list with spaces', (own: number[]) => `${own[0]}, ${own[1]}`],
  ])('refuses %s with "购物车商品不存在" and deletes nothing', async (_, ids) => {
    const me = await t.signUp();
    const other = await t.signUp();
    const own = await threeLines(me.token);
    const [foreign] = await threeLines(other.token);
    expect(await t.call('shop/cart/delCart', { ids: ids(own, foreign!) }, me.token)).toMatchObject({ code: 0, msg: '购物车商品不存在' });
    // Both carts are checked in full, since the foreign line must not vanish either.
    expect((await cart(me.token)).map((l) => l.id)).toEqual(own);
    expect(await cart(other.token)).toHaveLength(3);
  });

  it('asks for a choice when no ids come', async () => {
    const { token } = await t.signUp();
    expect(await t.call('shop/cart/delCart', {}, token)).toMatchObject({ code: 0, msg: '请选择商品' });
    expect(await t.call('shop/cart/delCart', { ids: '' }, token)).toMatchObject({ code: 0, msg: '请选择商品' });
  });

  // "0" has the right shape but is below 1, and the last row has eleven digits where ten are
  // allowed.
  it.each([
    ['3', [3]],
    ['3,15,8', [3, 15, 8]],
    ['0', undefined],
    ['3,', undefined],
    ['-3', undefined],
    ['12345678901', undefined],
  ])('reads the id list %j', (text, expected) => {
    expect(parseIds(text)).toEqual(expected);
  });
});
