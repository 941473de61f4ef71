// The console's points mall, game, draw and top-up pages on a desktop, as the owner runs them;
// then the draw entry switched off in the console disappears from the shopper's home tab, and
// comes back when switched on again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { admin, api, goTo, openPhone, screen, shot as shotNow, signInToken, signUp, type Phone } from './support/phone';
import { consoleGo, ensureOperator, openConsole, seeMessage, signInConsole } from './support/console';

const OWNER = { username: 'e2e-market-owner', password: 'market-pass-2026' };
const MOBILE = '13960000080';

/**
 * Both are opened in setup and shared by all the tests: the desk stays signed in as the owner, and
 * the phone is used in the last test to look at the home tab.
 */
let desk: Phone;
let phone: Phone;

/**
 * Answers the confirmation box with the named button and returns once the box is hidden, so that
 * the next click does not land on its overlay.
 */
async function confirmBox(page: Page, button: string): Promise<void> {
  const box = page.locator('.el-message-box:visible');
  await box.waitFor();
  await box.getByRole('button', { name: button, exact: true }).click();
  await box.waitFor({ state: 'hidden' });
}

/** A tab of the page opened, its table (or form) loaded: no loading mask left. */
async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await page.locator('.el-tab-pane:visible').waitFor();
  // A tab without a mask passes at once. A timeout here is swallowed on purpose, because the poll
  // below makes the decision: it looks at all visible masks, not just the first.
  await page.locator('.el-tab-pane:visible .el-loading-mask').first().waitFor({ state: 'hidden' }).catch(() => undefined);
  await expect.poll(() => page.locator('.el-tab-pane:visible .el-loading-mask:visible').count()).toBe(0);
}

/** A screenshot once every finite animation (dialogs fading in, tags, tabs) has ended. */
async function shot(page: Page, name: string): Promise<void> {
  // Endless animations such as spinners are left out, since their finished promise would never
  // resolve; one without a known end counts as endless too. A cancelled animation rejects its
  // promise, and the catch stops that from failing the screenshot.
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity)).map((a) => a.finished.catch(() => undefined))));
  await shotNow(page, name);
}

beforeAll(async () => {
  await ensureOperator(OWNER.username, OWNER.password, 'owner');
  // A top-up placed by a shopper, so the top-up list has a row with a payment attempt.
  await signUp(MOBILE);
  const token = await signInToken(MOBILE, 'secret123');
  const combos = await api<Array<{ id: number }>>('recharge/getCombo');
  const placed = await api('recharge/place', { id: combos.data[0]!.id, pay_type: 2 }, token);
  // The top-up test needs this order in its list, so a refusal stops the setup with the server's
  // reason.
  if (placed.code !== 1) throw new Error(`recharge/place: ${placed.msg}`);
  desk = await openConsole();
  phone = await openPhone();
  await signInConsole(desk.page, OWNER.username, OWNER.password);
});

afterAll(async () => {
  // Whatever happened above, the entry is on again for the journeys after this one.
  await admin('switch/set', { name: 'draw_open', value: 1 });
  await desk?.close();
  await phone?.close();
});

