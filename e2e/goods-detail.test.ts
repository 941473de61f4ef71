/*
 * Walks one shopper through a goods page in the browser, against a backend prepared over HTTP. The
 * setup hook uploads drawn pictures, saves an item of two weights by two packs, takes a second
 * item off sale and runs twelve orders through to a review. The ids, token and picture paths it
 * gathers are module variables that the tests read, so they hold nothing useful until the hook has
 * ended. The first test is one long walk: the option chosen early on is still expected at the
 * checkout, so its steps depend on their order. The second opens the item off sale in the same
 * phone.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin, api, atRest, baseUrl, goTo, openPhone, screen, shot, signInToken, signUp, toastText, toastsGone, topRoute, useToken, type Phone } from './support/phone';

// The goods-detail journey: a goods item of two option groups made through the operator API, with
// pictures of its own and a dozen reviews, bought by a shopper of this journey's own number range.
const MOBILE = '13930000001';

let phone: Phone;
let token: string;
let userId: number;
let goodsId: number;
/**
 * The item that is saved and then taken off sale, for the second test.
 */
let goneId: number;
/** Upload paths of the four products' pictures, by "weight,pack". */
const productPictures: Record<string, string> = {};

/** A small PNG: a soft background with a round fruit and a leaf, in the given colours. */
function fruitPicture(bg: [number, number, number], fruit: [number, number, number], size = 300): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    // A PNG scanline is a filter byte followed by the pixels, three bytes each here. Buffer.alloc
    // leaves the filter byte at 0, meaning no filter, and for size 300 a row is 901 bytes long.
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const dx = x - size / 2;
      const dy = y - size * 0.55;
      // For size 300 this is a circle of radius 90 around the point (150, 165). The other shapes
      // scale with the size in the same way.
      const inFruit = dx * dx + dy * dy < (size * 0.3) ** 2;
      const lx = x - size * 0.58;
      const ly = y - size * 0.2;
      // An ellipse turned by a rotation with cosine 0.8 and sine 0.6. For size 300 its half axes
      // are 30 and 12 pixels, around the point (174, 60).
      const inLeaf = (lx * 0.8 + ly * 0.6) ** 2 / (size * 0.1) ** 2 + (lx * -0.6 + ly * 0.8) ** 2 / (size * 0.04) ** 2 < 1;
      const shine = (x - size * 0.42) ** 2 + (y - size * 0.45) ** 2 < (size * 0.06) ** 2;
      // The order settles overlaps: the white highlight counts just inside the fruit, and the
      // fruit covers the leaf where they meet.
      const c: [number, number, number] = shine && inFruit ? [255, 255, 255] : inFruit ? fruit : inLeaf ? [76, 160, 80] : bg;
      row.set(c, 1 + x * 3);
    }
    rows.push(row);
  }
  // Builds one PNG chunk. The length field counts the data alone, while the checksum runs over the
  // type and the data; a decoder rejects the picture if either is wrong.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([head, body, crc]);
  };
  // The header holds width and height as big-endian numbers, then bit depth 8 and colour type 2,
  // which is RGB without alpha. That must agree with the three bytes per pixel written above.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Sends a picture as the signed-in shopper, so the token has to be set first. The returned path is
 * relative: callers put the base URL and /uploads in front of it to get the picture's address.
 */
async function upload(picture: Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'goods.png');
  // No content type is set by hand, because fetch adds the multipart one together with the
  // boundary it has chosen for the form.
  const res = await fetch(`${baseUrl()}/api/common/upload`, { method: 'POST', headers: { token }, body: form });
  const reply = (await res.json()) as { code: number; msg: string; data: { url: string } };
  if (reply.code !== 1) throw new Error(`upload: ${reply.msg}`);
  return reply.data.url;
}

