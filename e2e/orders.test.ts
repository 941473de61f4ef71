/*
 * Takes orders of one product through their life, acting as the shopper in the page and as the
 * shop through the operator API. The setup hook prepares the account, an address, the product and
 * a balance before the phone opens. Each test places its own order and finds it by id, so neither
 * relies on the other's. In the second test the steps follow the order's own course from payment
 * to refund and cannot be swapped. Page and API calls share one token, which lets the balance be
 * compared around the payment and the refund.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { saveOneOptionGoods, tintedPng } from './support/goods';
import { admin, api, baseUrl, goTo, openPhone, screen, seeToast, shot, signInToken, signUp, toastsGone, useToken, type Phone } from './support/phone';

const MOBILE = '13960000001';
const GOODS_NAME = '订单测试 桂花乌龙茶礼盒';

let phone: Phone;
let token: string;
/**
 * These ids stay 0 until the setup hook has filled them, and place() needs the address and the
 * product's option.
 */
let addressId = 0;
let skuId = 0;
let goodsId = 0;

/** An easy-buy product of our own with one option; it grants no shopping points. */
async function makeProduct(): Promise<void> {
  // The outer parentheses are required: a statement that begins with a brace would be read as a
  // block, not as an assignment to the existing variables.
  ({ goodsId, skuId } = await saveOneOptionGoods(token, {
    name: GOODS_NAME,
    chanpin_type: 1,
    price: '68.00',
    market_price: '88.00',
    get_score: 0,
    stock: 50,
    option: '250g',
    tint: [200, 160, 90],
    categories: ['订单测试', '订单二级', '订单三级'],
  }));
}

/**
 * Places an order for one piece and leaves it unpaid, which is the state both tests start from.
 * The remark is looked for again on the detail page.
 */
async function place(): Promise<number> {
  const placed = await api<{ id: number }>('shop/order/place', { address_id: addressId, voucher_id: 0, sku_id: skuId, num: 1, remark: '请在工作日送达' }, token);
  if (placed.code !== 1) throw new Error(`place: ${placed.msg}`);
  return placed.data.id;
}

/**
 * The balance stays a string as the backend sends it. The refund check compares that text as it
 * is, while the payment check converts it to numbers.
 */
const money = async () => (await api<{ money: string }>('user/getuserinfo', {}, token)).data.money;


beforeAll(async () => {
  await signUp(MOBILE);
  token = await signInToken(MOBILE, 'secret123');
  const saved = await api('user/updateAddress', { name: '孙七', tel: '13960000001', sca_name: '浙江省-杭州市-西湖区', address: '龙井路18号', is_default: 1 }, token);
  if (saved.code !== 1) throw new Error(`address: ${saved.msg}`);
  // The id is read back from the address list, whose first entry is taken.
  addressId = (await api<{ id: number }[]>('user/getMyAddress', {}, token)).data[0].id;
  await makeProduct();
  // The journey pays with the balance: top it up through the operator.
  const credited = await admin('user/credit', { id: (await api<{ id: number }>('user/getuserinfo', {}, token)).data.id, money: '200.00', score: 0, rice: 0, reason: '订单测试' });
  if (credited.code !== 1) throw new Error(`credit: ${credited.msg}`);
  const switches = (await api<{ gold: number | string }>('index/platform')).data;
  // The value may arrive as a number or as a string, so it is compared as text, and it is written
  // just when it is not already 1.
  if (String(switches.gold) !== '1') await admin('switch/set', { name: 'gold', value: 1 });
  phone = await openPhone();
  await useToken(phone.page, token);
});
afterAll(() => phone?.close());