describe('console: points mall, game, draw, top-up', () => {
  it('the points mall: goods with their editor, exchange orders, the sign-in plan', async () => {
    const { page } = desk;
    await consoleGo(page, '/points');
    await openTab(page, '积分商品');
    // Polled because the rows arrive after the tab has opened, and a plain count would not wait
    // for them.
    await expect.poll(() => page.locator('.el-tab-pane:visible .el-table__row').count()).toBeGreaterThan(0);
    await shot(page, 'console-points-goods');
    await page.locator('.el-table__row', { hasText: '马克杯' }).getByRole('button', { name: '编辑' }).click();
    const dialog = page.locator('.el-dialog:visible');
    await dialog.waitFor();
    await expect(dialog.getByLabel('商品名称').inputValue()).resolves.toContain('马克杯');
    await shot(page, 'console-points-editor');
    // The editor is closed without saving, so the goods keep their data.
    await dialog.getByRole('button', { name: '取消' }).click();
    await openTab(page, '兑换订单');
    await shot(page, 'console-points-orders');
    await openTab(page, '签到设置');
    await expect.poll(() => page.getByLabel('第1天积分').inputValue()).toBe('5');
    await shot(page, 'console-points-sign');
  });

  it('the game: periods, kinds, groups, settings', async () => {
    const { page } = desk;
    await consoleGo(page, '/game');
    await openTab(page, '开奖记录');
    await shot(page, 'console-game-periods');
    await openTab(page, '队伍');
    // An exact number, so this check must change along with the kinds that the shop is set up
    // with.
    await expect.poll(() => page.locator('.el-tab-pane:visible .el-table__row').count()).toBe(8);
    await shot(page, 'console-game-kinds');
    await openTab(page, '场次');
    await expect(page.locator('.el-tab-pane:visible').innerText()).resolves.toContain('黄金场');
    await shot(page, 'console-game-groups');
    await openTab(page, '游戏设置');
    await expect.poll(() => page.getByLabel('每日关闭时间').inputValue()).toBe('24:00');
    await shot(page, 'console-game-settings');
  });

  it('the draw: prizes with the odds they make, settings, records', async () => {
    const { page } = desk;
    await consoleGo(page, '/draw');
    await openTab(page, '奖品');
    // The odds shown are those the shop's wheel publishes.
    const wheel = (await api<Array<{ name: string; odds: string }>>('prize/getList')).data;
    // Each prize is looked up by name, so its place in the table does not matter for this check.
    for (const p of wheel) await expect(page.locator('.el-table__row', { hasText: p.name }).first().innerText()).resolves.toContain(p.odds);
    await shot(page, 'console-draw-prizes');
    await page.locator('.el-table__row').first().getByRole('button', { name: '编辑' }).click();
    await page.locator('.el-dialog:visible').waitFor();
    // The first row of the table is compared with the first prize of the wheel, so both lists must
    // share the same order. With nothing edited yet, the predicted odds equal the published ones.
    await expect(page.locator('.el-dialog:visible').innerText()).resolves.toContain(`保存后中奖概率 ${wheel[0]!.odds}`);
    await shot(page, 'console-draw-editor');
    await page.locator('.el-dialog:visible').getByRole('button', { name: '取消' }).click();
    await openTab(page, '抽奖记录');
    await shot(page, 'console-draw-records');
  });

  it('the top-up: orders with a detail of their payments, packages', async () => {
    const { page } = desk;
    await consoleGo(page, '/topup');
    await openTab(page, '充值订单');
    // The order placed in setup: it was never paid, so it shows as awaiting payment, and its
    // detail lists a single payment attempt, made by WeChat because of pay_type 2.
    const row = page.locator('.el-table__row').first();
    await expect(row.innerText()).resolves.toContain('待支付');
    await shot(page, 'console-topup-orders');
    await row.getByRole('button', { name: '详情' }).click();
    const drawer = page.locator('.el-drawer:visible');
    await expect.poll(() => drawer.locator('.el-table__row').count()).toBe(1);
    await expect(drawer.innerText()).resolves.toContain('微信支付');
    await shot(page, 'console-topup-detail');
    // The close button's accessible name depends on the language of the component library, so
    // either wording is accepted.
    await drawer.getByRole('button', { name: /关闭|Close/ }).first().click();
    await openTab(page, '充值套餐');
    await expect.poll(() => page.locator('.el-tab-pane:visible .el-table__row').count()).toBe(4);
    await shot(page, 'console-topup-combos');
    // A new package, saved switched off (so the shopper's screen keeps the demo four).
    await page.getByRole('button', { name: '新增套餐' }).click();
    const dialog = page.locator('.el-dialog:visible');
    await dialog.getByLabel('充值金额').fill('300');
    await dialog.getByLabel('赠送金额').fill('30');
    // A new package starts switched on, and one click turns it off, which gives the enabled value
    // of 0 checked below.
    await dialog.locator('.el-switch').click();
    await dialog.getByRole('button', { name: '保存' }).click();
    await seeMessage(page, '保存成功');
    await expect.poll(() => page.locator('.el-tab-pane:visible .el-table__row').count()).toBe(5);
    const stored = (await admin<Array<{ price: string; give_amount: string; enabled: number }>>('recharge/combo/list')).data;
    // Amounts typed as whole numbers are stored with two decimals: 300 becomes 300.00 and 30
    // becomes 30.00. That is why the lookup uses the longer form.
    expect(stored.find((c) => c.price === '300.00')).toMatchObject({ give_amount: '30.00', enabled: 0 });
  });

  it('switching the draw entry off hides it on the shopper’s home tab; on again shows it', async () => {
    const { page } = desk;
    const entry = () => phone.page.getByRole('link', { name: '幸运大抽奖' });
    await goTo(phone.page, 'pages/tabbar/home');
    // The entry has to be visible at the start, otherwise its absence later would prove nothing.
    await entry().waitFor();

    await consoleGo(page, '/draw?tab=settings');
    const toggle = page.locator('[data-test="draw-entry"]');
    // The switch must show the stored state before it is clicked; clicking while it still looks
    // off would not test switching off.
    await expect.poll(() => toggle.getAttribute('class')).toContain('is-checked');
    await toggle.click();
    await confirmBox(page, '关闭');
    await seeMessage(page, '抽奖入口已关闭');
    await shot(page, 'console-draw-settings-off');

    await goTo(phone.page, 'pages/tabbar/home');
    const home = await screen(phone.page, 'pages/tabbar/home');
    // Another link of the same page is awaited first, so the missing draw entry is judged on a
    // home tab that has been drawn.
    await home.getByRole('link', { name: '福利活动' }).waitFor();
    await expect.poll(() => entry().count()).toBe(0);
    await shot(phone.page, 'console-home-without-draw');

    // Switching on takes effect without a confirmation box, unlike switching off above.
    await toggle.click();
    await seeMessage(page, '抽奖入口已开启');
    await goTo(phone.page, 'pages/tabbar/home');
    await entry().waitFor();
  });
});