/** A third-level category: the shop's first one, or a new branch when the shop has none. */
async function leafCategory(): Promise<number> {
  const { data } = await admin<Array<{ id: number; level: number }>>('category/list');
  const leaf = data.find((c) => c.level === 3);
  if (leaf) return leaf.id;
  let parent = 0;
  // The id of each saved category becomes the parent of the next, starting from 0 for the top
  // level, so the id left at the end belongs to the third level.
  for (const name of ['新鲜水果', '苹果梨', '苹果']) parent = (await admin('category/save', { parent_id: parent, name })).data.id;
  return parent;
}

/** The data of a backend or operator reply that must succeed. */
async function must<T>(reply: Promise<{ code: number; msg: string; data: T }>, what: string): Promise<T> {
  // Takes the promise itself, so calls can be wrapped directly. A code other than 1 throws with
  // the name of the step, which tells the many setup calls apart when one fails.
  const { code, msg, data } = await reply;
  if (code !== 1) throw new Error(`${what}: ${msg}`);
  return data;
}

beforeAll(async () => {
  phone = await openPhone();
  await signUp(MOBILE);
  token = await signInToken(MOBILE, 'secret123');
  userId = (await api('user/getuserinfo', {}, token)).data.id;

  const weights = ['500g', '1kg'];
  const packs = ['简装', '礼盒'];
  const colours: Array<[number, number, number]> = [
    [226, 58, 52],
    [200, 30, 60],
    [240, 140, 40],
    [150, 200, 60],
  ];
  // Promise.all keeps the order of its input, so the first picture is the main one and the other
  // two become the details, whichever upload ends first.
  const [main, ...details] = await Promise.all([
    upload(fruitPicture([255, 238, 226], [222, 52, 46])),
    upload(fruitPicture([255, 246, 232], [236, 90, 40])),
    upload(fruitPicture([240, 248, 236], [210, 40, 60])),
  ]);
  for (const [i, w] of weights.entries()) {
    // The key joins the option names in group order, and i * 2 + j numbers the pairs: 1kg with 简装
    // is i = 1, j = 0 and takes the third colour.
    for (const [j, p] of packs.entries()) productPictures[`${w},${p}`] = await upload(fruitPicture([250, 245, 240], colours[i * 2 + j]!));
  }
  const cate_id = await leafCategory();
  // The prices grow by 20 per weight step and by 10 per pack step: 19.90, 29.90, 39.90 and 49.90.
  // The first test expects these figures after its chip clicks, so a change here must be carried
  // over there.
  const saved = await admin('goods/save', {
    name: '烟台栖霞红富士苹果 脆甜多汁 产地直发',
    chanpin_type: 1,
    cate_id,
    get_score: 8,
    is_index: 0,
    image: main,
    details: [main, ...details],
    info_content: `<p><strong>产地直发</strong>：每一颗都来自栖霞山地果园，当天采摘当天发货。</p><p>果肉细脆，汁多味甜，冷藏后风味更佳。</p><p><img src="${baseUrl()}/uploads${details[0]}" alt="果园"></p>`,
    spec: {
      item: [
        { name: '重量', sku_items: weights.map((name) => ({ name })) },
        { name: '包装', sku_items: packs.map((name) => ({ name })) },
      ],
      products: weights.flatMap((w, i) =>
        packs.map((p, j) => ({ names: [w, p], price: (19.9 + i * 20 + j * 10).toFixed(2), market_price: (29.9 + i * 25 + j * 10).toFixed(2), image: productPictures[`${w},${p}`], stock: 50 })),
      ),
    },
  });
  expect(saved.code, saved.msg).toBe(1);
  goodsId = saved.data.id;
  // An item without option groups still needs one product, whose list of names is empty.
  const hidden = await admin('goods/save', { name: '已下架的橙子', chanpin_type: 1, cate_id, image: main, details: [], spec: { item: [], products: [{ names: [], price: '9.90', stock: 1 }] } });
  goneId = hidden.data.id;
  expect((await admin('goods/sale', { id: goneId, on_sale: 0 })).code).toBe(1);

  // Reviews come from received orders: the shopper buys the goods a dozen times with the balance,
  // the operator ships each order, the shopper confirms receipt and reviews its line.
  await must(admin('user/credit', { id: userId, money: '300.00', score: 0, rice: 0, reason: '评价测试' }), 'credit');
  const { id: addressId } = await must(api<{ id: number }>('user/updateAddress', { name: '赵六', tel: MOBILE, sca_name: '山东省-烟台市-栖霞市', address: '果园路1号', is_default: 1 }, token), 'address');
  const info = await must(api<{ spec: { products: Record<string, { id: number }> } }>('shop/goods/getGoodInfo', { id: goodsId }), 'goods');
  const skuId = Object.values(info.spec.products)[0].id;
  const words = ['很新鲜，孩子很喜欢吃', '个头大，包装很用心', '甜度刚好，还会回购', '物流很快，第二天就到了', '脆甜多汁，性价比高', '送人很有面子'];
  for (let i = 0; i < 12; i++) {
    // The last two reviews carry the pictures, three and one. The newest review comes first in the
    // list, so these are the ones seen at its top.
    const images = i === 11 ? [main, details[0], details[1]] : i === 10 ? [details[1]] : [];
    // Each call needs the state left by the one before: an order is paid, then shipped, then
    // received, and then its line can be reviewed.
    const { id } = await must(api<{ id: number }>('shop/order/place', { address_id: addressId, voucher_id: 0, sku_id: skuId, num: 1 }, token), 'place');
    await must(api('shop/order/placePay', { id, pay_type: 3 }, token), 'pay');
    await must(admin('order/ship', { id, express: '顺丰速运', express_no: `SF30000000${String(i).padStart(2, '0')}` }), 'ship');
    await must(api('shop/order/affirm', { id }, token), 'affirm');
    // A review belongs to an order line and not to the order, so the line's own id is looked up
    // first.
    const [line] = (await must(api<{ goods_arr: { id: number }[] }>('shop/order/getInfo', { id }, token), 'order')).goods_arr;
    // Grades run 5, 4, 3 and start over. The six texts repeat as well, so the running number is
    // what tells the reviews apart; the first test looks for 第12条.
    await must(api('shop/order/evaluate', { detail_id: line.id, grade: 5 - (i % 3), info: `${words[i % words.length]}（第${i + 1}条）`, info_images: images.join(',') }, token), 'evaluate');
  }
});
afterAll(() => phone?.close());