describe('orders, reviews and after-sale', () => {
  it('an unpaid order is listed under 待付款 and cancelled from its card', async () => {
    const { page } = phone;
    const id = await place();
    await goTo(page, 'pageCopy/my/order?tab=1');
    const list = await screen(page, 'pageCopy/my/order');
    await expect.poll(() => list.locator('.tab.on').innerText()).toBe('待付款');
    // The card is found by order id, so other orders of the same account do not disturb the test.
    const card = list.locator(`.card[data-order-id="${id}"]`);
    await card.waitFor();
    await expect(card.locator('.state').innerText()).resolves.toBe('待付款');
    await expect(card.locator('.actions').innerText()).resolves.toMatch(/取消订单\s*立即支付/);
    await shot(page, 'orders-unpaid');
    await card.locator('[data-action="cancel"]').click();
    await seeToast(page, '订单已取消');
    // A cancelled order leaves the unpaid tab but is not deleted: the tab numbered 99 still lists
    // it, now as 已取消.
    await card.waitFor({ state: 'detached' });
    await list.locator('.tab[data-tab="99"]').click();
    await expect.poll(() => list.locator(`.card[data-order-id="${id}"] .state`).innerText()).toBe('已取消');
    await shot(page, 'orders-cancelled');
  });

  it('pays by balance, is shipped, confirmed, reviewed with a picture, refunded after the goods come back', async () => {
    const { page } = phone;
    const id = await place();
    // Read before the payment, because this figure is used twice: the price must be missing from
    // it after paying, and it must be restored at the end.
    const before = await money();

    // Pay again from the list with the balance.
    await goTo(page, 'pageCopy/my/order?tab=1');
    const list = await screen(page, 'pageCopy/my/order');
    const card = list.locator(`.card[data-order-id="${id}"]`);
    await card.locator('[data-action="pay"]').click();
    const sheet = page.locator('.pay-sheet:visible');
    await sheet.waitFor();
    // Submitting without a payment method must be refused and leave the sheet open, since the same
    // sheet is used for the real payment below.
    await sheet.getByRole('button', { name: '提交订单' }).click();
    await seeToast(page, '请选择支付方式');
    await sheet.locator('[data-pay-type="3"]').click();
    await shot(page, 'orders-pay-sheet');
    await toastsGone(page); // the 1000 ms tap throttle of 提交订单
    await sheet.getByRole('button', { name: '提交订单' }).click();
    await card.waitFor({ state: 'detached' });
    await sheet.waitFor({ state: 'hidden' });
    // Subtracting decimal amounts can leave a tiny rounding error, so the difference is accepted
    // within half a cent of 68.
    expect(Number(before) - Number(await money())).toBeCloseTo(68, 2);
    await list.locator('.tab[data-tab="2"]').click();
    await expect.poll(() => list.locator(`.card[data-order-id="${id}"] .state`).innerText()).toBe('待发货');
    await shot(page, 'orders-to-ship');

    // The operator ships it; the detail shows the carrier and offers 确认收货.
    const shipped = await admin('order/ship', { id, express: '顺丰速运', express_no: 'SF1029384756' });
    expect(shipped.code, shipped.msg).toBe(1);
    await list.locator(`.card[data-order-id="${id}"]`).click();
    const detail = await screen(page, 'pageCopy/my/order/orderInfo');
    await expect.poll(() => detail.locator('[data-row="物流单号"] .value').innerText()).toBe('SF1029384756');
    await expect(detail.locator('.remark').innerText()).resolves.toBe('请在工作日送达');
    await expect(detail.locator('.address-text').innerText()).resolves.toContain('浙江省-杭州市-西湖区 龙井路18号');
    await shot(page, 'orders-detail-shipped');
    await detail.locator('[data-action="affirm"]').click();
    await seeToast(page, '确认收货成功');
    await expect.poll(() => detail.locator('[data-row="确认时间"]').count()).toBe(1);
    // Once receipt is confirmed, the footer offers after-sale and nothing else.
    await expect(detail.locator('.foot').innerText()).resolves.toBe('申请售后');
    await shot(page, 'orders-detail-completed');

    // Back in the list: 已完成, with 申请售后 and 去评价.
    await page.goBack();
    await screen(page, 'pageCopy/my/order');
    // The list locator is resolved again at each use, so it still serves after the way to the
    // detail page and back.
    await list.locator('.tab[data-tab="4"]').click();
    const done = list.locator(`.card[data-order-id="${id}"]`);
    await expect.poll(() => done.locator('.state').innerText()).toBe('已完成');
    // The review button is not part of this row of actions, so the text is 申请售后 alone; 去评价 is
    // found elsewhere in the card.
    await expect(done.locator('.actions').innerText()).resolves.toBe('申请售后');
    await shot(page, 'orders-completed');

    // Review the line with five stars, a text and a picture.
    await done.getByRole('button', { name: '去评价' }).click();
    const review = await screen(page, 'pageCopy/my/order/evaluate');
    await review.locator('.line').waitFor();
    // Counting starts at 0, so this is the fifth star, and the backend must report grade 5 for it
    // below.
    await review.locator('.van-rate__item').nth(4).click();
    await review.getByPlaceholder('请输入您的内容').fill('茶香很浓，包装精美，送人很合适');
    // The picked file is handed over as bytes: nothing is written to disk.
    const picked = { name: 'tea.png', mimeType: 'image/png', buffer: tintedPng([120, 170, 110]) };
    // The wait has to begin before the click that opens the chooser, otherwise the event could
    // pass unheard. It is awaited after the click for the same reason.
    const chooser = page.waitForEvent('filechooser');
    await review.getByRole('button', { name: '添加图片' }).click();
    await (await chooser).setFiles(picked);
    await review.locator('.picture img').waitFor();
    // A width above 0 means that the preview was really decoded; the element alone would also be
    // there for a broken picture.
    await expect.poll(() => review.locator('.picture img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await shot(page, 'orders-review');
    await review.getByRole('button', { name: '立即提交' }).click();
    await seeToast(page, '评价成功');
    await screen(page, 'pageCopy/my/order');
    await expect.poll(() => list.locator(`.card[data-order-id="${id}"] button:has-text("去评价")`).count()).toBe(0);

    // The goods' reviews show it, with its picture.
    const reviews = await api<{ info: string; grade: number; info_images: string[] }[]>('shop/goods/getEvaluateList', { id: goodsId, page: 1, limit: 10 });
    // The full list is compared, so the product must have no review but this one, with one picture
    // attached.
    expect(reviews.data.map((r) => [r.grade, r.info, r.info_images.length])).toEqual([[5, '茶香很浓，包装精美，送人很合适', 1]]);
    await goTo(page, `pageCopy/home/evaluate?id=${goodsId}&type=1`);
    const goodsReviews = await screen(page, 'pageCopy/home/evaluate');
    await expect.poll(() => goodsReviews.innerText()).toContain('茶香很浓，包装精美，送人很合适');
    await shot(page, 'orders-goods-reviews');

    // Apply for after-sale from the detail.
    await goTo(page, `pageCopy/my/order/orderInfo?id=${id}`);
    const detail2 = await screen(page, 'pageCopy/my/order/orderInfo');
    await detail2.locator('[data-action="afterSale"]').click();
    const apply = await screen(page, 'pageCopy/my/order/afterSale');
    await expect.poll(() => apply.innerText()).toContain(GOODS_NAME);
    // The empty form is refused with a request for a reason; after that, the text typed below is
    // enough for the form to be accepted.
    await apply.getByRole('button', { name: '提交' }).click();
    await seeToast(page, '请选择退款原因');
    await apply.getByPlaceholder('请输入您的内容').fill('包装破损，想要退货');
    await shot(page, 'orders-after-sale-apply');
    await toastsGone(page);
    await apply.getByRole('button', { name: '提交' }).click();
    await seeToast(page, '申请已提交');
    await screen(page, 'pageCopy/my/order/orderInfo');
    await expect.poll(() => detail2.locator('.foot').count()).toBe(0);

    // The list opens the progress for it; the operator asks for the goods back.
    await goTo(page, 'pageCopy/my/order');
    const list2 = await screen(page, 'pageCopy/my/order');
    // With an application running, the same card opens the after-sale progress and no longer the
    // order's detail.
    await list2.locator(`.card[data-order-id="${id}"]`).click();
    let progress = await screen(page, 'pageCopy/my/order/afterInfo');
    // A state that is not empty shows that the data has arrived. Without this wait, the missing
    // button in the next check could simply mean that the page was still loading.
    await expect.poll(() => progress.locator('.state').innerText()).not.toBe('');
    await expect(progress.getByRole('button', { name: '回传单号' }).count()).resolves.toBe(0);
    const refunds = await admin<{ list: { id: number; order_id: number }[] }>('refund/list', { order_id: id });
    // The refund has an id of its own, different from the order's, and both operator steps below
    // need it.
    const refundId = refunds.data.list[0].id;
    const asked = await admin('refund/review', { id: refundId, decision: 'return', note: '请寄回商品' });
    expect(asked.code, asked.msg).toBe(1);

    // The page is opened again after the operator's decision, and the button for the return number
    // is now expected.
    await goTo(page, `pageCopy/my/order/afterInfo?id=${id}`);
    progress = await screen(page, 'pageCopy/my/order/afterInfo');
    const returnButton = progress.getByRole('button', { name: '回传单号' });
    await returnButton.waitFor();
    await expect(progress.locator('.refund-price').innerText()).resolves.toBe('¥68.00');
    await shot(page, 'orders-progress-return');
    await returnButton.click();
    const box = page.locator('.return-dialog:visible');
    await box.waitFor();
    await box.getByPlaceholder('请输入物流单号').fill('YT5566778899');
    // The number alone is refused because the carrier's name is missing. The dialog keeps what was
    // typed, so just the name is added before the second try.
    await box.getByRole('button', { name: '确认' }).click();
    await seeToast(page, '请输入物流公司');
    await box.getByPlaceholder('请输入物流公司').fill('圆通速递');
    await shot(page, 'orders-progress-dialog');
    await toastsGone(page);
    await box.getByRole('button', { name: '确认' }).click();
    await seeToast(page, '提交成功');

    // The operator receives the goods: refunded, and the balance is back.
    const received = await admin('refund/receive', { id: refundId });
    expect(received.code, received.msg).toBe(1);
    // The text must match exactly: with a balance of 200.00 before, paying left 132.00 and the
    // refund brings back 200.00.
    expect(await money()).toBe(before);
    await goTo(page, 'pageCopy/my/order');
    const list3 = await screen(page, 'pageCopy/my/order');
    await expect.poll(() => list3.locator(`.card[data-order-id="${id}"] .state`).innerText()).toBe('已退款');
    await shot(page, 'orders-refunded');
    await list3.locator(`.card[data-order-id="${id}"]`).click();
    progress = await screen(page, 'pageCopy/my/order/afterInfo');
    await expect.poll(() => progress.locator('.state').innerText()).toBe('已退款');
    // After the refund there is nothing left to send back, so the button must be gone again.
    await expect(progress.getByRole('button', { name: '回传单号' }).count()).resolves.toBe(0);
    await shot(page, 'orders-progress-refunded');
  });
});
