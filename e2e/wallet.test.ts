// The wallet in a phone: from the account hub into the wallet, a top-up package paid through the
// sandbox cashier by WeChat Pay and by Alipay, back on the wallet with the balance raised by price
// plus gift and both ledger rows; a cancelled payment leaves the balance as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { admin, api, atRest, goTo, openPhone, screen, seeToast, shot, signInToken, signUp, toastsGone, topRoute, useToken, type Phone } from './support/phone';
import { axeFindings } from './support/axe';

const MOBILE = '13980000016';
let phone: Phone;
let token: string;
let userId: number;
/**
 * Filled once in the set-up. Prices and gifts are decimal strings, so they need Number() before
 * they are added and can be compared with screen text as they are.
 */
let combos: { id: number; price: string; give_amount: string }[] = [];

/**
 * Asks the backend, not the screen, so the two can be held against each other. It needs the token
 * and so works from the set-up's sign-in onwards.
 */
const balance = async () => Number((await api<{ money: string }>('user/getuserinfo', {}, token)).data.money);
/**
 * Two decimals, as the wallet prints money: 20 becomes "20.00". It also rounds away the binary
 * remainders of added prices.
 */
const yuan = (n: number) => n.toFixed(2);

// The order matters: the account must exist before it can sign in, and its id must be known before
// the operator can credit it. That credit gives the ledger its oldest row, which the scrolling
// test looks for at the very end.
beforeAll(async () => {
  await signUp(MOBILE);
  token = await signInToken(MOBILE, 'secret123');
  userId = (await admin<{ list: { id: number }[] }>('user/list', { keyword: MOBILE })).data.list[0].id;
  const credit = await admin('user/credit', { id: userId, money: '20.00', score: 0, rice: 0, reason: '钱包测试' });
  expect(credit.code, credit.msg).toBe(1);
  combos = (await api<typeof combos>('recharge/getCombo')).data;
  // The first journey pays for combos[1], and the cancelled one needs a last package that is not
  // also the first.
  expect(combos.length).toBeGreaterThanOrEqual(2);
  phone = await openPhone();
  await useToken(phone.page, token);
}, 120_000);
// When the set-up fails before the browser opens, phone is still undefined and there is nothing to
// close.
afterAll(() => phone?.close());

/** The account hub → "我的钱包", with the balance the backend holds. */
async function openWallet(page: Page) {
  await goTo(page, 'pages/tabbar/my');
  const hub = await screen(page, 'pages/tabbar/my');
  await hub.locator('.cell', { hasText: '我的钱包' }).click();
  const wallet = await screen(page, 'pageCopy/my/wallet');
  const expected = yuan(await balance());
  // Polled because the screen can be visible before its figures have arrived from the backend.
  await expect.poll(() => wallet.locator('[data-test="money"]').innerText()).toBe(expected);
  // Never empty here: the set-up's credit is the first row.
  await expect.poll(() => wallet.locator('[data-memo]').count()).toBeGreaterThanOrEqual(1);
  // The locator is looked up afresh at each use, so the tests go on using it after a trip to the
  // top-up screen and back.
  return wallet;
}

/** "充值" on the wallet → the top-up screen with its packages shown. */
async function openTopUp(page: Page, wallet: Awaited<ReturnType<typeof screen>>) {
  await wallet.getByRole('button', { name: '充值', exact: true }).click();
  const topUp = await screen(page, 'pageCopy/my/wallet/topup');
  await expect.poll(() => topUp.locator('[data-combo-id]').count()).toBe(combos.length);
  return topUp;
}

/** Picks a package and a method, taps "立即充值" and waits for the cashier to show the price. */
async function startPaying(page: Page, topUp: Awaited<ReturnType<typeof screen>>, combo: (typeof combos)[number], method: '微信支付' | '支付宝支付') {
  // Picking a package that is already chosen must leave it chosen; the Alipay journey does this
  // with the first one.
  await topUp.locator(`[data-combo-id="${combo.id}"]`).click();
  await expect(topUp.locator(`[data-combo-id="${combo.id}"]`).getAttribute('aria-checked')).resolves.toBe('true');
  // A pattern, because the method's text also holds a second line, such as "推荐微信支付".
  await topUp.getByRole('radio', { name: new RegExp(method) }).click();
  await topUp.getByRole('button', { name: '立即充值' }).click();
  const cashier = page.locator('.cashier');
  // The price on the cashier shows that the chosen package, not another, is about to be paid.
  await cashier.getByText(`￥${combo.price}`).waitFor();
  // The callers take a screenshot or tap straight away, so the cashier must have finished moving
  // in.
  await atRest(cashier);
  return cashier;
}

