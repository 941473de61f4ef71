/*
 * Runs the operator console's catalogue pages in a desktop browser and checks what was saved
 * through the operator API and on a shopper's phone. Setup stores one goods item with two options
 * and signs the owner in; the tests then share that item and the owner's console page. The first
 * test changes the item and opens the phone, the next toggles its sale state, and the staff test
 * at the end opens the same item in a console of its own. Forms on the other pages are mostly
 * submitted incomplete and then cancelled, so they show their messages without storing anything.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { admin, api, atRest, baseUrl, goTo, openPhone, screen, shot, signInToken, signUp, useToken, type Phone } from './support/phone';
import { consoleGo, ensureOperator, openConsole, seeMessage, signInConsole } from './support/console';
import { tintedPng, uploadPicture } from './support/goods';

// The owner edits a goods item in the console (a new option, a new picture, a new price) and the
// shopper's goods detail shows all three; then every page of the catalogue areas, looked at.
const MOBILE = '13990000401';
const OWNER = 'goods-owner';
const PASSWORD = 'owner-pass-401';
const NAME = '赣南脐橙 控制台改价测试';

/**
 * The desk is opened in setup, but the phone is opened inside the first test, after the edit has
 * been saved. Cleanup therefore has to cope with either one being undefined.
 */
let desk: Phone;
let phone: Phone;
let token: string;
let goodsId: number;
/**
 * Kept so that the tests can tell when the main picture has really been replaced.
 */
let oldImage: string;

// The operator must exist before the console sign-in, and the shopper's token is needed to upload
// the first picture. The item is saved through the API, so the editor test starts from known
// prices: 29.90 for 2.5kg and 49.90 for 5kg. Neither option names a picture of its own.
beforeAll(async () => {
  await ensureOperator(OWNER, PASSWORD, 'owner');
  await signUp(MOBILE);
  token = await signInToken(MOBILE, 'secret123');
  oldImage = await uploadPicture(token, [240, 150, 40]);
  const { data } = await admin<Array<{ id: number; level: number }>>('category/list');
  const saved = await admin<{ id: number }>('goods/save', {
    name: NAME,
    chanpin_type: 1,
    cate_id: data.find((c) => c.level === 3)!.id,
    image: oldImage,
    details: [oldImage],
    info_content: '<p>果皮薄，汁水足。</p>',
    spec: {
      item: [{ name: '重量', sku_items: [{ name: '2.5kg' }, { name: '5kg' }] }],
      products: [
        { names: ['2.5kg'], price: '29.90', market_price: '39.90', stock: 20 },
        { names: ['5kg'], price: '49.90', market_price: '59.90', stock: 20 },
      ],
    },
  });
  // A refused save stops the setup here with the server's message, before its missing id could be
  // used by the tests.
  expect(saved.code, saved.msg).toBe(1);
  goodsId = saved.data.id;
  desk = await openConsole();
  await signInConsole(desk.page, OWNER, PASSWORD);
});
afterAll(async () => {
  await desk?.close();
  await phone?.close();
});

/**
 * An in-memory file in the shape setInputFiles accepts, so no picture has to exist on disk.
 * Different tints give pictures with different contents.
 */
const picture = (tint: [number, number, number]) => ({ name: 'new.png', mimeType: 'image/png', buffer: tintedPng(tint) });
/**
 * Finds the row whose first cell is exactly the option, give or take surrounding whitespace.
 * Without the anchors, a search for 5kg would also match the 2.5kg row, because hasText with a
 * plain string matches any part of the text.
 */
const productRow = (page: Page, option: string) =>
  page.locator('[data-test="product-table"] .el-table__body tr').filter({ has: page.locator('td:first-child', { hasText: new RegExp(`^\\s*${option}\\s*$`) }) });

