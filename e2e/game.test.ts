// The seed game in a phone: the lobby, a stand in a short period, the period's end arriving over the
// realtime channel, the settled record and its detail; and the closed picture outside the hours.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin, api, goTo, openPhone, screen, seeToast, shot, signIn, signInToken, signUp, toastsGone, type Phone } from './support/phone';
import { axeFindings } from './support/axe';

/**
 * Ten seconds lets the test sit through a whole period. The polls that wait for a new one allow
 * PERIOD_SECONDS + 5, so 15 seconds, before they give up.
 */
const PERIOD_SECONDS = 10;
const SECOND_PLAYER = '13712600013';

/**
 * Writes one setting of the 'game' group through the operator API. A refused value throws, so a
 * hook or test stops here instead of running on under other hours or another period length.
 */
async function setGame(name: string, value: string | number) {
  const reply = await admin('config/set', { grp: 'game', name, value });
  if (reply.code !== 1) throw new Error(`config/set ${name}: ${reply.msg}`);
}

/** "HH:MM" of shop time, `hours` from now. */
function shopClock(hours: number): string {
  // The instant is shifted in milliseconds and then formatted in the shop's zone, so the zone of
  // the machine running the test plays no part. Two-digit hours from 00 to 23 make the results
  // comparable as plain strings.
  const at = new Date(Date.now() + hours * 3600_000);
  return new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(at);
}

/**
 * Takes the digits between 第 and 期 in the notice. Without a match the result is NaN, which
 * satisfies neither toBeGreaterThan nor toBe(period + 1), so a poll on it keeps trying.
 */
const periodShown = async (page: Page) => Number(/第(\d+)期/.exec(await page.locator('[data-test=notice]').innerText())?.[1] ?? NaN);
const secondsShown = async (page: Page) => {
  // "1 分 5 秒" gives 65. If the text does not match, both parts are undefined and the sum is NaN,
  // which fails the upper-bound checks below.
  const [, m, s] = /(\d+)\s*分\s*(\d+)\s*秒/.exec(await page.locator('[data-test=countdown]').innerText()) ?? [];
  return Number(m) * 60 + Number(s);
};

let phone: Phone;
let page: Page;

// The settings are written before the phone opens, so the page starts with the short period and a
// shop that is open from 00:00 to 24:00.
beforeAll(async () => {
  await setGame('game_open_time', '00:00');
  await setGame('game_close_time', '24:00');
  await setGame('game_period_seconds', PERIOD_SECONDS);
  phone = await openPhone();
  page = phone.page;
});
afterAll(async () => {
  // The phone is undefined if setup failed before openPhone returned, hence the optional call. The
  // settings are put back in either case, which also undoes the closed hours set by the second
  // test.
  await phone?.close();
  await setGame('game_open_time', '00:00');
  await setGame('game_close_time', '24:00');
  await setGame('game_period_seconds', 300);
});

