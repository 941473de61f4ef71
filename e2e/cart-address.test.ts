/*
 * Walks one shopper through the cart tab and the address book in a browser page, checking the
 * screens against what the shop's API returns. Setup fills the cart through the API and then gives
 * the page the shopper's token; both tests share that phone and token. Inside a test the steps
 * lean on one another: quantities, ticks and saved addresses left by one step are the starting
 * point of the next, so they can't be reordered freely. What a screen hands on is read back from
 * the page with stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { saveOneOptionGoods, type Tint } from './support/goods';
import { api, atRest, baseUrl, goTo, openPhone, screen, seeToast, shot, signInToken, signUp, stored, toastsGone, topRoute, useToken, type Phone } from './support/phone';

const MOBILE = '13940000001';

let phone: Phone;
let token: string;

/**
 * A cart line as the API lists it. good_price is a decimal string such as '19.90', so it has to be
 * converted before any sum; chanpin_type is the zone, 1 for easy-buy and 2 for exchange.
 */
interface Line {
  id: number;
  good_name: string;
  good_price: string;
  num: number;
  chanpin_type: number;
}

/** A product of one zone with a single option, through the operator API; its sku id. */
const productOf = async (name: string, chanpin_type: number, price: string, stock: number, tint: Tint): Promise<number> =>
  (await saveOneOptionGoods(token, { name, chanpin_type, price, stock, get_score: 2, tint, categories: ['购物车测试', '购物车二级', '购物车三级'] })).skuId;

/**
 * Reads the cart from the server instead of the screen, which lets the test tell a saved quantity
 * or deletion from one that is merely displayed.
 */
const cartLines = async () => (await api<Line[]>('shop/cart/getList', {}, token)).data;

beforeAll(async () => {
  await signUp(MOBILE);
  token = await signInToken(MOBILE, 'secret123');
  // Two easy-buy lines, then one exchange line (the newest is listed first).
  const goods = [
    ['购物车测试 山茶花护手霜', 1, '19.90', 50, [245, 170, 140]],
    ['购物车测试 云南小粒咖啡豆', 1, '0.10', 50, [150, 105, 80]],
    ['购物车测试 兑换区 竹纤维毛巾', 2, '8.00', 50, [130, 190, 170]],
  ] as const;
  for (const [name, zone, price, stock, tint] of goods) {
    // Goods are added one after another because the order decides the list: the towel goes in last
    // and so comes first. The spread copies the readonly tuple made by as const into a mutable
    // one.
    const added = await api('shop/cart/addToCart', { sku_id: await productOf(name, zone, price, stock, [...tint]), count: 1 }, token);
    expect(added.code, added.msg).toBe(1);
  }
  phone = await openPhone();
  await useToken(phone.page, token);
});
// The optional call covers a setup that failed before openPhone returned; phone is then still
// undefined and there is nothing to close.
afterAll(() => phone?.close());

