/*
 * Covers the goods detail, from the helpers that turn chosen options into a product key up to
 * favourites, cart, direct purchase and customer service. Three goods are saved once on a server
 * app and shared by all tests, so a test that changes them must put them back. open() builds a
 * host and a loaded model for one goods item; tests then act on the model and check its values
 * along with the host's requests, toasts, dialogs, storage and navigation. Actions behind the tap
 * throttle need later() between two taps.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '@tovelle/server/testing';
import type { SpecGroup, SpecProduct } from '@tovelle/wire';
import { createTestHost, type TestHostOptions } from '@/testing/test-host';
import { combinationKey, createGoodsInfoModel, itemsOfKey, openingChoice } from './model';

/**
 * These ids are set in beforeAll, so they are undefined while the tests are still being declared.
 */
let t: TestApp;
let fruit: number; // easy-buy zone, two groups (weight × pack)
let tea: number; // exchange zone, one group of three
let gone: number; // off sale

/**
 * Builds a chain of three levels and returns the lowest, under which all the goods are filed.
 */
async function category(): Promise<number> {
  const top = await t.admin('category/save', { parent_id: 0, name: '生鲜' });
  const mid = await t.admin('category/save', { parent_id: top.data.id, name: '水果' });
  const leaf = await t.admin('category/save', { parent_id: mid.data.id, name: '苹果' });
  return leaf.data.id;
}

async function saveGoods(fields: Record<string, unknown>): Promise<number> {
  const res = await t.admin('goods/save', fields);
  // The server's message is passed along, so a refused save fails the set-up with its reason
  // rather than later with a missing id.
  expect(res.code, res.msg).toBe(1);
  return res.data.id;
}

beforeAll(async () => {
  t = await createTestApp();
  const cate_id = await category();
  const base = { cate_id, image: '/seed/goods-main.png', details: ['/seed/goods-d1.png', '/seed/goods-d2.png'], info_content: '<p>脆甜多汁</p>' };
  const weights = ['500g', '1kg', '2kg'];
  const packs = ['简装', '礼盒'];
  // Three weights times two packs give six products. Prices are 10 + 10 per weight step + 5 for
  // the gift box, so "2kg,礼盒" costs 10 + 20 + 5 = 35.00; with 5 of each, the total stock is 30.
  fruit = await saveGoods({
    ...base,
    name: '烟台红富士',
    chanpin_type: 1,
    get_score: 5,
    spec: {
      item: [
        { name: '重量', sku_items: weights.map((name) => ({ name })) },
        { name: '包装', sku_items: packs.map((name) => ({ name })) },
      ],
      products: weights.flatMap((w, wi) =>
        packs.map((p, pi) => ({ names: [w, p], price: `${10 + wi * 10 + pi * 5}.00`, market_price: `${20 + wi * 10}.00`, image: `/seed/apple-${wi}-${pi}.png`, stock: 5 })),
      ),
    },
  });
  // With a single group, each product is named by one option alone, the other shape the choice
  // logic has to handle.
  tea = await saveGoods({
    ...base,
    name: '高山绿茶',
    chanpin_type: 2,
    get_score: 0,
    spec: {
      item: [{ name: '规格', sku_items: [{ name: '50g' }, { name: '100g' }, { name: '250g' }] }],
      products: [
        { names: ['50g'], price: '18.00', image: '/seed/tea-50.png', stock: 100 },
        { names: ['100g'], price: '32.00', image: '/seed/tea-100.png', stock: 100 },
        { names: ['250g'], price: '75.50', image: '/seed/tea-250.png', stock: 100 },
      ],
    },
  });
  // Goods without options have no groups and one product with an empty name list.
  gone = await saveGoods({ ...base, name: '下架商品', chanpin_type: 1, on_sale: 0, spec: { item: [], products: [{ names: [], price: '1.00', stock: 1 }] } });
  // One review more than the detail shows.
  const reviewer = await t.signUp();
  // Times rise by one second per entry, so "还会再买" is the newest and "很新鲜" the one that falls
  // outside the two shown.
  for (const [i, info] of ['很新鲜', '包装很好', '还会再买'].entries()) {
    await t.db.insertInto('reviews').values({ goods_id: fruit, user_id: reviewer.id, grade: 5 - i, info, images_json: '[]', created_at: 1_700_000_000 + i }).execute();
  }
});
afterAll(() => t.close());

