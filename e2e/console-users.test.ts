/*
 * Walks one console page through settings, user accounts, the audit log and the SMS outbox, first
 * as staff to see changes refused, then as owner to see them take effect. The results are checked
 * twice where it matters, on the page and through the API. The tests build on each other: the
 * second signs in as owner and the later ones stay in that session, and the audit test looks for
 * the credit made in the second. Settings that get changed are read in the setup and written back
 * in the teardown.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { admin, api, atRest, shot, signInToken, signUp, type Phone } from './support/phone';
import { consoleGo, ensureOperator, openConsole, seeMessage, signInConsole } from './support/console';

/**
 * Two shoppers are needed: this one is credited and looked up again later, while the other is
 * closed for good and can no longer sign in.
 */
const MOBILE = '13960000031';
const CLOSING = '13960000032';
const OWNER = { username: 'e2e-users-owner', password: 'owner-pass-2026' };
const STAFF = { username: 'e2e-users-staff', password: 'staff-pass-2026' };

let desk: Phone;
let userId = 0;
let dailyLimit: unknown;
let orderAgreement: unknown;

/**
 * Fetches the whole settings list and picks one entry by name. An unknown name gives undefined,
 * which the teardown takes as nothing to restore.
 */
const setting = async (name: string) => (await admin<Array<{ name: string; value: unknown }>>('config/list')).data.find((s) => s.name === name)?.value;

/** Opens a settings group and waits for its tab bar to settle (for the screenshot). */
async function openGroup(page: Page, name: RegExp): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await atRest(page.locator('.el-tabs__active-bar'));
}

/** The settings row of one name. */
const row = (page: Page, name: string) => page.locator(`[data-setting="${name}"]`);

beforeAll(async () => {
  await signUp(MOBILE);
  await signUp(CLOSING);
  // Searching by the full mobile number makes the first hit the right user. An empty result throws
  // here and stops the setup.
  userId = (await admin<{ list: Array<{ id: number }> }>('user/list', { keyword: MOBILE })).data.list[0]!.id;
  await ensureOperator(OWNER.username, OWNER.password, 'owner');
  await ensureOperator(STAFF.username, STAFF.password, 'staff');
  // Both values must be read before any test runs, as the owner's test overwrites them.
  dailyLimit = await setting('game_daily_limit');
  orderAgreement = await setting('order_agreement');
  desk = await openConsole();
});

afterAll(async () => {
  // Other journeys play the game with the shop's own limit.
  if (dailyLimit !== undefined) await admin('config/set', { name: 'game_daily_limit', value: dailyLimit, grp: 'game' });
  // Undefined means the setup stopped before reading the value, so there is nothing to write back.
  if (orderAgreement !== undefined) await admin('config/set', { name: 'order_agreement', value: orderAgreement, grp: 'index' });
  await desk?.close();
});