describe('cart tab', () => {
  it('refuses mixed zones, totals one zone, saves quantities, deletes a line and settles into the checkout', async () => {
    const { page } = phone;
    await goTo(page, 'pages/tabbar/cart');
    const cart = await screen(page, 'pages/tabbar/cart');
    const cards = cart.locator('.cart-card');
    await expect.poll(() => cards.count()).toBe(3);
    const total = cart.locator('.sum .money');
    // With nothing selected the screen shows a bare ￥0, not ￥0.00, so this is a literal and not a
    // result of the text helper further down.
    await expect.poll(() => total.innerText()).toBe('￥0');
    await shot(page, 'cart-lines');

    const lines = await cartLines();
    expect(lines.map((l) => l.chanpin_type)).toEqual([2, 1, 1]);
    // Newest first means easyA is the coffee at 0.10, added second, and easyB is the hand cream at
    // 19.90, added first.
    const [exchange, easyA, easyB] = lines;

    // Everything selected: two zones at once.
    await cart.getByRole('checkbox', { name: '全选' }).click();
    await cart.getByRole('button', { name: '结算' }).click();
    await seeToast(page, '不同区域商品无法同时下单');
    await shot(page, 'cart-mixed-zones');

    // Only the easy-buy zone.
    await cart.getByRole('checkbox', { name: `选择${exchange.good_name}` }).click();
    await expect.poll(() => cart.getByRole('checkbox', { name: '全选' }).getAttribute('aria-checked')).toBe('false');
    // Sums are kept in whole fen. 19.90 * 100 lands just under 1990 in floating point, so it is
    // rounded before the quantity multiplies it. Here 10 + 1990 = 2000 fen, which text turns into
    // ￥20.00.
    const yuan = (l: Line, num = l.num) => Math.round(Number(l.good_price) * 100) * num;
    const text = (fen: number) => `￥${(fen / 100).toFixed(2)}`;
    await expect.poll(() => total.innerText()).toBe(text(yuan(easyA) + yuan(easyB)));

    // Two steps up on the first easy-buy line: saved step by step, the total follows.
    const cardA = cart.locator(`[data-line-id="${easyA.id}"]`);
    await cardA.locator('.van-stepper__plus').click();
    // The next tap waits until the server holds 2, so the two steps are saved one at a time. After
    // the second, 3 * 10 + 1990 = 2020 fen and the total must read ￥20.20.
    await expect.poll(async () => (await cartLines()).find((l) => l.id === easyA.id)?.num).toBe(2);
    await cardA.locator('.van-stepper__plus').click();
    await expect.poll(async () => (await cartLines()).find((l) => l.id === easyA.id)?.num).toBe(3);
    await expect.poll(() => total.innerText()).toBe(text(yuan(easyA, 3) + yuan(easyB)));
    await expect.poll(() => cardA.locator('.van-stepper__input').inputValue()).toBe('3');
    await expect(cardA.locator('.van-stepper__input').isEditable()).resolves.toBe(false);
    await shot(page, 'cart-easy-buy-selected');

    // Down to 1 and no further.
    await cardA.locator('.van-stepper__minus').click();
    await cardA.locator('.van-stepper__minus').click();
    await expect.poll(() => cardA.locator('.van-stepper__minus').getAttribute('class')).toContain('disabled');
    await expect.poll(async () => (await cartLines()).find((l) => l.id === easyA.id)?.num).toBe(1);

    // Delete the exchange line alone.
    await cart.getByRole('checkbox', { name: '全选' }).click();
    // Clears the selection. The easy-buy lines were still ticked and the exchange line was not, so
    // the first tap on 全选 ticks all three and this one unticks them; otherwise the delete would
    // not be limited to the exchange line.
    await cart.getByRole('checkbox', { name: '全选' }).click();
    await cart.getByRole('checkbox', { name: `选择${exchange.good_name}` }).click();
    await cart.getByRole('button', { name: '删除' }).click();
    await seeToast(page, '删除成功');
    await expect.poll(() => cards.count()).toBe(2);
    await expect.poll(() => total.innerText()).toBe('￥0');
    expect((await cartLines()).map((l) => l.id)).toEqual([easyA.id, easyB.id]);

    // Settle the two easy-buy lines.
    await cart.getByRole('checkbox', { name: `选择${easyB.good_name}` }).click();
    // easyB is ticked before easyA, yet the array handed over below has easyA first: it follows
    // the list, not the order of the taps.
    await cart.getByRole('checkbox', { name: `选择${easyA.good_name}` }).click();
    await expect.poll(() => cart.getByRole('checkbox', { name: '全选' }).getAttribute('aria-checked')).toBe('true');
    await toastsGone(page); // the 1000 ms tap throttle of 结算
    await cart.getByRole('button', { name: '结算' }).click();
    await page.waitForURL((url) => url.pathname === '/pageCopy/home/payOrder');
    expect(new URL(page.url()).search).toBe('?type=2');
    const handed = (await stored(page, 'cart')) as (Line & { checked: boolean })[];
    expect(handed.map((l) => [l.id, l.num, l.checked])).toEqual([
      [easyA.id, 1, true],
      [easyB.id, 1, true],
    ]);
    await shot(page, 'cart-settled');

    // Back on the tab: loaded again, nothing selected.
    await page.goBack();
    await screen(page, 'pages/tabbar/cart');
    await expect.poll(() => total.innerText()).toBe('￥0');
    await expect.poll(() => cart.getByRole('checkbox', { name: '全选' }).getAttribute('aria-checked')).toBe('false');
  });
});