// The 1000 ms tap throttle reads the clock: tests step it instead of waiting.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  // Vitest runs a function returned from beforeEach as clean-up after the test, so the real clock
  // is back each time.
  return () => vi.useRealTimers();
});
/**
 * One millisecond beyond the throttle's 1000, so the next tap is sure to pass.
 */
const later = () => vi.setSystemTime(Date.now() + 1001);

async function open(id: number, options: TestHostOptions = {}) {
  const host = createTestHost({ app: t.app, at: `/pageCopy/home/goodsInfo?id=${id}`, ...options });
  const model = createGoodsInfoModel(host, { id: String(id) });
  await model.load();
  // Waits for requests that may still be open after load() itself, so that tests start from a
  // settled screen.
  await host.idle();
  return { host, model };
}

/**
 * Signs up a new user on each call, so that favourites and cart lines of one test cannot affect
 * another.
 */
const signedIn = async () => ({ storage: { token: (await t.signUp()).token } });
/**
 * The "!" only quiets the type checker: a misspelt option name gives undefined here and fails
 * later, inside the model call.
 */
const byName = (model: ReturnType<typeof createGoodsInfoModel>, groupIndex: number, name: string) => model.groups.value[groupIndex]!.sku_items.find((i) => i.name === name)!;

describe('combination keys', () => {
  const groups: SpecGroup[] = [
    { id: 1, name: '重量', sku_items: [{ id: 12, name: '500g' }, { id: 13, name: '1kg' }] },
    { id: 2, name: '包装', sku_items: [{ id: 30, name: '简装' }, { id: 31, name: '礼盒' }] },
  ];
  // Only the keys matter in these tests, so all products share the same filler values and differ
  // by id.
  const product = (id: number): SpecProduct => ({ id, price: '1.00', market_price: '1.00', image: '', stock: 1 });

  it('joins the chosen item ids in group order with "_", and reads a key back', () => {
    expect(combinationKey([{ id: 12, name: '500g' }, { id: 30, name: '简装' }])).toBe('12_30');
    expect(combinationKey([])).toBe('');
    expect(itemsOfKey(groups, '13_31')).toEqual([{ id: 13, name: '1kg' }, { id: 31, name: '礼盒' }]);
    // A key must name one known item for each group: '13' is too short and '13_99' has an unknown
    // item, so both give null rather than a partial choice.
    expect(itemsOfKey(groups, '13')).toBeNull();
    expect(itemsOfKey(groups, '13_99')).toBeNull();
    // Goods without groups have the empty key, which is a valid empty choice and not a failure.
    expect(itemsOfKey([], '')).toEqual([]);
  });

  // In the second case '12_30' is not held and '13_31' wins because it is written first. Such keys
  // do not look like integers, so the object keeps them in written order. In the third, item 99
  // belongs to no group.
  it.each([
    ['the first item of every group', { '12_30': product(1), '13_31': product(2) }, '12_30'],
    ['the first product held when the first items have none', { '13_31': product(2), '12_31': product(3) }, '13_31'],
    ['nothing when no product fits the groups', { '99_1': product(4) }, null],
  ])('opens with %s', (_, products, key) => {
    // When there is no choice, null passes straight through the && and is compared with the null
    // in the table.
    const chosen = openingChoice(groups, products);
    expect(chosen && combinationKey(chosen)).toBe(key);
  });
});

