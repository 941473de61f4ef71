// The points mall in a phone: from the account hub into the mall, an exchange with an address from
// the address book, the exchange record shipped by the operator and received, the sign-in centre
// with its ring and day marks, and the points ledger showing both movements.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin, api, goTo, openPhone, screen, seeToast, shot, signInToken, signUp, toastsGone, useToken, type Phone } from './support/phone';
import { axeFindings } from './support/axe';

/**
 * The tests compare exact point totals, so this account must not be shared with tests that earn or
 * spend points.
 */
const MOBILE = '13970000014';
let phone: Phone;
let token: string;
/**
 * Reads the points from the API instead of the screen, so that the stored total can be checked
 * separately from the displayed one.
 */
const points = async () => (await api<{ score: number }>('user/getuserinfo', {}, token)).data.score;

// Each step needs the one before: the account must exist to sign in and to be found by the
// operator, whose credit needs its id. The token then serves both the API calls and the browser.
beforeAll(async () => {
  await signUp(MOBILE);
  token = await signInToken(MOBILE, 'secret123');
  const userId = (await admin<{ list: { id: number }[] }>('user/list', { keyword: MOBILE })).data.list[0].id;
  // Only the score is raised. The 500 points are the starting figure for every total checked
  // below.
  const credit = await admin('user/credit', { id: userId, money: '0.00', score: 500, rice: 0, reason: '积分测试' });
  expect(credit.code, credit.msg).toBe(1);
  // The address is saved as the default one, yet the checkout is expected to open without an
  // address and ask for a choice.
  const address = await api('user/updateAddress', { name: '吴九', tel: MOBILE, sca_name: '四川省-成都市-武侯区', address: '天府大道 99 号', is_default: 1 }, token);
  expect(address.code, address.msg).toBe(1);
  phone = await openPhone();
  await useToken(phone.page, token);
}, 120_000);
// The phone is undefined if the setup failed before opening it.
afterAll(() => phone?.close());