describe('address book', () => {
  const book = async (page: Page) => screen(page, 'pageCopy/my/address');
  const editor = async (page: Page) => {
    const shown = await screen(page, 'pageCopy/my/address/newAddress');
    // Its chunk has loaded and the screen has opened (its title is set on opening).
    await shown.locator('.editor').waitFor({ timeout: 10_000 });
    return shown;
  };

  // Fills the three text fields but leaves the region and the saving to the caller, so a test can
  // try to save a form that has no region.
  async function fill(page: Page, name: string, tel: string, detail: string) {
    const form = await editor(page);
    await form.getByPlaceholder('请输入姓名').fill(name);
    await form.getByPlaceholder('请输入联系电话').fill(tel);
    await form.getByPlaceholder('请输入详细地址').fill(detail);
  }

  /** Opens the region picker, lets `choose` tap options, confirms, and returns the row's text. */
  async function pickRegion(page: Page, choose: (picker: ReturnType<Page['locator']>) => Promise<void> = async () => {}) {
    const form = await editor(page);
    await form.getByPlaceholder('请选择所在区域').click();
    const picker = page.locator('.van-popup:visible .van-picker');
    await picker.waitFor({ state: 'visible' });
    await picker.locator('.van-picker-column').first().waitFor();
    // The default choose does nothing, so a bare pickRegion confirms whatever the picker opened
    // on.
    await choose(picker);
    for (const row of await picker.locator('.van-picker-column__item--selected').all()) await atRest(row); // let the columns settle
    await picker.locator('.van-picker__confirm').click();
    await picker.waitFor({ state: 'hidden' });
    return form.getByPlaceholder('请选择所在区域').inputValue();
  }

  const save = async (page: Page) => {
    await (await editor(page)).getByRole('button', { name: '保存' }).click();
    await seeToast(page, '保存成功');
    await book(page);
  };

  it('adds with the region picker, edits, sets the default, deletes, and picks in choose mode', async () => {
    const { page } = phone;
    await goTo(page, 'pageCopy/my/address');
    let list = await book(page);
    await list.getByText('还没有收货地址').waitFor();
    await shot(page, 'address-empty');

    // The first address: the picker starts at 北京市 / 东城区.
    await list.getByRole('button', { name: '新增地址' }).click();
    let form = await editor(page);
    await expect.poll(() => form.locator('.title-bar-title').innerText()).toBe('新增地址');
    await form.getByRole('button', { name: '保存' }).click();
    await seeToast(page, '请输入姓名');
    await fill(page, '王小明', '13912345678', '朝阳门内大街1号');
    await toastsGone(page);
    await form.getByRole('button', { name: '保存' }).click();
    await seeToast(page, '请选择所在区域');
    await form.getByPlaceholder('请选择所在区域').click();
    const picker = page.locator('.van-popup:visible .van-picker');
    await picker.waitFor({ state: 'visible' });
    await expect.poll(() => picker.locator('.van-picker-column__item--selected').allInnerTexts()).toEqual(['北京市', '北京市', '东城区']);
    await atRest(picker); // the sheet slides in
    await shot(page, 'address-picker');
    // Cancel closes the picker; pickRegion then opens it afresh and confirms the preselected
    // region. The field joins the three columns with hyphens, so 北京市 appears twice, as province
    // and as city.
    await picker.locator('.van-picker__cancel').click();
    await picker.waitFor({ state: 'hidden' });
    await expect(pickRegion(page)).resolves.toBe('北京市-北京市-东城区');
    await shot(page, 'address-new-filled');
    await toastsGone(page);
    await save(page);
    list = await book(page);
    await expect.poll(() => list.locator('.card').count()).toBe(1);
    // This address was saved without touching the default switch and still ends up as the default.
    await expect.poll(() => list.locator('.card .default').first().getAttribute('class')).toContain('on');

    // A second address in 天津市, its second district.
    await list.getByRole('button', { name: '新增地址' }).click();
    await fill(page, '李四', '13700000000', '南京路2号');
    const tianjin = await pickRegion(page, async (p) => {
      await p.locator('.van-picker-column').nth(0).getByText('天津市', { exact: true }).click();
      // The later columns depend on the first, so the test waits for the second to show 天津市 before
      // it taps in the third; sooner, the tap could still hit a district of 北京市. Indexes count
      // from 0, so nth(1) is the second district.
      await expect.poll(() => p.locator('.van-picker-column').nth(1).locator('.van-picker-column__item--selected').innerText()).toBe('天津市');
      await p.locator('.van-picker-column').nth(2).locator('.van-picker-column__item').nth(1).click();
    });
    expect(tianjin).toMatch(/^天津市-天津市-\S+区$/);
    await toastsGone(page);
    await save(page);
    list = await book(page);
    await expect.poll(() => list.locator('.card').count()).toBe(2);
    const cardsText = await list.locator('.card .name').allInnerTexts();
    expect(cardsText).toEqual(['王小明', '李四']);
    await shot(page, 'address-two');

    // Edit 李四: another district, and make it the default.
    const liSi = list.locator('.card', { hasText: '李四' });
    await liSi.getByRole('button', { name: '编辑' }).click();
    form = await editor(page);
    await expect.poll(() => form.locator('.title-bar-title').innerText()).toBe('编辑地址');
    await expect.poll(() => form.getByPlaceholder('请输入姓名').inputValue()).toBe('李四');
    await expect.poll(() => form.getByPlaceholder('请选择所在区域').inputValue()).toBe(tianjin);
    const moved = await pickRegion(page, async (p) => {
      // Waits until the picker stands on the saved region. After that just the district changes,
      // from index 1 to index 0, which is why moved must differ from tianjin and still start with
      // the same two parts.
      await expect.poll(() => p.locator('.van-picker-column__item--selected').first().innerText()).toBe('天津市');
      await p.locator('.van-picker-column').nth(2).locator('.van-picker-column__item').nth(0).click();
    });
    expect(moved).not.toBe(tianjin);
    expect(moved).toMatch(/^天津市-天津市-/);
    await form.getByText('设为默认地址').click();
    await expect.poll(() => form.getByRole('checkbox').getAttribute('aria-checked')).toBe('true');
    await shot(page, 'address-edit');
    await save(page);
    list = await book(page);
    // Making 李四 the default also moves that card to the top and takes the mark off 王小明, the
    // default until now.
    await expect.poll(() => list.locator('.card .name').allInnerTexts()).toEqual(['李四', '王小明']);
    await expect.poll(() => list.locator('.card').first().locator('.where').innerText()).toBe(`${moved} 南京路2号`);
    await expect.poll(() => list.locator('.card').first().locator('.default').getAttribute('class')).toContain('on');
    await expect.poll(() => list.locator('.card').nth(1).locator('.default').getAttribute('class')).not.toContain('on');
    await shot(page, 'address-default-moved');

    // Tapping a card in manage mode does nothing.
    await list.locator('.card').first().click();
    await expect(topRoute(page)).resolves.toBe('pageCopy/my/address');

    // Delete 王小明.
    await list.locator('.card', { hasText: '王小明' }).getByRole('button', { name: '删除' }).click();
    await seeToast(page, '删除成功');
    await expect.poll(() => list.locator('.card').count()).toBe(1);

    // Choose mode, pushed from the checkout's place.
    await goTo(page, 'pageCopy/my/address?type=1');
    list = await book(page);
    await list.locator('.card').first().waitFor();
    await list.locator('.card').first().click();
    // With type=1 the same tap leaves the list: the page lands on / and the picked address is kept
    // under 'address', with the region as hyphenated text and is_default as the number 1.
    await page.waitForURL((url) => url.pathname === '/');
    const chosen = (await stored(page, 'address')) as { name: string; sca_name: string; is_default: number };
    expect([chosen.name, chosen.sca_name, chosen.is_default]).toEqual(['李四', moved, 1]);
  });
});