describe('console: users, settings, SMS outbox, audit log', () => {
  it('staff sees the settings and is refused a change, with the reason shown', async () => {
    const { page } = desk;
    await signInConsole(page, STAFF.username, STAFF.password);
    await consoleGo(page, '/settings');
    await page.getByText('当前为店员账号').waitFor();
    await row(page, 'site_logo').waitFor();
    await shot(page, 'console-settings-staff');
    await openGroup(page, /支付与开关/);
    await row(page, 'wx').waitFor();
    await shot(page, 'console-settings-switches');

    // A switch: refused, and it stays where the server has it.
    const drawSwitch = row(page, 'draw_open').getByRole('switch');
    // The test needs the draw to be switched on at the start; otherwise a refused click could not
    // be told from one that turned it off.
    expect(await drawSwitch.getAttribute('aria-checked')).toBe('true');
    await row(page, 'draw_open').locator('.el-switch').click();
    await seeMessage(page, '无权限：需要店主账号');
    // Read after the refusal message, when the switch must show the server's value again and not
    // the clicked one.
    expect(await drawSwitch.getAttribute('aria-checked')).toBe('true');

    // A number: refused too, and nothing changed on the server.
    await openGroup(page, /抽奖/);
    await row(page, 'draw_cost_score').getByRole('textbox').fill('35');
    await row(page, 'draw_cost_score').getByRole('button', { name: '保存' }).click();
    await seeMessage(page, '无权限：需要店主账号');
    await shot(page, 'console-settings-staff-refused');
    // The typed 35 must not have reached the server. The strict comparison also fixes the type: 20
    // as a number, not as text.
    expect(await setting('draw_cost_score')).toBe(20);
    expect(await setting('draw_open')).toBe(1);

    // Staff does not see the owner's buttons on a user.
    await consoleGo(page, `/users/${userId}`);
    // Waiting for the balance proves that the user's page has loaded. Without it, a count of 0
    // buttons would also be true of a page that is still empty.
    await page.locator('[data-test="balance-money"]').waitFor();
    expect(await page.getByRole('button', { name: '调整余额/积分/种子' }).count()).toBe(0);
  });

  it('owner credits a user with a reason: the detail shows the balance and the ledger row', async () => {
    const { page } = desk;
    await signInConsole(page, OWNER.username, OWNER.password);
    await consoleGo(page, '/users');
    await page.getByLabel('搜索用户').fill(MOBILE);
    await page.getByRole('button', { name: '搜索' }).click();
    await page.locator('.el-table__row', { hasText: MOBILE }).waitFor();
    // The shopper's row may already be in the unfiltered list, so finding it does not prove that
    // the search ran. A single remaining row does.
    await page.waitForFunction(() => document.querySelectorAll('.el-table__body .el-table__row').length === 1);
    await shot(page, 'console-users-list');

    await page.locator('.el-table__row', { hasText: MOBILE }).getByRole('button', { name: '查看详情' }).click();
    await page.locator('[data-test="balance-money"]', { hasText: '0.00' }).waitFor();
    await page.getByText('暂无余额明细').waitFor();

    const dialog = page.locator('.el-dialog:visible');
    await page.getByRole('button', { name: '调整余额/积分/种子' }).click();
    // Checked before sending: three decimals and a fractional point.
    await dialog.getByLabel('余额（元）').fill('1.234');
    await dialog.getByLabel('积分').fill('2.5');
    await dialog.getByLabel('调整原因').fill('客服补偿');
    await dialog.getByRole('button', { name: '确定调整' }).click();
    // Both messages must appear after one click, so a bad amount does not hide the bad score.
    await dialog.getByText('最多两位小数').waitFor();
    await dialog.getByText('请输入整数积分').waitFor();
    await shot(page, 'console-user-credit-invalid');

    // The server refuses a balance below zero and says why.
    await dialog.getByLabel('余额（元）').fill('');
    // With the amount emptied, just the score is sent. The account has 0 points, so -5 would take
    // it below zero. The reason typed earlier is still in its field.
    await dialog.getByLabel('积分').fill('-5');
    await dialog.getByRole('button', { name: '确定调整' }).click();
    await seeMessage(page, '积分不足');

    await dialog.getByLabel('余额（元）').fill('12.50');
    await dialog.getByLabel('积分').fill('30');
    // The preview must follow the fields before anything is sent, with the amount shown to two
    // decimals and a plus sign.
    await dialog.getByText('将调整：余额 +12.50 元、积分 +30').waitFor();
    await dialog.getByRole('button', { name: '确定调整' }).click();
    await seeMessage(page, '调整成功');
    await dialog.waitFor({ state: 'hidden' });

    await page.locator('[data-test="balance-money"]', { hasText: '12.50' }).waitFor();
    await page.locator('[data-test="balance-score"]', { hasText: '30' }).waitFor();
    const ledger = page.locator('[data-test="ledger"] .el-table__row').first();
    // The chained filters must hold for the same row, so a reason in one entry and an amount in
    // another would not pass.
    await ledger.filter({ hasText: '客服补偿' }).filter({ hasText: '+12.50' }).waitFor();
    await shot(page, 'console-user-detail');

    await page.getByRole('tab', { name: '积分明细' }).click();
    await page.locator('[data-test="ledger"] .el-table__row', { hasText: '客服补偿' }).filter({ hasText: '+30' }).waitFor();

    // The shopper's own account shows the same.
    const token = await signInToken(MOBILE, 'secret123');
    const info = (await api<{ money: string; score: number }>('user/getuserinfo', {}, token)).data;
    // Converting both to numbers makes '12.50' equal 12.5, so the check does not depend on how the
    // API writes decimals.
    expect([Number(info.money), Number(info.score)]).toEqual([12.5, 30]);
  });

  it('owner closes an account after confirming; it can no longer sign in', async () => {
    const { page } = desk;
    const id = (await admin<{ list: Array<{ id: number }> }>('user/list', { keyword: CLOSING })).data.list[0]!.id;
    await consoleGo(page, `/users/${id}`);
    await page.getByRole('button', { name: '注销账号' }).click();
    const box = page.locator('.el-message-box:visible');
    await box.getByText(`注销后用户 ${CLOSING} 将无法登录`).waitFor();
    // Cancelling leaves the account as it was.
    await box.getByRole('button', { name: '取消' }).click();
    await box.waitFor({ state: 'hidden' });
    // Asked of the server, because the page alone could not prove that cancelling sent nothing.
    expect((await admin('user/get', { id })).data.closed).toBe(false);

    await page.getByRole('button', { name: '注销账号' }).click();
    await atRest(box);
    await shot(page, 'console-user-close-confirm');
    await box.getByRole('button', { name: '确定注销' }).click();
    await seeMessage(page, '账号已注销');
    await page.locator('.el-tag', { hasText: '已注销' }).first().waitFor();
    // The button stays on the page but is disabled, so an account cannot be closed twice from
    // here.
    expect(await page.getByRole('button', { name: '注销账号' }).isDisabled()).toBe(true);
    // Signing in with the correct password must fail. Just the code is checked, which leaves the
    // wording of the refusal free to change.
    expect((await api('user/login', { account: CLOSING, password: 'secret123' })).code).not.toBe(1);
  });

  it('owner changes a setting; the audit log names who did it', async () => {
    const { page } = desk;
    await consoleGo(page, '/settings?group=游戏');
    const limit = row(page, 'game_daily_limit');
    // The smallest accepted value is 1, so 0 must show the message and disable the save button,
    // which keeps the request from being sent at all.
    await limit.getByRole('textbox').fill('0');
    await limit.getByText('不能小于 1').waitFor();
    expect(await limit.getByRole('button', { name: '保存' }).isDisabled()).toBe(true);
    await limit.getByRole('textbox').fill('6');
    await limit.getByRole('button', { name: '保存' }).click();
    await seeMessage(page, '已保存');
    // Text was typed, yet the stored setting must be the number 6; the string '6' would fail.
    expect(await setting('game_daily_limit')).toBe(6);
    await shot(page, 'console-settings-owner');

    await openGroup(page, /协议与说明/);
    await row(page, 'user_agreement').locator('.ql-editor').waitFor();
    await shot(page, 'console-settings-rich-text');
    // Markup typed as source is stored cleaned, and the editor shows what the server keeps.
    const agreement = row(page, 'order_agreement');
    await agreement.getByText('HTML 源码').click();
    await agreement.getByRole('textbox', { name: /HTML 源码/ }).fill('<h3>下单协议</h3><p onclick="alert(1)">请确认地址。</p><script>alert(1)</script>');
    await agreement.getByRole('button', { name: '保存' }).click();
    await seeMessage(page, '「下单协议」已保存');
    // The heading and paragraph survive, the onclick attribute is dropped from its tag, and the
    // script element goes together with the text inside it.
    expect(await setting('order_agreement')).toBe('<h3>下单协议</h3><p>请确认地址。</p>');
    // The editor is polled until it swaps the typed source for the stored one. Otherwise the owner
    // would go on editing markup that the server did not keep.
    await expect.poll(() => agreement.getByRole('textbox', { name: /HTML 源码/ }).inputValue()).toBe('<h3>下单协议</h3><p>请确认地址。</p>');

    // The draw's rules hold a table: they open as source, so the odds table is kept as written.
    await openGroup(page, /抽奖/);
    await row(page, 'draw_explain').getByRole('textbox', { name: /HTML 源码/ }).waitFor();
    await row(page, 'draw_explain').getByText('内容含表格').waitFor();
    await shot(page, 'console-settings-draw');

    await consoleGo(page, '/audit');
    await page.getByLabel('操作员').fill(OWNER.username);
    await page.getByRole('button', { name: '查询' }).click();
    // The same setting can appear in more than one entry for this owner, so the first match is
    // taken.
    const entry = page.locator('.el-table__row', { hasText: 'game_daily_limit' }).first();
    await entry.filter({ hasText: OWNER.username }).filter({ hasText: '修改设置' }).waitFor();
    // The credit of the journey before, under the user area, in yuan with its reason.
    await page.locator('.el-form-item', { hasText: '区域' }).locator('.el-select__wrapper').click();
    await page.getByRole('option', { name: '用户' }).click();
    const credit = page.locator('.el-table__row', { hasText: '调整用户余额/积分/种子' });
    // This entry exists only if the credit test ran before, with the same user, amounts and
    // reason.
    await credit.filter({ hasText: `用户 #${userId}` }).filter({ hasText: '余额：12.50；积分：30；原因：客服补偿' }).waitFor();
    // The settings change belongs to another area, so it must be gone from the list while the user
    // area is selected.
    expect(await page.locator('.el-table__row', { hasText: 'game_daily_limit' }).count()).toBe(0);
    await page.locator('.el-select-dropdown').last().waitFor({ state: 'hidden' });
    await shot(page, 'console-audit');
  });

  it('the SMS outbox lists the codes sent to a number', async () => {
    const { page } = desk;
    await consoleGo(page, '/sms');
    await page.getByRole('menuitem', { name: '短信发件箱' }).waitFor();
    await page.getByLabel('手机号').fill(MOBILE);
    await page.getByRole('button', { name: '查询' }).click();
    // The registration message comes from signing this number up in the setup. Filtering by its
    // purpose leaves out other codes sent to the same number.
    const sent = page.locator('.el-table__row', { hasText: MOBILE }).filter({ hasText: '注册' });
    await sent.waitFor();
    expect(await sent.first().innerText()).toMatch(/\d{6}/);
    await shot(page, 'console-sms');
  });
});