describe('goods detail', () => {
  it('opens with the first item of every group chosen, then asks for the first two reviews', async () => {
    const { host, model } = await open(fruit);
    // The order counts: the goods are asked first and the reviews follow, limited to two.
    expect(host.requests.map((r) => [r.endpoint, r.fields])).toEqual([
      ['shop/goods/getGoodInfo', { id: String(fruit) }],
      ['shop/goods/getEvaluateList', { id: String(fruit), page: '1', limit: '2' }],
    ]);
    expect(model.status.value).toBe('ready');
    // Stock is the sum over six products of 5 each, and evaluate_count covers all 3 reviews
    // although only 2 are fetched.
    expect(model.goods.value).toMatchObject({ name: '烟台红富士', chanpin_type: 1, get_score: 5, stock: 30, evaluate_count: 3 });
    expect(model.goods.value!.details).toHaveLength(2);
    expect(model.attrText.value).toBe('500g,简装');
    expect(model.price.value).toBe('10.00');
    expect(model.image.value).toBe(`${host.origin}/uploads/seed/apple-0-0.png`);
    // The product's id is given by the database, so the test can check only that one was found.
    expect(model.skuId.value).toBeGreaterThan(0);
    expect(model.num.value).toBe(1);
    expect(model.sheetShown.value).toBe(false);
    expect(model.reviews.value.map((r) => r.info)).toEqual(['还会再买', '包装很好']);
    expect(model.isEasyBuy.value).toBe(true);
  });

  it('follows the chips: price, picture and product change at once', async () => {
    const { model, host } = await open(fruit);
    const first = model.skuId.value;
    model.choose(0, byName(model, 0, '2kg'));
    // Changing the weight leaves the pack as it was: 10 + 2 × 10 = 30.00 for the plain pack, with
    // the picture of that very product.
    expect([model.attrText.value, model.price.value, model.image.value]).toEqual(['2kg,简装', '30.00', `${host.origin}/uploads/seed/apple-2-0.png`]);
    model.choose(1, byName(model, 1, '礼盒'));
    expect([model.attrText.value, model.price.value, model.image.value]).toEqual(['2kg,礼盒', '35.00', `${host.origin}/uploads/seed/apple-2-1.png`]);
    expect(model.skuId.value).not.toBe(first);
    expect(model.isChosen(1, byName(model, 1, '礼盒'))).toBe(true);
    expect(model.isChosen(1, byName(model, 1, '简装'))).toBe(false);

    // The same with one group, where the option text has no comma.
    const one = await open(tea);
    one.model.choose(0, byName(one.model, 0, '250g'));
    expect([one.model.attrText.value, one.model.price.value, one.model.image.value]).toEqual(['250g', '75.50', `${host.origin}/uploads/seed/tea-250.png`]);
  });

  it('keeps the previous product and says "该规格暂不可选" for a combination the shop does not hold', async () => {
    const product = await t.db.selectFrom('goods_skus').select(['id', 'live']).where('goods_id', '=', fruit).where('attr_txt', '=', '1kg,礼盒').executeTakeFirstOrThrow();
    // Takes one combination out of what the shop offers while both of its options remain in use
    // elsewhere.
    await t.db.updateTable('goods_skus').set({ live: 0 }).where('id', '=', product.id).execute();
    try {
      const { model, host } = await open(fruit);
      // The gift box is chosen first, so that picking "1kg" afterwards would form exactly the
      // missing pair.
      model.choose(1, byName(model, 1, '礼盒'));
      const before = [model.attrText.value, model.skuId.value, model.price.value, model.image.value];
      // Availability is judged together with the choice in the other group: with the gift box
      // chosen, "1kg" leads to no product while "2kg" does.
      expect(model.available(0, byName(model, 0, '1kg'))).toBe(false);
      expect(model.available(0, byName(model, 0, '2kg'))).toBe(true);
      model.choose(0, byName(model, 0, '1kg'));
      // The whole choice stays, not just the price; otherwise the text could name one product and
      // skuId another.
      expect([model.attrText.value, model.skuId.value, model.price.value, model.image.value]).toEqual(before);
      expect(host.toasts.map((x) => x.title)).toEqual(['该规格暂不可选']);
    } finally {
      // Restored in `finally` so that a failed check does not leave the shared goods short of a
      // product for the tests that follow.
      await t.db.updateTable('goods_skus').set({ live: product.live }).where('id', '=', product.id).execute();
    }
  });

  it('shows "商品不存在或已下架" with a way home for goods off sale or unknown', async () => {
    // Goods taken off sale and an id that does not exist must look the same to the user.
    for (const id of [gone, 999_999]) {
      const { host, model } = await open(id);
      expect(model.status.value).toBe('gone');
      expect(model.goneMessage.value).toBe('商品不存在或已下架');
      // Reviews are not asked for once the goods turn out to be gone.
      expect(host.requests.map((r) => r.endpoint)).toEqual(['shop/goods/getGoodInfo']);
      model.openSheet();
      // Without goods there is nothing to choose from, so the sheet stays shut.
      expect(model.sheetShown.value).toBe(false);
      model.goHome();
      expect(host.navigation).toEqual([{ kind: 'switchTab', target: '/pages/tabbar/home' }]);
    }
  });

  it('offers to load again when the first load gets no reply', async () => {
    let up = false;
    const host = createTestHost({
      handlers: {
        'shop/goods/getGoodInfo': async (fields, req) => {
          if (!up) throw new Error('offline');
          // Once `up` is set, the request is handed on to the server app, so the second load works
          // with a genuine reply instead of a copy of its shape.
          const res = await t.app.inject({ method: 'POST', url: '/api/shop/goods/getGoodInfo', headers: req.headers, payload: req.body });
          return JSON.parse(res.body);
        },
        'shop/goods/getEvaluateList': () => ({ code: 1, msg: '', data: [] }),
      },
    });
    const model = createGoodsInfoModel(host, { id: String(tea) });
    await model.load();
    // No reply gives 'failed', which can be retried, as opposed to 'gone', where the server has
    // answered.
    expect(model.status.value).toBe('failed');
    up = true;
    await model.load();
    expect(model.status.value).toBe('ready');
    expect(model.price.value).toBe('18.00');
  });

  it('keeps the chosen option through the reload after "收藏", and the icon follows is_collect', async () => {
    const { host, model } = await open(fruit, await signedIn());
    // An option other than the opening one is needed here: if the reload chose afresh, the text
    // would fall back to "500g,简装" and the test would notice.
    model.choose(0, byName(model, 0, '1kg'));
    const chosen = [model.attrText.value, model.skuId.value, model.price.value];
    expect(model.collected.value).toBe(false);

    model.toggleFavourite();
    await host.idle();
    expect(host.toasts.at(-1)?.title).toBe('收藏成功');
    // The detail is asked again after the change, and the icon takes its state from that reply.
    expect(host.requests.slice(-2).map((r) => r.endpoint)).toEqual(['shop/goods/collect', 'shop/goods/getGoodInfo']);
    expect(model.collected.value).toBe(true);
    expect([model.attrText.value, model.skuId.value, model.price.value]).toEqual(chosen);

    // Without this step the second tap would fall within the throttle and be dropped.
    later();
    model.toggleFavourite();
    await host.idle();
    expect(host.toasts.at(-1)?.title).toBe('已取消收藏');
    expect(model.collected.value).toBe(false);
  });

  it('passes "收藏" taps through a 1000 ms throttle', async () => {
    const { host, model } = await open(tea, await signedIn());
    model.toggleFavourite();
    // The clock has not moved since the first tap, so this one is swallowed and only one request
    // goes out.
    model.toggleFavourite();
    await host.idle();
    expect(host.requests.filter((r) => r.endpoint === 'shop/goods/collect')).toHaveLength(1);
    later();
    model.toggleFavourite();
    await host.idle();
    expect(host.requests.filter((r) => r.endpoint === 'shop/goods/collect')).toHaveLength(2);
  });

  it('asks for a sign-in, and sends nothing, when "收藏" or "加入购物车" is tapped signed out', async () => {
    const { host, model } = await open(fruit);
    // Taken after loading, so that only requests caused by the taps would raise the count.
    const asked = host.requests.length;
    model.toggleFavourite();
    model.openSheet();
    model.addToCart();
    await host.idle();
    expect(host.requests).toHaveLength(asked);
    // Two actions are refused for want of a sign-in, but only one dialog is recorded.
    expect(host.dialogs.map((d) => d.content)).toEqual(['是否前往登录?']);
    // The sheet stays open, so the choice is still in front of the user.
    expect(model.sheetShown.value).toBe(true);
  });

  it('adds the chosen product to the cart: success closes the sheet and resets the quantity, a refusal keeps both', async () => {
    const { host, model } = await open(fruit, await signedIn());
    model.choose(0, byName(model, 0, '2kg'));
    model.openSheet();
    model.plus();
    model.plus();
    model.addToCart();
    await host.idle();
    const add = host.requests.find((r) => r.endpoint === 'shop/cart/addToCart')!;
    // The quantity starts at 1 and two taps make it 3; the fields are sent as strings.
    expect(add.fields).toEqual({ sku_id: String(model.skuId.value), count: '3' });
    expect(host.toasts.at(-1)?.title).toBe('加入购物车成功');
    expect([model.sheetShown.value, model.num.value]).toEqual([false, 1]);

    // 3 in the cart, 5 in stock: 3 more are refused.
    later();
    model.openSheet();
    // Success has set the quantity back to 1, so two taps make 3 again, and 3 + 3 = 6 is more than
    // the 5 in stock.
    for (let i = 0; i < 2; i++) model.plus();
    model.addToCart();
    await host.idle();
    expect(host.toasts.at(-1)?.title).toBe('库存不足');
    // After a refusal the user can lower the quantity and try again without starting over.
    expect([model.sheetShown.value, model.num.value]).toEqual([true, 3]);
  });

  it('never lets the quantity below 1', async () => {
    const { model } = await open(tea);
    // At 1 the tap has no effect, so the single plus below must give 2 and the next minus 1 again.
    model.minus();
    expect(model.num.value).toBe(1);
    model.plus();
    model.minus();
    expect(model.num.value).toBe(1);
  });

  // The goods ids are wrapped in functions because this table is built while the tests are
  // declared, before beforeAll has set `tea` and `fruit`. A plain value would be undefined.
  it.each([
    ['an exchange-zone goods writes type 3', () => tea, '250g', 3, '/pageCopy/home/payOrder?type=3'],
    ['an easy-buy goods writes type 1', () => fruit, '2kg', 1, '/pageCopy/home/payOrder?type=1'],
  ])('"立即购买": %s', async (_, id, item, times, target) => {
    // An old cart line is stored beforehand to show that buying at once replaces the stored cart
    // instead of adding to it.
    const { host, model } = await open(id(), { storage: { cart: [{ goods_id: 1, num: 9 }] } });
    model.choose(0, byName(model, 0, item));
    model.openSheet();
    // The loop taps times + 1 times from a quantity of 1: for times = 3 that is 4 taps and a
    // quantity of 5, for times = 1 it is 3.
    for (let i = 1; i < times + 2; i++) model.plus();
    const asked = host.requests.length;
    model.buyNow();
    const g = model.goods.value!;
    // The line mixes two sources: name and picture come from the goods, while price, option text
    // and sku_id come from the chosen product.
    expect(host.stored().cart).toEqual([
      {
        attr_txt: model.attrText.value,
        chanpin_type: g.chanpin_type,
        good_image: g.image,
        good_name: g.name,
        good_price: model.price.value,
        goods_id: g.id,
        num: times + 2,
        sku_id: model.skuId.value,
        get_score: g.get_score,
      },
    ]);
    expect(host.navigation).toEqual([{ kind: 'push', target }]);
    // The order data travels through storage alone; nothing is sent to the server before the
    // checkout opens.
    expect(host.requests).toHaveLength(asked);
  });

  it('hides the sheet on every show and keeps the chosen option and quantity', async () => {
    const { model } = await open(tea);
    model.choose(0, byName(model, 0, '100g'));
    model.openSheet();
    model.plus();
    // Stands for the screen coming back into view, for example from the checkout: the open sheet
    // is closed, but option and quantity survive.
    model.show();
    expect([model.sheetShown.value, model.attrText.value, model.num.value]).toEqual([false, '100g', 2]);
  });

  it('opens all reviews with type=1 and the goods id', async () => {
    const { host, model } = await open(fruit);
    model.openReviews();
    // `type` comes before `id` in the address, and the comparison is exact.
    expect(host.navigation).toEqual([{ kind: 'push', target: `/pageCopy/home/evaluate?type=1&id=${fruit}` }]);
  });

  it.each([
    ['opens the customer-service chat with the contact of index/getKefu', true],
    ['says "当前环境不支持" without WeChat', false],
  ])('"客服" %s', async (_, weixin) => {
    const { host, model } = await open(tea, { weixin });
    model.contact();
    await host.idle();
    // Waits until exactly one outcome is recorded, a chat or a toast, since it may come after the
    // requests have finished.
    await vi.waitFor(() => expect(host.chats.length + host.toasts.length).toBe(1));
    // The contact is asked for in both cases, so missing WeChat support shows only when the chat
    // is to be opened.
    expect(host.requests.at(-1)?.endpoint).toBe('index/getKefu');
    if (weixin) expect(host.chats).toEqual([{ corpid: expect.any(String), url: expect.stringMatching(/^https:\/\//) }]);
    else expect(host.toasts).toEqual([{ title: '当前环境不支持', icon: 'error' }]);
  });
});