/**
 * These helpers are functions because the phone does not exist until the setup hook has run; a
 * locator built at load time would fail.
 */
const sheet = () => phone.page.locator('[data-test="spec-sheet"]');
const chip = (name: string) => sheet().locator(`[data-chip="${name}"]`);
const sheetPrice = () => sheet().locator('[data-test="sheet-price"]').innerText();
const sheetImage = () => sheet().locator('[data-test="sheet-image"]').getAttribute('src');

describe('goods detail', () => {
  it('shows the goods, follows the option chips, adds to the cart, keeps the choice through "收藏", lists all reviews and buys at once', async () => {
    const { page } = phone;
    // The page uses the same token as the API calls, so what it puts in the cart or the favourites
    // can be read back through the backend.
    await useToken(page, token);
    await goTo(page, `pageCopy/home/goodsInfo?id=${goodsId}`);
    const detail = await screen(page, 'pageCopy/home/goodsInfo');
    await expect(detail.locator('.title-bar-title').innerText()).resolves.toBe('商品详情');
    await detail.getByText('商品评价（12）').waitFor();
    await expect(detail.locator('[data-test="goods-price"]').innerText()).resolves.toBe('￥19.90');
    await expect(detail.innerText()).resolves.toContain('赠购物分：8起');
    await expect(detail.innerText()).resolves.toContain('购买【易购区】商品免费送购物积分，购物积分使用后无法申请退款，请您熟知');
    // The goods page shows two reviews, although its heading counts twelve; the rest are reached
    // through the link tested further down.
    await expect(detail.locator('.review').count()).resolves.toBe(2);
    await expect(detail.locator('.rich-text').innerText()).resolves.toContain('当天采摘当天发货');
    // The carousel moves on by itself.
    const active = () => detail.locator('.van-swipe__indicator').evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('van-swipe__indicator--active')));
    await expect(active()).resolves.toBe(0);
    // The wait of 4.4 seconds leaves room for one automatic step of the carousel.
    await expect.poll(active, { timeout: 3000 + 1400 }).toBe(1);
    await atRest(detail.locator('.van-swipe-item').nth(1));
    await shot(page, 'goods-detail');
    await detail.locator('.screen-scroll').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await shot(page, 'goods-detail-bottom');
    await detail.locator('.screen-scroll').evaluate((el) => (el.scrollTop = 0));

    // The sheet opens on the first item of each group; chips change price and picture at once.
    await detail.locator('[data-test="bar-add"]').click();
    await sheet().waitFor({ state: 'visible' });
    await expect(sheetPrice()).resolves.toBe('￥19.90');
    expect(await sheetImage()).toBe(`${baseUrl()}/uploads${productPictures['500g,简装']}`);
    // Just the weight changes and the pack stays at 简装, so the price goes from 19.90 to 39.90. The
    // 礼盒 chip then adds 10 more.
    await chip('1kg').click();
    await expect(sheetPrice()).resolves.toBe('￥39.90');
    expect(await sheetImage()).toBe(`${baseUrl()}/uploads${productPictures['1kg,简装']}`);
    await chip('礼盒').click();
    await expect(sheetPrice()).resolves.toBe('￥49.90');
    expect(await sheetImage()).toBe(`${baseUrl()}/uploads${productPictures['1kg,礼盒']}`);
    await expect(chip('礼盒').getAttribute('aria-pressed')).resolves.toBe('true');
    // A locator is resolved anew at each use, so this one still works when the sheet is opened
    // again for buying.
    const plus = sheet().locator('.van-stepper__plus');
    await plus.click();
    await plus.click();
    await expect(sheet().locator('.van-stepper__input').inputValue()).resolves.toBe('3');
    await atRest(sheet()); // let the sheet's slide finish for the picture
    await shot(page, 'goods-detail-sheet');

    // Add to cart: toast, sheet closes, quantity back to 1; the backend holds the line.
    await sheet().locator('[data-test="sheet-add"]').click();
    await expect(toastText(page)).resolves.toBe('加入购物车成功');
    await sheet().waitFor({ state: 'hidden' });
    // The whole list is compared, so the shopper's cart must have been empty before: one line,
    // holding the last option chosen and the quantity 3.
    const lines = (await api<{ attr_txt: string; num: number }[]>('shop/cart/getList', {}, token)).data;
    expect(lines.map(({ attr_txt, num }) => ({ attr_txt, num }))).toEqual([{ attr_txt: '1kg,礼盒', num: 3 }]);

    // Favourite: the icon follows, and the reload keeps the chosen option.
    await toastsGone(page);
    await detail.locator('[data-test="collect"]').click();
    await expect(toastText(page)).resolves.toBe('收藏成功');
    // The toast may show a frame before the icon has been redrawn.
    await detail.locator('[data-test="collect"][aria-pressed="true"]').waitFor();
    await expect(detail.locator('[data-test="collect"] .van-icon-star').count()).resolves.toBe(1);
    expect((await api('shop/goods/getGoodList', { is_collect: 1, get_type: 'all' }, token)).data.map((g: { id: number }) => g.id)).toContain(goodsId);
    await detail.locator('[data-test="bar-buy"]').click();
    await sheet().waitFor({ state: 'visible' });
    // 49.90 shows that 1kg with 礼盒 is still chosen after the favourite was saved, whereas a sheet
    // back at its defaults would show 19.90.
    await expect(sheetPrice()).resolves.toBe('￥49.90');
    await expect(sheet().locator('.van-stepper__input').inputValue()).resolves.toBe('1');
    await page.mouse.click(180, 100); // outside the sheet
    await sheet().waitFor({ state: 'hidden' });

    // All reviews, ten at a time.
    await detail.locator('[data-test="all-reviews"]').click();
    const reviews = await screen(page, 'pageCopy/home/evaluate');
    expect(new URL(page.url()).search).toBe(`?type=1&id=${goodsId}`);
    await expect(reviews.locator('.title').innerText()).resolves.toBe('全部评价');
    // count() does not wait, so the tenth review is awaited before the total is read. The same is
    // done with the twelfth after scrolling.
    await reviews.locator('.review').nth(9).waitFor();
    await expect(reviews.locator('.review').count()).resolves.toBe(10);
    await expect(reviews.locator('.review').first().innerText()).resolves.toContain('第12条');
    await shot(page, 'goods-reviews');
    await reviews.locator('.screen-scroll').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await reviews.locator('.review').nth(11).waitFor();
    await reviews.getByText('没有更多了').waitFor();
    await expect(reviews.locator('.review').count()).resolves.toBe(12);
    // The second batch made the list longer, so the earlier scroll position is no longer the end.
    await reviews.locator('.screen-scroll').evaluate((el) => (el.scrollTop = el.scrollHeight));
    // The inline style holds the target colour from the start of the fade, so this can pass while
    // the header is still changing on screen.
    await expect(reviews.locator('.header').evaluate((el) => el.style.background)).resolves.toBe('rgb(255, 255, 255)');
    await atRest(reviews.locator('.header')); // the header's fade to white
    await shot(page, 'goods-reviews-end');
    await reviews.locator('[data-test="back"]').click();
    await screen(page, 'pageCopy/home/goodsInfo');

    // Buy now: the one-item cart key, then the easy-buy checkout.
    await detail.locator('[data-test="bar-buy"]').click();
    await sheet().waitFor({ state: 'visible' });
    await plus.click();
    await expect.poll(() => sheet().locator('.van-stepper__input').inputValue()).toBe('2');
    await sheet().locator('[data-test="sheet-buy"]').click();
    await page.waitForURL((url) => url.pathname === '/pageCopy/home/payOrder');
    expect(new URL(page.url()).search).toBe('?type=1');
    await expect(topRoute(page)).resolves.toBe('pageCopy/home/payOrder');
    const cart = await page.evaluate(() => JSON.parse(localStorage.getItem('cart') ?? 'null'));
    // Exactly one item is expected, with quantity 2, although the shopper's cart on the backend
    // still holds three pieces of the same option. Buying at once must not mix the two.
    expect(cart).toEqual([
      expect.objectContaining({ goods_id: goodsId, attr_txt: '1kg,礼盒', good_price: '49.90', num: 2, chanpin_type: 1, get_score: 8, good_name: '烟台栖霞红富士苹果 脆甜多汁 产地直发', sku_id: expect.any(Number) }),
    ]);
    expect(cart[0].good_image).toMatch(/^http.+\/uploads\//);
    await shot(page, 'goods-buy-now');

    // Back from checkout: the sheet is hidden.
    await page.goBack();
    await screen(page, 'pageCopy/home/goodsInfo');
    // The two-second limit makes a sheet that stays open after the return fail quickly.
    await sheet().waitFor({ state: 'hidden', timeout: 2000 });

    // Clean up the favourite so other journeys see the shopper's own list only.
    await api('shop/goods/collect', { good_id: goodsId }, token);
  });

  it('shows "商品不存在或已下架" with a way home for goods off sale', async () => {
    const { page } = phone;
    await goTo(page, `pageCopy/home/goodsInfo?id=${goneId}`);
    // Goods off sale keep the address of the goods page; the message takes the place of its
    // content instead of leading to another route.
    const detail = await screen(page, 'pageCopy/home/goodsInfo');
    const gone = detail.locator('[data-test="goods-gone"]');
    await gone.getByText('商品不存在或已下架').waitFor();
    await shot(page, 'goods-detail-gone');
    await gone.getByText('返回首页').click();
    await screen(page, 'pages/tabbar/home');
  });
});