describe('wallet and top-up', () => {
  it('account hub → 我的钱包 → 充值 → a package → 微信支付 → 立即充值 → 确认支付 → back with price plus gift and two ledger rows', async () => {
    const { page } = phone;
    const wallet = await openWallet(page);
    await expect(wallet.locator('.balance').innerText()).resolves.toContain('总资产(元)');
    await expect(wallet.getByRole('heading', { name: '余额明细' }).count()).resolves.toBe(1);
    // Row counts are compared with this starting value, so the test does not rely on how many rows
    // the account already has.
    const rowsBefore = await wallet.locator('[data-memo]').count();
    await shot(page, 'wallet');
    // Comparing with an empty list, rather than checking a length, makes a failure print each rule
    // and the elements it concerns.
    expect(await axeFindings(page)).toEqual([]);

    const topUp = await openTopUp(page, wallet);
    // The first package is chosen from the start; no method is.
    const tiles = topUp.locator('[data-combo-id]');
    await expect(tiles.first().getAttribute('aria-checked')).resolves.toBe('true');
    // Counted over the whole screen, packages and methods together: with the first package
    // checked, a count of one leaves no room for a checked method.
    await expect(topUp.locator('[role="radio"][aria-checked="true"]').count()).resolves.toBe(1);
    await expect(tiles.first().innerText()).resolves.toMatch(new RegExp(`^充值${combos[0].price}\\s+赠${combos[0].give_amount}$`));
    await expect(topUp.locator('[data-pay-type]').allInnerTexts()).resolves.toEqual(['微信支付\n推荐微信支付', '支付宝支付\n推荐支付宝支付']);
    await expect(topUp.locator('h2.heading').allInnerTexts()).resolves.toEqual(['充值金额', '支付方式', '充值说明']);
    await shot(page, 'wallet-topup');
    expect(await axeFindings(page)).toEqual([]);

    // No method chosen yet.
    await topUp.getByRole('button', { name: '立即充值' }).click();
    await seeToast(page, '请选择支付方式');
    // startPaying taps the same button again, and its tap throttle would swallow a tap that came
    // too early.
    await toastsGone(page);

    const before = await balance();
    const combo = combos[1];
    const cashier = await startPaying(page, topUp, combo, '微信支付');
    await shot(page, 'wallet-topup-cashier');
    await cashier.getByText('确认支付').click();
    await seeToast(page, '充值成功');

    await screen(page, 'pageCopy/my/wallet');
    // Number() is needed because + would join the strings. With 20.00 before, a package of 100.00
    // and a gift of 10.00, the result would be "130.00".
    const credited = yuan(before + Number(combo.price) + Number(combo.give_amount));
    await expect.poll(() => wallet.locator('[data-test="money"]').innerText()).toBe(credited);
    // The screen alone could show a sum it worked out itself; the backend must hold the same
    // amount.
    expect(yuan(await balance())).toBe(credited);
    const rows = wallet.locator('[data-memo]');
    // One payment writes two rows, one for the price and one for the gift.
    await expect.poll(() => rows.count()).toBe(rowsBefore + 2);
    // Newest first: the two movements of this top-up lead, whichever of them was written last.
    const top = (await rows.allInnerTexts()).slice(0, 2).map((text) => text.trim().split(/\s+/));
    // Splitting at white space gives memo, date, time and amount, in that order. Both sides are
    // sorted, so either row may come first.
    expect(top.map(([memo, , , amount]) => `${memo} ${amount}`).sort()).toEqual([`余额充值 +${combo.price}`, `充值赠送 +${combo.give_amount}`].sort());
    for (const [, date, time] of top) expect(`${date} ${time}`).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // A toast still on show would end up in the screenshot and in the accessibility check.
    await toastsGone(page);
    await shot(page, 'wallet-after-wechat');
    expect(await axeFindings(page)).toEqual([]);
  });

  it('the same with 支付宝支付', async () => {
    const { page } = phone;
    const wallet = await openWallet(page);
    const rowsBefore = await wallet.locator('[data-memo]').count();
    // Read anew, since the WeChat Pay journey has already raised the balance of this shared
    // account.
    const before = await balance();
    const topUp = await openTopUp(page, wallet);
    const combo = combos[0];
    const cashier = await startPaying(page, topUp, combo, '支付宝支付');
    await shot(page, 'wallet-topup-alipay-cashier');
    await cashier.getByText('确认支付').click();
    await screen(page, 'pageCopy/my/wallet');
    const credited = yuan(before + Number(combo.price) + Number(combo.give_amount));
    await expect.poll(() => wallet.locator('[data-test="money"]').innerText()).toBe(credited);
    await expect.poll(() => wallet.locator('[data-memo]').count()).toBe(rowsBefore + 2);
    await expect(wallet.locator('[data-memo]').evaluateAll((rows) => rows.slice(0, 2).map((r) => r.getAttribute('data-memo')).sort())).resolves.toEqual(['余额充值', '充值赠送'].sort());
    await toastsGone(page);
    await shot(page, 'wallet-after-alipay');
  });

  it('a cancelled payment says "支付失败", keeps the choices, and leaves the balance as it was', async () => {
    const { page } = phone;
    const wallet = await openWallet(page);
    // Kept as text: openWallet has just matched it with the backend's balance, and yuan() gives
    // the same form for the last comparison.
    const shown = await wallet.locator('[data-test="money"]').innerText();
    const rowsBefore = await wallet.locator('[data-memo]').count();
    const topUp = await openTopUp(page, wallet);
    // The last package, not the first, which is chosen by default: if it is still checked after
    // the cancelling, the choice was really kept and not reset.
    const combo = combos[combos.length - 1];
    const cashier = await startPaying(page, topUp, combo, '微信支付');
    await cashier.getByText('取消').click();
    await seeToast(page, '支付失败');
    // topRoute reads the route once without polling, so the cashier has to be gone first.
    await cashier.waitFor({ state: 'detached' });
    await expect(topRoute(page)).resolves.toBe('pageCopy/my/wallet/topup');
    await expect(topUp.locator(`[data-combo-id="${combo.id}"]`).getAttribute('aria-checked')).resolves.toBe('true');
    await expect(topUp.locator('[data-pay-type="2"]').getAttribute('aria-checked')).resolves.toBe('true');
    await shot(page, 'wallet-topup-cancelled');

    await topUp.locator('[data-test="back"]').click();
    await screen(page, 'pageCopy/my/wallet');
    await expect.poll(() => wallet.locator('[data-memo]').count()).toBe(rowsBefore);
    await expect(wallet.locator('[data-test="money"]').innerText()).resolves.toBe(shown);
    // Nothing was credited behind the screen's back either.
    expect(yuan(await balance())).toBe(shown);
  });

  // Builds on the journeys above: the total of 15 includes the four rows of their two paid
  // top-ups, while the cancelled one adds none. Run alone, this test would find 11 rows.
  it('a long ledger pages in as the user scrolls to its end, and the header turns white', async () => {
    const { page } = phone;
    // Each credit is awaited before the next, so the numbered reasons fix the order: 钱包测试10 is the
    // newest and must lead the list.
    for (let i = 1; i <= 10; i++) {
      const credit = await admin('user/credit', { id: userId, money: '1.00', score: 0, rice: 0, reason: `钱包测试${i}` });
      expect(credit.code, credit.msg).toBe(1);
    }
    const wallet = await openWallet(page);
    const rows = wallet.locator('[data-memo]');
    // Exactly ten, although the ledger holds more: the first page alone is loaded until the user
    // scrolls.
    await expect.poll(() => rows.count()).toBe(10);
    await expect(rows.first().getAttribute('data-memo')).resolves.toBe('钱包测试10');
    // Reads the inline style the screen sets, not the computed one, which would report
    // "transparent" as an rgba() value.
    const headerBg = () => wallet.locator('.header').evaluate((el) => (el as HTMLElement).style.background);
    await expect(headerBg()).resolves.toBe('transparent');

    // 10 credits, two paid top-ups (two rows each) and the first credit: 15 rows in two pages.
    await wallet.locator('.screen-scroll').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(() => rows.count()).toBe(15);
    await expect.poll(headerBg).toBe('rgb(255, 255, 255)');
    // The set-up's credit is the oldest movement, so finding it last shows that the second page
    // was added below the first.
    await expect(rows.last().getAttribute('data-memo')).resolves.toBe('钱包测试');
    // The five added rows made the list longer, so the earlier position is no longer its end.
    await wallet.locator('.screen-scroll').evaluate((el) => (el.scrollTop = el.scrollHeight));
    // The header's colour may still be changing; a half-way shade would spoil the screenshot and
    // the contrast figures.
    await atRest(wallet.locator('.header'));
    await shot(page, 'wallet-scrolled');
    expect(await axeFindings(page)).toEqual([]);
  });
});