describe('points mall', () => {
  // The first test fills these two in and the later ones read them, so the tests must run in
  // order. Run alone, a later test would compare against an empty name and a price of 0.
  let goodsName = '';
  let goodsPrice = 0;

  it('account hub → mall → goods → 立即兑换 → address → 确认兑换 → back with the points lowered', async () => {
    const { page } = phone;
    await goTo(page, 'pages/tabbar/my');
    const hub = await screen(page, 'pages/tabbar/my');
    await hub.locator('.cell', { hasText: '我的积分' }).click();

    const mall = await screen(page, 'pageCopy/score/score');
    // Polled because the figure may arrive after the screen is already up. The checks that follow
    // without polling rely on that wait.
    await expect.poll(() => mall.locator('[data-test="points"]').innerText()).toBe('500');
    await expect(mall.locator('.points').innerText()).resolves.toContain('账户积分');
    await expect(mall.locator('.menu-entry').allInnerTexts()).resolves.toEqual(['兑换记录', '积分明细', '签到中心', '积分规则']);
    await expect(mall.getByRole('heading', { name: '积分兑换' }).count()).resolves.toBe(1);
    const cards = mall.locator('[data-goods-id]');
    await expect.poll(() => cards.count()).toBe(8);
    // naturalWidth is 0 until a picture has loaded and stays 0 for a broken one, so this proves
    // more than the presence of an img element.
    await expect.poll(() => cards.first().locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await shot(page, 'points-mall');
    expect(await axeFindings(page)).toEqual([]);

    // The cheapest goods on show, within 500 points.
    const prices = (await cards.locator('.price b').allInnerTexts()).map(Number);
    // indexOf returns the first minimum: prices of 300, 100 and 100 give index 1. The index fits
    // the cards as long as each card has exactly one price.
    const cheapest = prices.indexOf(Math.min(...prices));
    goodsPrice = prices[cheapest];
    // The exchange below can only succeed if the credited points cover the price.
    expect(goodsPrice).toBeLessThanOrEqual(500);
    goodsName = await cards.nth(cheapest).locator('.name').innerText();
    await cards.nth(cheapest).click();

    const detail = await screen(page, 'pageCopy/score/scoreInfo');
    await expect.poll(() => detail.locator('.name').innerText()).toBe(goodsName);
    await expect(detail.locator('[data-test="price"]').innerText()).resolves.toBe(`${goodsPrice}积分`);
    await expect(detail.locator('.divider').innerText()).resolves.toBe('商品详情');
    await expect.poll(() => detail.locator('.rich-text').innerText()).not.toBe('');
    await shot(page, 'points-goods-detail');
    expect(await axeFindings(page)).toEqual([]);
    await detail.getByRole('button', { name: '立即兑换' }).click();

    const checkout = await screen(page, 'pageCopy/score/payOrder');
    await checkout.getByText('前往选择地址').waitFor();
    await expect.poll(() => checkout.locator('.good-name').innerText()).toBe(goodsName);
    await expect(checkout.locator('.bar .total').innerText()).resolves.toBe(`合计：${goodsPrice}积分`);
    await expect(checkout.locator('.way').innerText()).resolves.toContain('积分兑换');
    // Confirming without an address must give the toast and leave the checkout open, since the
    // next steps continue on the same screen.
    await checkout.getByRole('button', { name: '确认兑换' }).click();
    await seeToast(page, '请选择收货地址');
    await shot(page, 'points-checkout-no-address');

    await checkout.locator('[data-test="address"]').click();
    const book = await screen(page, 'pageCopy/my/address');
    // Choosing an entry in the book leads straight back to the checkout, with no navigation made
    // by the test.
    await book.locator('[data-address-id]').first().click();
    await screen(page, 'pageCopy/score/payOrder');
    await expect.poll(() => checkout.locator('[data-test="address"]').innerText()).toContain('吴九');
    await expect(checkout.locator('[data-test="address"]').innerText()).resolves.toContain('四川省-成都市-武侯区 天府大道 99 号');
    // A toast still showing would end up in the screenshot and in the accessibility check.
    await toastsGone(page);
    await shot(page, 'points-checkout');
    expect(await axeFindings(page)).toEqual([]);
    await checkout.getByRole('button', { name: '确认兑换' }).click();
    await seeToast(page, '兑换成功');

    // 1000 ms later the checkout leaves; back on the detail, then the mall shows the new points.
    await screen(page, 'pageCopy/score/scoreInfo');
    // The API must already show the deduction. A price of 100 leaves 400 here, and the mall must
    // show the same number once it is back on top.
    expect(await points()).toBe(500 - goodsPrice);
    await page.goBack();
    await screen(page, 'pageCopy/score/score');
    await expect.poll(() => mall.locator('[data-test="points"]').innerText()).toBe(String(500 - goodsPrice));
    await shot(page, 'points-mall-after');
  });

  it('兑换记录 lists it under 待发货; shipped by the operator, the detail shows the carrier; 确认收货 → 已完成', async () => {
    const { page } = phone;
    await goTo(page, 'pageCopy/score/score');
    const mall = await screen(page, 'pageCopy/score/score');
    await mall.locator('.menu-entry', { hasText: '兑换记录' }).click();
    const list = await screen(page, 'pageCopy/score/order');
    await expect.poll(() => list.locator('.tab.on').innerText()).toBe('全部');
    // The tabs used in this test are 1 for goods still to be shipped, 2 for goods to be received
    // and 3 for finished orders.
    await list.locator('.tab[data-tab="1"]').click();
    // This account has made a single exchange, so the first card is the order of the previous
    // test.
    const card = list.locator('[data-order-id]').first();
    await expect.poll(() => card.locator('.name').innerText()).toBe(goodsName);
    await expect(card.locator('.state').innerText()).resolves.toBe('待发货');
    await expect(card.locator('.amount').innerText()).resolves.toBe(`${goodsPrice}积分`);
    await shot(page, 'points-orders-to-ship');
    expect(await axeFindings(page)).toEqual([]);
    // The id is kept because the operator ships by it, and because it finds the same order again
    // in the other tabs.
    const id = Number(await card.getAttribute('data-order-id'));

    // Before shipping: two lines and no button.
    await card.click();
    let detail = await screen(page, 'pageCopy/score/order/orderInfo');
    await expect.poll(() => detail.locator('[data-row]').count()).toBe(2);
    await expect(detail.getByRole('button', { name: '确认收货' }).count()).resolves.toBe(0);
    await page.goBack();
    await screen(page, 'pageCopy/score/order');

    // Shipping happens through the operator's API while the phone still shows the list. Opening
    // the next tab is what brings the new state to the screen.
    const shipped = await admin('integral/order/ship', { id, express: '中通快递', express_no: 'ZT5566778899' });
    expect(shipped.code, shipped.msg).toBe(1);
    await list.locator('.tab[data-tab="2"]').click();
    await expect.poll(() => list.locator(`[data-order-id="${id}"] .state`).innerText()).toBe('待收货');
    await list.locator(`[data-order-id="${id}"]`).click();
    detail = await screen(page, 'pageCopy/score/order/orderInfo');
    await expect.poll(() => detail.locator('[data-row="物流单号"] .value').innerText()).toBe('ZT5566778899');
    await expect(detail.locator('[data-row="物流公司"] .value').innerText()).resolves.toBe('中通快递');
    // The time is set elsewhere, so its shape is checked and not its value.
    await expect(detail.locator('[data-row="发货时间"] .value').innerText()).resolves.toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await expect(detail.locator('.address-text').innerText()).resolves.toContain('吴九');
    await shot(page, 'points-order-shipped');
    expect(await axeFindings(page)).toEqual([]);
    await detail.getByRole('button', { name: '确认收货' }).click();
    await seeToast(page, '确认收货成功');
    // Receipt must show on the open detail screen without reloading: the time row appears and the
    // button goes.
    await expect.poll(() => detail.locator('[data-row="确认收货时间"] .value').innerText()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await expect(detail.getByRole('button', { name: '确认收货' }).count()).resolves.toBe(0);
    await shot(page, 'points-order-received');

    // Back: the current tab is asked again and the order has left 待收货.
    await page.goBack();
    await screen(page, 'pageCopy/score/order');
    // Polled down to zero, because the old card may still be there until the fresh list arrives.
    await expect.poll(() => list.locator(`[data-order-id="${id}"]`).count()).toBe(0);
    await list.locator('.tab[data-tab="3"]').click();
    await expect.poll(() => list.locator(`[data-order-id="${id}"] .state`).innerText()).toBe('已完成');
    await shot(page, 'points-orders-done');
  });

  it('sign-in centre: the ring fills, 签到 → 签到积分, the day marks; the ledger shows the sign-in and the exchange', async () => {
    const { page } = phone;
    await goTo(page, 'pageCopy/score/score');
    const mall = await screen(page, 'pageCopy/score/score');
    await mall.locator('.menu-entry', { hasText: '签到中心' }).click();
    const sign = await screen(page, 'pageCopy/score/sign');
    const ring = sign.locator('.mprogress');
    await expect.poll(() => sign.locator('.day').count()).toBe(7);
    // The line break separates the day from its reward. The first day's 5 points are what the
    // sign-in below must pay.
    await expect(sign.locator('.day').allInnerTexts()).resolves.toEqual(['第1天\n+5', '第2天\n+5', '第3天\n+10', '第4天\n+10', '第5天\n+15', '第6天\n+15', '第7天\n+30']);
    await expect(ring.innerText()).resolves.toMatch(/0\s*天\s*连续签到/);
    // data-shown holds the percentage the ring currently displays, which makes its movement
    // readable without looking at pixels.
    await expect(ring.getAttribute('data-shown')).resolves.toBe('0');
    await expect(sign.locator('.day[data-ticked="1"]').count()).resolves.toBe(0);
    await shot(page, 'points-sign-before');
    expect(await axeFindings(page)).toEqual([]);

    await sign.getByRole('button', { name: '签到' }).click();
    await seeToast(page, '签到成功，获得5积分');
    await sign.getByText('签到积分：5分').waitFor();
    await toastsGone(page);
    // A role name given as a string matches any button whose name contains it, so a count of 0
    // means that no sign-in button of any wording is left.
    await expect(sign.getByRole('button', { name: '签到' }).count()).resolves.toBe(0);
    // One day of seven: the ring climbs from 0 to 14 and stops there.
    await expect.poll(() => ring.getAttribute('data-shown')).not.toBe('0');
    // One day of seven is 100 / 7, about 14.3, shown as the whole number 14. The ring moves
    // gradually, hence the longer wait.
    await expect.poll(() => ring.getAttribute('data-shown'), { timeout: 5000 }).toBe('14');
    await expect(ring.innerText()).resolves.toMatch(/1\s*天\s*连续签到/);
    await expect(sign.locator('.day[data-ticked="1"]').count()).resolves.toBe(1);
    await shot(page, 'points-sign-after');
    expect(await axeFindings(page)).toEqual([]);
    await page.goBack();

    await screen(page, 'pageCopy/score/score');
    // Both movements count: with goods at 100 points the mall must show 500 - 100 + 5 = 405.
    await expect.poll(() => mall.locator('[data-test="points"]').innerText()).toBe(String(500 - goodsPrice + 5));
    await mall.locator('.menu-entry', { hasText: '积分明细' }).click();
    const ledger = await screen(page, 'pageCopy/score/scoreLog');
    const lines = ledger.locator('.line');
    // The newest entries come first: the sign-in, then the exchange. Asking for at least two
    // leaves room for older ones such as the operator's credit.
    await expect.poll(() => lines.count()).toBeGreaterThanOrEqual(2);
    await expect(lines.nth(0).innerText()).resolves.toMatch(/^签到奖励\s+\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\s+\+5$/);
    // The goods name is escaped because characters such as brackets or a dot would otherwise act
    // as pattern syntax. The closing anchor keeps a price of 100 from matching a line that ends in
    // -1000.
    await expect(lines.nth(1).innerText()).resolves.toMatch(new RegExp(`^积分兑换 ${goodsName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s+[\\d: -]+\\s+-${goodsPrice}$`));
    await shot(page, 'points-ledger');
    expect(await axeFindings(page)).toEqual([]);
  });
});
