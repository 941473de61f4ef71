/*
 * Drives the shopper's checkout in a browser page, then reads orders, balance and points back
 * through the API to confirm what the screen showed. Setup prepares one account with an address,
 * money, points and two goods, and the tests share that account and one phone page. They depend on
 * running in the written order: the first stores the address choice and spends the coupon, the
 * second expects the address to be remembered, and the last expects that coupon among the used
 * ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { saveOneOptionGoods, type Tint } from './support/goods';
import { admin, api, atRest, baseUrl, goTo, openPhone, screen, shot, signInToken, signUp, stored, toastText, toastsGone, topRoute, useToken, type Phone } from './support/phone';

/**
 * Serves as the login, as the keyword that finds the user id in setup, and as the phone number in
 * the delivery address.
 */
const MOBILE = '13950000001';

let phone: Phone;
let token: string;
let userId: number;
let easyGoods: number;
let easySku: number;
let easyImage: string;
let exchangeImage: string;
let exchangeSku: number;

/** A goods item with one option through the operator API: its goods id, sku id and picture. */
const goodsOf = (name: string, chanpin_type: number, price: string, get_score: number, tint: Tint) =>
  saveOneOptionGoods(token, { name, chanpin_type, price, get_score, stock: 100, tint, categories: ['结算测试', '结算二级', '结算三级'] });

/**
 * Page.evaluate takes a single argument, so key and value travel as one pair. The value is stored
 * as JSON, under the origin the page is on at that moment.
 */
const put = (page: Page, key: string, value: unknown) => page.evaluate(([k, v]) => localStorage.setItem(k as string, JSON.stringify(v)), [key, value] as const);
/**
 * The tests take the first row as the order just placed, so they rely on the list coming newest
 * first.
 */
const orders = async () => (await admin<{ list: { id: number; status: number; total_price: string; voucher_price: string; pay_score?: number }[] }>('order/list', { user_id: userId })).data.list;
const me = async () => (await api<{ money: string; score: number }>('user/getuserinfo', {}, token)).data;

/**
 * A function rather than a constant because the ids and the picture are filled in by beforeAll;
 * the tests call it after that. Two packs at 12.80 make the 25.60 expected in the cancelling test.
 */
const coffee = (num: number) => ({ goods_id: easyGoods, sku_id: easySku, good_image: `${baseUrl()}/uploads${easyImage}`, good_name: '结算测试 手冲挂耳咖啡 10 片装', attr_txt: '标准装', good_price: '12.80', num, get_score: 3, chanpin_type: 1 });

/** A tap on the agreement's text (a tap on 《下单协议》 would open the agreement instead). */
const tickAgreement = (checkout: Awaited<ReturnType<typeof screen>>) => checkout.getByText('我已阅读并同意').click();

/** The checkout of a one-line buy-now cart, opened straight from the `cart` key. */
async function openCheckout(page: Page, type: 1 | 3, line: Record<string, unknown>) {
  // Written before the navigation so that the cart is already there when the checkout opens. The
  // value is an array even for a single line.
  await put(page, 'cart', [line]);
  await goTo(page, `pageCopy/home/payOrder?type=${type}`);
  return screen(page, 'pageCopy/home/payOrder');
}

// The order matters: the token needs the account, while the address and both goods need the token.
// The longer timeout covers all these calls plus opening the browser.
beforeAll(async () => {
  await signUp(MOBILE);
  token = await signInToken(MOBILE, 'secret123');
  userId = (await admin<{ list: { id: number }[] }>('user/list', { keyword: MOBILE })).data.list[0].id;
  const address = await api('user/updateAddress', { name: '林小满', tel: '13950000001', sca_name: '浙江省-杭州市-西湖区', address: '文三路 90 号 3 幢 501', is_default: 1 }, token);
  // The server's message is passed as the assertion text, so a refused call shows its reason
  // instead of just a wrong code.
  expect(address.code, address.msg).toBe(1);
  // Enough for what follows: the balance test takes 12.80 of the money and the exchange test takes
  // 9 of the points.
  const credit = await admin('user/credit', { id: userId, money: '200.00', score: 50, rice: 0, reason: '结算测试' });
  expect(credit.code, credit.msg).toBe(1);
  // The outer parentheses are required, since a statement starting with a brace would be read as a
  // block instead of an assignment to the existing variables.
  ({ goodsId: easyGoods, skuId: easySku, image: easyImage } = await goodsOf('结算测试 手冲挂耳咖啡 10 片装', 1, '12.80', 3, [150, 105, 80]));
  ({ skuId: exchangeSku, image: exchangeImage } = await goodsOf('结算测试 兑换区 棉麻收纳篮', 2, '9.00', 0, [130, 190, 170]));
  phone = await openPhone();
  await useToken(phone.page, token);
}, 120_000);
// The phone is still undefined if setup failed before opening it, hence the optional call.
afterAll(() => phone?.close());