describe('seed game', () => {
  it('stands in a period, follows its end over the channel, and shows the settled record and its detail', async () => {
    // A second player makes the contest real: alone in a group every stand is a draw.
    await signUp(SECOND_PLAYER);
    const rival = await signInToken(SECOND_PLAYER, 'secret123');
    const rivalInfo = await api<{ id: number }>('user/getuserinfo', {}, rival);
    // One stand costs the rival 10000 rice, so this credit covers it ten times over.
    expect((await admin('user/credit', { id: rivalInfo.data.id, money: '0.00', score: 0, rice: 100000, reason: '游戏旅程' })).code).toBe(1);

    const token = await signIn(page);
    await goTo(page, 'pageCopy/play/index');
    await shot(page, 'game-lobby');
    expect(await axeFindings(page)).toEqual([]);
    await page.getByRole('button', { name: /蔬菜基地/ }).click();
    await screen(page, 'pageCopy/play/play');
    const kinds = page.locator('[data-test=kind]');
    await kinds.first().waitFor();
    const config = (await api('game/getConfig', {}, token)).data;
    // The page player takes the first kind and the rival the second, in the same group. Clicking
    // kinds.first() below relies on the page listing the kinds in the order of this config.
    const [myKind, rivalKind] = config.kinds;
    const group = config.groups[0];

    // Start right after a period has begun, so that both stands fall into it.
    const first = await periodShown(page);
    // If the page shows period 41, this waits for 42 and notices it within about 200 ms, which
    // leaves nearly the full ten seconds for both stands.
    await expect.poll(() => periodShown(page), { timeout: (PERIOD_SECONDS + 5) * 1000, interval: 200 }).toBeGreaterThan(first);
    const period = await periodShown(page);
    expect(await secondsShown(page)).toBeLessThanOrEqual(PERIOD_SECONDS);
    const rivalStand = await api('game/joinGame', { kind: rivalKind.id, group_code: group.group_code, rice_num: 10000, multiple: 1 }, rival);
    expect(rivalStand).toMatchObject({ code: 1, msg: '站队成功' });

    await kinds.first().click();
    await page.locator('[data-test=group]', { hasText: group.name }).click();
    // Both pickers are confirmed without scrolling, so their preselected values are taken. The
    // poll below proves that the rice is 10000, the same stake as the rival's.
    await page.locator('[data-test=pick-rice]').click();
    await page.locator('.van-picker__confirm:visible').click();
    await page.locator('[data-test=pick-multiple]').click();
    await page.locator('.van-picker__confirm:visible').click();
    await expect.poll(() => page.locator('[data-test=pick-rice]').innerText()).toBe('种子：10000');
    // The picker's sheet is gone (its leaving slide too) before the room is looked at.
    await page.locator('.van-popup:visible').waitFor({ state: 'detached' }).catch(() => undefined);
    await expect.poll(() => page.locator('.van-popup:visible, [class*="leave-active"]').count()).toBe(0);
    await shot(page, 'game-room-stake');
    expect(await axeFindings(page)).toEqual([]);
    await page.getByRole('button', { name: '确认', exact: true }).click();
    await seeToast(page, '站队成功');
    const stood = page.locator('[data-test=stood]');
    await expect.poll(() => stood.innerText()).toBe('本次已站队，单次10000');
    await shot(page, 'game-room-stood');
    await toastsGone(page);

    // The period ends: over_settle moves the room to the next one and the countdown starts again.
    await expect.poll(() => periodShown(page), { timeout: (PERIOD_SECONDS + 5) * 1000, interval: 200 }).toBe(period + 1);
    expect(await secondsShown(page)).toBeLessThanOrEqual(PERIOD_SECONDS);
    await stood.waitFor({ state: 'detached' });
    await shot(page, 'game-room-next-period');

    const mine = (await api('game/getJoinLog', { page: 1, limit: 10 }, token)).data[0];
    expect(mine).toMatchObject({ periods: period, kind_id: myKind.id, group_code: group.group_code });
    // The draw decides who wins, so both outcomes are accepted here and the later checks follow
    // the status: 2 is shown as 胜利, 4 as 失败.
    expect([2, 4]).toContain(mine.status);

    await page.getByRole('button', { name: '游戏记录', exact: true }).click();
    const records = await screen(page, 'pageCopy/play/record');
    const card = records.locator('[data-test=game-record]').first();
    await card.waitFor();
    expect(await card.innerText()).toContain(`${period}期：${group.name}-${myKind.name}`);
    const lines = await card.locator('[data-test=record-line]').allInnerTexts();
    // A win has three lines: the stake taken, the stake given back and the award. A loss has just
    // the stake, which is why lines[0] is checked for both.
    if (mine.status === 2) {
      expect(lines).toHaveLength(3);
      expect(lines[1]).toContain(`+${mine.rice_num}`);
      expect(lines[2]).toContain(`+${mine.award_num}`);
    } else {
      expect(lines).toHaveLength(1);
    }
    expect(lines[0]).toContain(`-${mine.rice_num}`);
    expect(lines[0]).toContain(`站队：${group.name}-${myKind.name}`);
    await shot(page, 'game-records');
    expect(await axeFindings(page)).toEqual([]);

    await card.click();
    const detail = await screen(page, 'pageCopy/play/recordInfo');
    await detail.locator('[data-test=record-detail]').waitFor();
    expect(await detail.locator('[data-test=record-state]').innerText()).toBe(mine.status === 2 ? '胜利' : '失败');
    expect(await detail.locator('[data-test=record-change]').innerText()).toBe(mine.status === 2 ? `种子变化：+${mine.award_num}` : `种子变化：-${mine.rice_num}`);
    // Whitespace is stripped because label and value may be separated by line breaks in the
    // rendered text.
    expect((await detail.innerText()).replace(/\s+/g, "")).toContain(`参与队伍：${myKind.name}`);
    // The revealed seed is there to check the draw with.
    await expect.poll(() => detail.locator('[data-test=record-proof]').innerText()).toMatch(/开奖种子\s*[0-9a-f]{64}/);
    await shot(page, 'game-record-detail');
    expect(await axeFindings(page)).toEqual([]);
  });

  it('shows the closed picture outside the opening hours', async () => {
    const open = shopClock(2);
    const closeAt = shopClock(3);
    await setGame('game_open_time', open);
    // At 20:30 the hours become 22:30 to 23:30. At 21:15 the closing time would wrap to 00:15,
    // before the opening at 23:15, so 24:00 is used instead.
    await setGame('game_close_time', closeAt === '00:00' || closeAt < open ? '24:00' : closeAt);
    await signIn(page);
    await goTo(page, 'pageCopy/play/play');
    const closed = page.locator('[data-test=game-closed] img');
    await closed.waitFor();
    expect(await closed.getAttribute('src')).toBeTruthy();
    // A broken image also counts as complete, but its naturalWidth is 0, so both are tested.
    await expect.poll(() => closed.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await page.locator('[data-test=kinds]').count()).toBe(0);
    await shot(page, 'game-closed');
  });
});