describe('the goods editor in the console', () => {
  it('adds an option, uploads a picture and changes a price; the shopper sees them on the goods detail', async () => {
    const { page } = desk;
    await consoleGo(page, '/goods');
    await page.getByPlaceholder('输入名称搜索').fill('控制台改价');
    await page.getByRole('button', { name: '搜索' }).click();
    const listed = page.locator('[data-test="goods-table"] .el-table__body tr').filter({ hasText: NAME });
    // The unfiltered first page may show it too: wait for the search's own reply.
    await expect.poll(() => page.locator('[data-test="goods-table"] .el-table__body-wrapper tr').count()).toBe(1);
    await listed.first().waitFor();
    await shot(page, 'console-goods-list');

    // Opened from the filtered list rather than by address, so the edit button's link to the right
    // item is covered too.
    await listed.first().getByRole('button', { name: '编辑' }).click();
    await page.waitForURL(`**/admin/goods/${goodsId}`);
    await page.getByLabel('商品名称').first().waitFor();
    await expect(page.getByLabel('商品名称').first().inputValue()).resolves.toBe(NAME);
    // The exact flag is needed: the label for 5kg is also the tail of the one for 2.5kg, and a
    // loose match would find two inputs.
    await expect(page.getByLabel('5kg 价格', { exact: true }).inputValue()).resolves.toBe('49.90');

    // A new option makes a new row; the rows already priced keep their prices.
    await page.getByLabel('重量新选项').fill('10kg');
    await page.getByLabel('重量新选项').press('Enter');
    // A locator, not a fixed element, so it keeps pointing at the new row while the table is
    // redrawn. It is used again further down to upload that row's picture.
    const added = productRow(page, '10kg');
    await added.waitFor();
    await expect(page.getByLabel('2.5kg 价格', { exact: true }).inputValue()).resolves.toBe('29.90');
    // The new row starts without a price instead of copying one from its neighbours, and that
    // blank is what the refused save below depends on.
    await expect(page.getByLabel('10kg 价格', { exact: true }).inputValue()).resolves.toBe('');

    // Saving with the new row unpriced is refused before anything is sent.
    await page.locator('[data-test="goods-save"]').click();
    await page.locator('[data-test="spec-problems"]').getByText('10kg：请输入金额，最多两位小数').waitFor();
    await seeMessage(page, '规格与库存有 2 处需要修正'); // the new row's price and stock
    await atRest(page.locator('[data-test="spec-problems"]')); // scrolled into view
    // The list of problems must end within the window, so that the owner sees it after pressing
    // save. It is measured once the scrolling has come to rest, as the position changes until
    // then.
    await expect(page.locator('[data-test="spec-problems"]').evaluate((el) => el.getBoundingClientRect().bottom <= innerHeight)).resolves.toBe(true);
    await shot(page, 'console-goods-editor-problems');

    await page.getByLabel('10kg 价格', { exact: true }).fill('89.90');
    await page.getByLabel('10kg 原价', { exact: true }).fill('99.00');
    await page.getByLabel('10kg 库存', { exact: true }).fill('15');
    // An existing price changes from 29.90 to 25.80 in the same save that adds a row, while the
    // 5kg row is left alone.
    await page.getByLabel('2.5kg 价格', { exact: true }).fill('25.80');
    // The list of problems disappears as soon as the fields are valid, without pressing save
    // again.
    await page.locator('[data-test="spec-problems"]').waitFor({ state: 'detached' });

    // New pictures: the main one, and one of the new option's own.
    const main = page.getByRole('button', { name: '上传主图' });
    await main.locator('[data-test="picture-file"]').setInputFiles(picture([60, 150, 220]));
    // The upload runs in the background, so the preview's address is polled until it differs from
    // the old one. Saving sooner could store the item with its previous picture.
    await expect.poll(() => main.locator('img').getAttribute('src')).not.toBe(`/uploads${oldImage}`);
    await added.locator('[data-test="picture-file"]').setInputFiles(picture([200, 40, 120]));
    await added.locator('img').waitFor();
    await page.locator('[data-test="goods-save"]').click();
    await seeMessage(page, '已保存');
    // The message is allowed to fade so that it does not cover the page in the screenshot.
    await page.locator('.el-message').last().waitFor({ state: 'hidden' });
    await shot(page, 'console-goods-editor');
    await page.locator('[data-test="product-table"]').scrollIntoViewIfNeeded();
    await shot(page, 'console-goods-editor-table');

    const saved = (await admin('goods/get', { id: goodsId })).data;
    expect(saved.image).not.toBe(oldImage);
    // Keyed by option name for the checks below. Such keys keep their insertion order, so
    // comparing the key list also proves that the new option was added last.
    const products = Object.fromEntries(saved.spec.products.map((p: { names: string[]; price: string; stock: number; image: string }) => [p.names[0], p]));
    expect(Object.keys(products)).toEqual(['2.5kg', '5kg', '10kg']);
    // This option has no picture of its own and reports the item's main one, the new upload. The
    // stock of 20 was not touched by the edit.
    expect(products['2.5kg']).toMatchObject({ price: '25.80', stock: 20, image: saved.image });
    expect(products['10kg']).toMatchObject({ price: '89.90', market_price: '99.00', stock: 15 });
    expect(products['10kg'].image).not.toBe(saved.image);

    // The shopper's goods detail.
    phone = await openPhone();
    await useToken(phone.page, token);
    await goTo(phone.page, `pageCopy/home/goodsInfo?id=${goodsId}`);
    const detail = await screen(phone.page, 'pageCopy/home/goodsInfo');
    // Before an option is chosen, the page shows 25.80, the price of the 2.5kg option, which is
    // both the first and the cheapest of the three.
    await expect(detail.locator('[data-test="goods-price"]').innerText()).resolves.toBe('￥25.80');
    await detail.locator('[data-test="bar-add"]').click();
    const sheet = phone.page.locator('[data-test="spec-sheet"]');
    await sheet.waitFor({ state: 'visible' });
    await expect(sheet.locator('[data-test="sheet-price"]').innerText()).resolves.toBe('￥25.80');
    expect(await sheet.locator('[data-test="sheet-image"]').getAttribute('src')).toBe(`${baseUrl()}/uploads${saved.image}`);
    // Choosing the option switches the sheet to that option's own price and picture; before the
    // tap it showed the main picture and 25.80.
    await sheet.locator('[data-chip="10kg"]').click();
    await expect(sheet.locator('[data-test="sheet-price"]').innerText()).resolves.toBe('￥89.90');
    expect(await sheet.locator('[data-test="sheet-image"]').getAttribute('src')).toBe(`${baseUrl()}/uploads${products['10kg'].image}`);
    await phone.page.waitForTimeout(400); // the sheet's slide
    await shot(phone.page, 'console-goods-phone-sheet');
    // The shopper's API must offer all three options as well, not just the operator's.
    const info = (await api('shop/goods/getGoodInfo', { id: goodsId })).data;
    expect(Object.keys(info.spec.products).length).toBe(3);
  });

  it('takes the goods off sale from the list after asking', async () => {
    const { page } = desk;
    await consoleGo(page, '/goods');
    await page.getByPlaceholder('输入名称搜索').fill('控制台改价');
    await page.getByRole('button', { name: '搜索' }).click();
    const row = page.locator('[data-test="goods-table"] .el-table__body tr').filter({ hasText: NAME }).first();
    // Taking an item off sale asks for confirmation, whereas putting it back on sale below happens
    // at once, with no box to answer.
    await row.locator('.el-switch').click();
    await page.locator('.el-message-box').getByText('确定下架吗').waitFor();
    await shot(page, 'console-goods-off-sale-ask');
    await page.locator('.el-message-box').getByRole('button', { name: '下架' }).click();
    await seeMessage(page, '已下架');
    // Read after the success message has appeared, so the change has reached the server by then.
    // The test ends with the value back at 1.
    expect((await admin('goods/get', { id: goodsId })).data.on_sale).toBe(0);
    await row.locator('.el-switch').click();
    await seeMessage(page, '已上架');
    expect((await admin('goods/get', { id: goodsId })).data.on_sale).toBe(1);
  });
});

