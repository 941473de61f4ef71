// Seeds and the lucky draw in a phone: from the account hub into seed management, points turned
// into seeds, a coupon bought with seeds that then shows in my coupons; from the home tab to the
// prize wheel, spins that stop on the drawn prize, the record on top, and the daily limit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin, api, goTo, openPhone, screen, seeToast, shot, signInToken, signUp, toastsGone, useToken, type Phone } from './support/phone';
import { axeFindings } from './support/axe';

const MOBILE = '13970000015';
let phone: Phone;
let token: string;
/**
 * The seeds are stored in the account's rice field.
 */
const seeds = async () => (await api<{ rice: number }>('user/getuserinfo', {}, token)).data.rice;

beforeAll(async () => {
  await signUp(MOBILE);
  token = await signInToken(MOBILE, 'secret123');
  const userId = (await admin<{ list: { id: number }[] }>('user/list', { keyword: MOBILE })).data.list[0].id;
  // The figures fit together: 1000 of the 1200 points become 10000 seeds at ten each, which is
  // exactly the price of the coupon, so the balance goes from 0 to 10000 and back to 0.
  const credit = await admin('user/credit', { id: userId, money: '0.00', score: 1200, rice: 0, reason: '种子测试' });
  expect(credit.code, credit.msg).toBe(1);
  phone = await openPhone();
  await useToken(phone.page, token);
}, 120_000);
afterAll(() => phone?.close());

describe('seed management', () => {
  it('account hub → 种子管理 → 种子提升 → 去兑换 → 1000 points → the balance grows → 兑优惠券 → 兑换 → in my coupons', async () => {
    const { page } = phone;
    await goTo(page, 'pages/tabbar/my');
    const hub = await screen(page, 'pages/tabbar/my');
    await hub.locator('.cell', { hasText: '种子管理' }).click();

    const mater = await screen(page, 'pageCopy/my/mater');
    await expect.poll(() => mater.locator('[data-test="seeds"]').innerText()).toBe('0');
    await expect(mater.getByRole('tab', { selected: true }).innerText()).resolves.toBe('种子明细');
    await expect.poll(() => mater.getByRole('status').innerText()).toBe('暂无种子明细');
    await shot(page, 'seeds-empty');
    expect(await axeFindings(page)).toEqual([]);

    await mater.getByRole('tab', { name: '种子提升' }).click();
    await mater.getByRole('button', { name: '去兑换' }).click();
    const pop = page.locator('.pop:visible');
    await expect(pop.locator('.pop-rate').innerText()).resolves.toBe('1积分可兑换10种子');
    // Confirming with an empty field must only give the toast; the popup stays open and is filled
    // in next.
    await pop.getByRole('button', { name: '确认' }).click();
    await seeToast(page, '请输入积分');
    await toastsGone(page);
    await pop.locator('input').fill('1000');
    await shot(page, 'seeds-exchange-popup');
    expect(await axeFindings(page)).toEqual([]);
    await pop.getByRole('button', { name: '确认' }).click();
    await seeToast(page, '兑换成功');
    await expect.poll(() => mater.locator('[data-test="seeds"]').innerText()).toBe('10000');
    // The stored balance must agree with the one on the screen.
    expect(await seeds()).toBe(10000);

    await mater.getByRole('tab', { name: '兑优惠券' }).click();
    const offer = mater.locator('[data-offer="无门槛5元券"]');
    await expect(offer.locator('.cost').innerText()).resolves.toBe('耗费10000种子');
    await expect(offer.locator('.validity').innerText()).resolves.toBe('领取后7天内有效');
    await shot(page, 'seeds-offers');
    // The earlier exchange used the same success toast. It has to be gone, or it could be taken
    // for the answer to the coupon purchase.
    await toastsGone(page);
    await offer.getByRole('button', { name: '兑换 无门槛5元券' }).click();
    await seeToast(page, '兑换成功');
    await expect.poll(() => mater.locator('[data-test="seeds"]').innerText()).toBe('0');

    await mater.getByRole('tab', { name: '种子明细' }).click();
    await expect.poll(() => mater.locator('[data-memo]').count()).toBe(2);
    // The newest movement comes first: the coupon's cost, then the seeds gained from points.
    await expect(mater.locator('[data-memo] .amount').allInnerTexts()).resolves.toEqual(['-10000', '+10000']);
    await toastsGone(page);
    await shot(page, 'seeds-ledger');
    expect(await axeFindings(page)).toEqual([]);

    await goTo(page, 'pageCopy/my/coupon');
    const coupons = await screen(page, 'pageCopy/my/coupon');
    await expect.poll(() => coupons.innerText()).toContain('无门槛5元券');
  });
});