describe('checkout', () => {
  it('buy now → address → coupon → agreement → WeChat sandbox pay → completion → order list', async () => {
    const { page } = phone;
    await goTo(page, `pageCopy/home/goodsInfo?id=${easyGoods}`);
    const detail = await screen(page, 'pageCopy/home/goodsInfo');
    await detail.locator('[data-test="bar-buy"]').click();
    const sheet = page.locator('.van-popup:visible').last();
    await sheet.locator('[data-test="sheet-buy"]').click();
    const checkout = await screen(page, 'pageCopy/home/payOrder');
    expect(new URL(page.url()).search).toBe('?type=1');
    await checkout.getByText('前往选择地址').waitFor();
    await expect(checkout.locator('.bar .total').innerText()).resolves.toBe('合计：¥12.80（赠购物分：3）');
    await shot(page, 'checkout-opened');

    // The address book in pick mode hands the address back.
    await checkout.locator('[data-test="address"]').click();
    const book = await screen(page, 'pageCopy/my/address');
    // The query is what puts the address book in pick mode; the same page is opened from the
    // checkout here, not from the shopper's own menu.
    expect(new URL(page.url()).search).toBe('?type=1');
    await book.locator('[data-address-id]').first().click();
    await screen(page, 'pageCopy/home/payOrder');
    // The locator taken when the checkout first opened still works after the detour, because
    // Playwright looks the element up again on each use.
    await expect(checkout.locator('[data-test="address"]').innerText()).resolves.toContain('林小满');

    // The picker gets the goods total; the welcome coupon without threshold is usable.
    await checkout.locator('[data-test="coupon"]').click();
    const picker = await screen(page, 'pageCopy/home/coupon');
    expect(new URL(page.url()).search).toBe('?price=12.80');
    const free = picker.locator('.coupon-card', { hasText: '新人无门槛券' });
    await free.waitFor();
    // The goods total of 12.80 is below this coupon's threshold of 50. count() does not wait, so
    // the usable card is awaited first to be sure the list has been drawn.
    await expect(picker.locator('.coupon-card', { hasText: '新人满50减5' }).count()).resolves.toBe(0);
    await free.click();
    await shot(page, 'checkout-coupon-picker');
    await picker.getByRole('tab', { name: '不可用' }).click();
    await picker.locator('.coupon-card', { hasText: '新人满50减5' }).waitFor();
    await expect(picker.getByText('确认选择').count()).resolves.toBe(0);
    await shot(page, 'checkout-coupon-unusable');
    // Role names match by substring unless exact is set, and the name of the unusable tab contains
    // this one, so a loose match would find both tabs.
    await picker.getByRole('tab', { name: '可用', exact: true }).click();
    await picker.locator('.coupon-card', { hasText: '新人无门槛券' }).click();
    await picker.getByText('确认选择').click();
    await screen(page, 'pageCopy/home/payOrder');
    await expect(checkout.locator('[data-test="coupon"]').innerText()).resolves.toContain('新人无门槛券');
    // The coupon takes 3.00 off: 12.80 - 3.00 = 9.80. Whitespace is stripped because the label and
    // amount may be laid out apart. This sum uses the full-width yen sign, unlike the bar's total
    // above.
    expect((await checkout.locator('.amounts .sum').innerText()).replace(/\s+/g, '')).toBe('合计：￥9.80');
    expect(await stored(page, 'coupon')).toBeNull();

    // The checks, in order.
    await checkout.getByText('立即支付').click();
    // The payment method is checked before the agreement: with neither chosen, this is the message
    // that appears.
    await expect(toastText(page)).resolves.toBe('请选择支付方式');
    await checkout.locator('[data-pay-type="2"]').click();
    // The earlier toast must be gone first, otherwise the next read could pick up the old message.
    await toastsGone(page);
    await checkout.getByText('立即支付').click();
    await expect(toastText(page)).resolves.toBe('请阅读并同意下单协议');
    await tickAgreement(checkout);
    await shot(page, 'checkout-ready');
    await toastsGone(page);

    await checkout.getByText('立即支付').click();
    const cashier = page.locator('.cashier');
    await cashier.getByText('￥9.80').waitFor();
    await atRest(cashier); // the sheet's slide-in
    await shot(page, 'checkout-cashier');
    await cashier.getByText('确认支付').click();
    const done = await screen(page, 'pageCopy/home/accomplish');
    await done.getByText('支付成功').first().waitFor();
    await cashier.waitFor({ state: 'detached' });
    await shot(page, 'checkout-done');
    const [order] = await orders();
    // The order keeps the goods total and the discount apart: total_price stays 12.80,
    // voucher_price is 3.00 and pay_price is the 9.80 shown in the cashier.
    expect(order).toMatchObject({ status: 2, total_price: '12.80', pay_price: '9.80', voucher_price: '3.00' });

    await done.getByText('查看详情').click();
    await screen(page, 'pageCopy/my/order');
    expect(new URL(page.url()).pathname).toBe('/pageCopy/my/order');
    // The completion screen was replaced: back leads to the goods detail.
    await page.goBack();
    await screen(page, 'pageCopy/home/goodsInfo');
  });

  it('cancelling in the sandbox cashier says "支付失败" and keeps every choice', async () => {
    const { page } = phone;
    const checkout = await openCheckout(page, 1, coffee(2));
    // The address chosen last time is remembered.
    await expect(checkout.locator('[data-test="address"]').innerText()).resolves.toContain('林小满');
    await checkout.locator('[data-pay-type="2"]').click();
    await tickAgreement(checkout);
    await checkout.locator('input[aria-label="订单备注"]').fill('工作日送达');
    await checkout.getByText('立即支付').click();
    const cashier = page.locator('.cashier');
    await cashier.getByText('￥25.60').waitFor();
    await cashier.getByText('取消').click();
    await expect(toastText(page)).resolves.toBe('支付失败');
    await cashier.waitFor({ state: 'detached' });
    await expect(topRoute(page)).resolves.toBe('pageCopy/home/payOrder');
    await expect(checkout.locator('[data-pay-type="2"]').getAttribute('aria-checked')).resolves.toBe('true');
    await expect(checkout.locator('[data-test="agreement"]').getAttribute('aria-checked')).resolves.toBe('true');
    await expect(checkout.locator('input[aria-label="订单备注"]').inputValue()).resolves.toBe('工作日送达');
    await shot(page, 'checkout-cancelled');
    // The order exists before the payment is made, so cancelling leaves it behind with status 1,
    // where the paid ones have status 2.
    const [order] = await orders();
    expect(order).toMatchObject({ status: 1, total_price: '25.60' });
  });

  it('pays by balance', async () => {
    const { page } = phone;
    const before = Number((await me()).money);
    const checkout = await openCheckout(page, 1, coffee(1));
    await checkout.locator('[data-pay-type="3"]').click();
    await tickAgreement(checkout);
    await checkout.getByText('立即支付').click();
    await screen(page, 'pageCopy/home/accomplish');
    await expect(page.locator('.cashier').count()).resolves.toBe(0);
    // Money arrives as a string and is compared as a floating-point number, so the check allows a
    // tiny rounding error. Starting from 200.00, the balance should end at 187.20.
    expect(Number((await me()).money)).toBeCloseTo(before - 12.8, 2);
    expect((await orders())[0]).toMatchObject({ status: 2, total_price: '12.80' });
  });

  it('an exchange-zone order whose points discount covers everything completes without the bridge', async () => {
    const { page } = phone;
    const pointsBefore = (await me()).score;
    // The exchange line carries a goods_id of 0 and is identified by its sku. With get_score at 0,
    // the total below has no points suffix.
    const checkout = await openCheckout(page, 3, { goods_id: 0, sku_id: exchangeSku, good_image: `${baseUrl()}/uploads${exchangeImage}`, good_name: '结算测试 兑换区 棉麻收纳篮', attr_txt: '标准装', good_price: '9.00', num: 1, get_score: 0, chanpin_type: 2 });
    await expect(checkout.locator('.bar .total').innerText()).resolves.toBe('合计：¥9.00');
    const points = checkout.locator('input[aria-label="积分优惠"]');
    // One point pays one yuan, so 10 points exceed the price of 9.00 and are refused, while 9
    // cover it exactly and leave nothing for the cashier.
    await points.fill('10');
    await checkout.locator('[data-pay-type="2"]').click();
    await tickAgreement(checkout);
    await checkout.getByText('立即支付').click();
    await expect(toastText(page)).resolves.toBe('积分优惠不可超过支付金额');
    await points.fill('9');
    await shot(page, 'checkout-points');
    await toastsGone(page);
    await checkout.getByText('立即支付').click();
    await screen(page, 'pageCopy/home/accomplish');
    await expect(page.locator('.cashier').count()).resolves.toBe(0);
    expect((await orders())[0]).toMatchObject({ status: 2, total_price: '9.00' });
    // Exactly 9 points are gone: the refused attempt with 10 took none, and these goods earn none
    // back.
    expect((await me()).score).toBe(pointsBefore - 9);
  });

  it('my coupons, by tab', async () => {
    const { page } = phone;
    await goTo(page, 'pageCopy/my/coupon');
    const coupons = await screen(page, 'pageCopy/my/coupon');
    // Still unused, as none of the orders above reached 50.
    await coupons.locator('.coupon-card', { hasText: '新人满50减5' }).waitFor();
    await expect(coupons.locator('.coupon-card', { hasText: '新人无门槛券' }).count()).resolves.toBe(0);
    await shot(page, 'my-coupons-unused');
    await coupons.getByRole('tab', { name: '已使用' }).click();
    const used = coupons.locator('.coupon-card', { hasText: '新人无门槛券' });
    await used.waitFor();
    await expect(used.evaluate((el) => el.classList.contains('grey'))).resolves.toBe(true);
    await shot(page, 'my-coupons-used');
    await coupons.getByRole('tab', { name: '已过期' }).click();
    await expect(coupons.locator('.coupon-card').count()).resolves.toBe(0);
  });
});