describe('the other catalogue pages', () => {
  it('asks for what a new goods item needs before sending it', async () => {
    const { page } = desk;
    await consoleGo(page, '/goods/new');
    await page.getByRole('heading', { name: '新增商品' }).waitFor();
    await page.locator('[data-test="goods-save"]').click();
    // All three messages must appear from one press of save, so the form reports its gaps together
    // rather than one at a time.
    for (const text of ['请输入商品名称', '请选择三级分类', '请上传商品主图']) await page.locator('.el-form-item__error').getByText(text).waitFor();
    await shot(page, 'console-goods-new');
    // Typed but not saved: leaving asks first, and staying keeps what was typed.
    await page.getByLabel('商品名称').first().fill('还没保存的商品');
    await page.getByRole('button', { name: '返回列表' }).first().click();
    // One locator serves both rounds: the first answer stays on the page and the second leaves it.
    const ask = page.locator('.el-message-box').filter({ hasText: '有未保存的修改' });
    await ask.getByRole('button', { name: '取消' }).click();
    await expect(page.getByLabel('商品名称').first().inputValue()).resolves.toBe('还没保存的商品');
    await page.getByRole('button', { name: '返回列表' }).first().click();
    await ask.getByRole('button', { name: '离开' }).click();
    // The pattern must match the whole address, so the editor's own address ending in /new does
    // not satisfy it.
    await page.waitForURL('**/admin/goods');
  });

  it('shows the category tree, home content and coupons, each with its editor', async () => {
    const { page } = desk;
    await consoleGo(page, '/categories');
    // Waiting for the fourth row means that the tree has been filled, not merely that the empty
    // table is there.
    await page.locator('[data-test="category-tree"] .el-table__row').nth(3).waitFor();
    await shot(page, 'console-categories');
    await page.locator('[data-test="category-tree"] .el-table__row').first().getByRole('button', { name: '添加下级' }).click();
    await page.locator('.el-dialog').getByText('新增分类').waitFor();
    await page.locator('.el-dialog').getByRole('button', { name: '保存' }).click();
    await page.locator('.el-dialog').getByText('请输入分类名称').waitFor();
    await shot(page, 'console-categories-dialog');
    // Cancelled after the refused save, so no category is added to the tree.
    await page.locator('.el-dialog').getByRole('button', { name: '取消' }).click();

    await consoleGo(page, '/home');
    await page.locator('[data-test="banner-table"] .el-table__row').first().waitFor();
    await shot(page, 'console-home-banners');
    await page.getByRole('button', { name: '新增轮播图' }).click();
    const bannerBox = page.locator('.el-dialog').filter({ hasText: '新增轮播图' });
    await bannerBox.getByRole('button', { name: '保存' }).click();
    await bannerBox.getByText('请上传轮播图片').waitFor();
    await shot(page, 'console-home-banner-dialog');
    await bannerBox.getByRole('button', { name: '取消' }).click();
    await page.getByRole('tab', { name: '福利说明' }).click();
    await page.getByRole('button', { name: '保存福利说明' }).waitFor();
    await shot(page, 'console-home-welfare');
    await page.getByRole('tab', { name: '公告' }).click();
    await page.getByPlaceholder('首页滚动显示的公告标题').waitFor();
    await shot(page, 'console-home-notice');
    await page.getByRole('tab', { name: '首页快捷入口' }).click();
    await page.locator('[data-test="shortcut-table"] .el-table__row').first().waitFor();
    await shot(page, 'console-home-shortcuts');

    await consoleGo(page, '/coupons');
    await page.locator('[data-test="template-table"] .el-table__row').first().waitFor();
    await shot(page, 'console-coupons');
    // Picked by position, the third edit button in the fixed column. The text awaited in the
    // dialog confirms that the intended template was opened.
    await page.locator('.el-table-fixed-column--right').getByRole('button', { name: '编辑' }).nth(2).click();
    const templateBox = page.locator('.el-dialog').filter({ hasText: '编辑优惠券模板' });
    await templateBox.getByText('种子兑换').first().waitFor();
    // The name is cleared to provoke the required-field message; cancelling afterwards leaves the
    // template as it was.
    await templateBox.getByLabel('名称').fill('');
    await templateBox.getByRole('button', { name: '保存' }).click();
    await templateBox.getByText('请输入名称').waitFor();
    await shot(page, 'console-coupons-template');
    await templateBox.getByRole('button', { name: '取消' }).click();
    const offer = page.locator('[data-test="template-table"] .el-table__body-wrapper .el-table__row').filter({ hasText: '种子' }).first();
    await offer.waitFor();
    // Fixed columns are drawn twice; the buttons are taken from the fixed copy, which is on top.
    await page.locator('.el-table-fixed-column--right').getByRole('button', { name: '发放' }).first().click();
    const issue = page.locator('.el-dialog').filter({ hasText: '发放优惠券' });
    await issue.getByPlaceholder('11 位手机号').fill(MOBILE);
    await issue.getByRole('button', { name: '查找' }).click();
    // The lookup has to show the matched user before the coupon can be issued to that account.
    await issue.getByText(`${MOBILE} · ID`).waitFor();
    await shot(page, 'console-coupons-issue');
    // Counted just before issuing, because the shopper may already hold coupons. The check is that
    // one more appears, not that a fixed number is reached.
    const before = (await api<unknown[]>('voucher/getMyList', { status: 1 }, token)).data;
    await issue.getByRole('button', { name: '发放', exact: true }).click();
    await page.locator('.el-message-box').getByText(`向用户 ${MOBILE}`).waitFor();
    await page.locator('.el-message-box').getByRole('button', { name: '发放' }).click();
    await seeMessage(page, '发放成功');
    const after = (await api<unknown[]>('voucher/getMyList', { status: 1 }, token)).data;
    expect(after.length).toBe(before.length + 1);
  });
});