describe('lucky draw', () => {
  it('home → the draw picture → spins stop on the drawn prize, the toast, the record on top; then the daily limit', async () => {
    const { page } = phone;
    await goTo(page, 'pages/tabbar/home');
    const home = await screen(page, 'pages/tabbar/home');
    await home.getByRole('link', { name: '幸运大抽奖' }).click();
    const draw = await screen(page, 'pageCopy/home/draw');
    const segments = draw.locator('.wheel path');
    await expect.poll(() => segments.count()).toBe(8);
    await expect.poll(() => draw.locator('.rules').innerText()).not.toBe('');
    // The names come from the wheel's hidden list for screen readers. Their order must follow the
    // segments, since the position is used below to find the prize.
    const names = await draw.locator('.turnplate .sr-only li').allInnerTexts();
    await shot(page, 'draw-wheel');
    expect(await axeFindings(page)).toEqual([]);

    const button = draw.getByRole('button', { name: '抽奖' });
    const wheel = draw.locator('[data-test="wheel"]');
    // The rotation adds up from spin to spin and is not reset, so the previous total is kept for
    // comparison.
    let last = 0;
    for (let spin = 1; spin <= 3; spin++) {
      // A toast that lingers is not a failure at this point, so the error is dropped and the spin
      // goes ahead.
      await toastsGone(page).catch(() => {});
      await button.click();
      await expect.poll(() => button.isDisabled()).toBe(true);
      // This is the total in degrees, read once the button is disabled. With 8 names a segment is
      // 45 degrees wide: a total of 2970 leaves 90, the pointer is then at 270, and 270 / 45 picks
      // index 6. Whole turns give index 0 through the outer remainder. A stop between segments
      // gives a fractional index and no name, so the toast check would fail.
      const rotation = Number(await wheel.getAttribute('data-rotation'));
      // Each spin must add more than seven full turns, 2520 degrees, to the previous total.
      expect(rotation).toBeGreaterThan(last + 7 * 360);
      last = rotation;
      if (spin === 1) {
        await page.waitForTimeout(1500);
        await shot(page, 'draw-spinning');
      }
      // The segment under the pointer once the wheel stops.
      const under = names[((360 - (rotation % 360)) % 360) / (360 / names.length)];
      const toast = page.locator('.van-toast:visible').filter({ hasText: '恭喜中奖:' }).last();
      // The toast appears when the wheel has stopped, so the wait has to outlast the spin.
      await toast.waitFor({ timeout: 8000 });
      await expect(toast.innerText()).resolves.toBe(`恭喜中奖:${under}`);
      await expect.poll(() => button.isDisabled()).toBe(false);
      await expect.poll(() => draw.locator('[data-test="record"]').count()).toBe(spin);
      // Across all record rows, cell 1 is the second cell of the top row, so this also proves that
      // the newest prize is listed first.
      await expect(draw.locator('[data-test="record"] td').nth(1).innerText()).resolves.toBe(under);
      if (spin === 1) {
        await shot(page, 'draw-won');
        // The toast is the UI library's own; the screen is checked once it has gone.
        await toastsGone(page);
        expect(await axeFindings(page)).toEqual([]);
      }
    }

    await toastsGone(page);
    // The fourth try of the day must be refused without moving the wheel: the rotation stays at
    // the third spin's total and the button remains usable.
    await button.click();
    await seeToast(page, '今日抽奖次数已用完');
    expect(Number(await wheel.getAttribute('data-rotation'))).toBe(last);
    await expect(button.isDisabled()).resolves.toBe(false);
    await shot(page, 'draw-limit');
  });
});