describe('a staff account', () => {
  it('sees the catalogue but is offered no changes', async () => {
    await ensureOperator('goods-staff', 'staff-pass-401', 'staff');
    // A separate console keeps the staff sign-in apart from the owner's page.
    const staff = await openConsole();
    // This console is local to the test and unknown to afterAll, so the finally block closes it
    // even when an assertion fails.
    try {
      const { page } = staff;
      await signInConsole(page, 'goods-staff', 'staff-pass-401');
      await consoleGo(page, '/goods');
      // At least one row must be drawn first, otherwise a count of zero buttons could simply mean
      // that the page was still loading.
      await page.locator('[data-test="goods-table"] .el-table__row').first().waitFor();
      await expect(page.getByRole('button', { name: '新增商品' }).count()).resolves.toBe(0);
      await expect(page.locator('[data-test="goods-table"] .el-switch.is-disabled').count()).resolves.toBeGreaterThan(0);
      await consoleGo(page, `/goods/${goodsId}`);
      // The form is there before its data, so the name is polled until it arrives. The save button
      // stays visible but disabled, while the field for new options is left out altogether.
      await expect.poll(() => page.getByLabel('商品名称').first().inputValue()).toBe(NAME);
      await expect(page.locator('[data-test="goods-save"]').isDisabled()).resolves.toBe(true);
      await expect(page.getByLabel('重量新选项').count()).resolves.toBe(0);
      await shot(page, 'console-goods-staff');
      await consoleGo(page, '/home');
      await page.getByRole('tab', { name: '公告' }).click();
      await page.getByText('公告仅店主可查看和编辑').waitFor();
    } finally {
      await staff.close();
    }
  });
});
