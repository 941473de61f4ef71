/*
 * Covers the seed screen with handlers in place of a server: what showing it loads, what each tab
 * loads, spending seeds or points, and the way into the game. Every test builds its host through
 * `setUp`, overriding just the endpoints it cares about, and then compares the request log with
 * the exact calls expected. Several tests empty that log after the first showing, so that only the
 * action under test is counted. Those that depend on the confirm delay use fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SeedOffer } from '@tovelle/wire';
import { createTestHost, type Handler } from '@/testing/test-host';
import { createMaterModel, validityOf } from './model';

const ok = (data: unknown = null, msg = '') => ({ code: 1, msg, data });
const no = (msg: string) => ({ code: 0, msg, data: null });
/**
 * `from` shifts the numbering so that pages do not repeat: `lines(3, 10)` yields entries 10, 11
 * and 12.
 */
const lines = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ memo: `游戏奖励${from + i}`, createtime: '2025-03-01 10:00:00', rice: '+5000' }));
const offer = (over: Partial<SeedOffer> = {}): SeedOffer => ({ id: 7, money: '5.00', limit: '50.00', name: '满50减5', end_time: -1, time_text: '领取后7天内有效', rice_num: 10000, ...over });

/**
 * `over` replaces default handlers by endpoint name; passing null as the token gives a signed-out
 * host, since undefined would fall back to 'tok'.
 */
function setUp(over: Record<string, Handler> = {}, token: string | null = 'tok') {
  // Goes up by one with every user/getuserinfo reply, 12000 and then 12001, so a test can tell a
  // reloaded balance from a kept one.
  let rice = 12000;
  const host = createTestHost({
    storage: token ? { token } : {},
    handlers: {
      'index/getConfig': (f) => ok(f.name === 'score_rate_rice' ? 100 : '种子可在游戏中使用\n也可兑换优惠券'),
      'user/getuserinfo': () => ok({ rice: rice++, is_auth: 0 }),
      'user/getRiceLog': (f) => ok(f.page === '1' ? lines(10) : lines(3, 10)),
      'voucher/getList': () => ok([offer()]),
      ...over,
    },
  });
  return { host, model: createMaterModel(host) };
}
const endpoints = (host: ReturnType<typeof setUp>['host']) => host.requests.map((r) => r.endpoint);

// Restored after every test, so a failed assertion in a fake-timer test cannot leave the clock
// frozen for the next one.
afterEach(() => vi.useRealTimers());

describe('seed management: showing', () => {
  it('loads the rate, the rules, the user, then the ledger from page 1, one after the other', async () => {
    const { host, model } = setUp();
    await model.show();
    expect(host.requests.map((r) => [r.endpoint, r.fields])).toEqual([
      ['index/getConfig', { name: 'score_rate_rice' }],
      ['index/getConfig', { name: 'rich_rule' }],
      ['user/getuserinfo', {}],
      ['user/getRiceLog', { page: '1', limit: '10' }],
    ]);
    expect(model.rate.value).toBe(100);
    expect(model.rule.value).toBe('种子可在游戏中使用\n也可兑换优惠券');
    expect(model.seeds.value).toBe(12000);
    expect(model.ledger.value).toHaveLength(10);
  });

  it.each([
    ['empty', ok('')],
    ['absent', ok(null)],
  ])('a rule setting that is %s gives no rule text', async (_, reply) => {
    const { model } = setUp({ 'index/getConfig': (f) => (f.name === 'rich_rule' ? reply : ok(100)) });
    await model.show();
    expect(model.rule.value).toBe('');
  });

  it('a page of 10 lets the bottom ask page 2; a short page ends paging', async () => {
    const { host, model } = setUp();
    await model.show();
    // Page 1 had 10 lines, a full page, so page 2 is asked. It brings 3, which ends paging: the
    // next call sends nothing and the ledger holds 10 + 3 = 13.
    await model.reachBottom();
    await model.reachBottom();
    expect(host.requests.filter((r) => r.endpoint === 'user/getRiceLog').map((r) => r.fields.page)).toEqual(['1', '2']);
    expect(model.ledger.value).toHaveLength(13);
    expect(model.more.value).toBe(false);
  });

  it('returning while "兑优惠券" is current refreshes balance and ledger and keeps the offers loaded before', async () => {
    const { host, model } = setUp();
    await model.show();
    // Grows the ledger to 13 lines, so that finding 10 after the return proves it was replaced and
    // not appended to.
    await model.reachBottom();
    model.selectTab(3);
    await host.idle();
    host.requests.length = 0;
    await model.show();
    expect(endpoints(host)).toEqual(['index/getConfig', 'index/getConfig', 'user/getuserinfo', 'user/getRiceLog']);
    expect(host.requests[3].fields.page).toBe('1');
    expect(model.tab.value).toBe(3);
    expect(model.seeds.value).toBe(12001);
    expect(model.ledger.value).toHaveLength(10);
    // No voucher/getList was sent on the return, so these are the offers from the earlier tab
    // change.
    expect(model.offers.value).toEqual([offer()]);
  });

  it('without a session: no balance, no ledger on showing; "种子明细" from another tab loads it without a token', async () => {
    const { host, model } = setUp({}, null);
    // Not awaited, because the sign-in dialog is still open and unanswered when the assertions
    // run.
    void model.show();
    await host.idle();
    expect(endpoints(host)).toEqual(['index/getConfig', 'index/getConfig']);
    expect(host.openDialog()?.content).toBe('是否前往登录?');
    expect(model.seeds.value).toBe(0);
    // Tab 1 is already current and tapping it again would do nothing, so the test has to leave it
    // first.
    model.selectTab(2);
    model.selectTab(1);
    await host.idle();
    expect(endpoints(host).at(-1)).toBe('user/getRiceLog');
    expect(host.requests.at(-1)?.headers.token).toBe('');
  });
});

describe('seed management: tabs', () => {
  it('the current tab re-tapped loads nothing; "种子提升" loads nothing; "兑优惠券" loads the offers; "种子明细" restarts the ledger', async () => {
    const { host, model } = setUp();
    await model.show();
    await model.reachBottom();
    host.requests.length = 0;
    model.selectTab(1);
    model.selectTab(2);
    await host.idle();
    expect(host.requests).toEqual([]);
    model.selectTab(3);
    // A repeat tap on the tab just chosen, even while its offers are still loading, adds no second
    // request.
    model.selectTab(3);
    await host.idle();
    expect(endpoints(host)).toEqual(['voucher/getList']);
    model.selectTab(1);
    await host.idle();
    expect(host.requests.map((r) => [r.endpoint, r.fields.page])).toEqual([
      ['voucher/getList', undefined],
      ['user/getRiceLog', '1'],
    ]);
    expect(model.ledger.value).toHaveLength(10);
  });

  it.each([
    [-1, '领取后7天内有效'],
    ['2025-12-31', '2025-12-31 到期'],
  ])('an offer with end_time %s shows "%s"', (endTime, text) => {
    expect(validityOf(offer({ end_time: endTime as SeedOffer['end_time'] }))).toBe(text);
  });
});

describe('seed management: spending', () => {
  it('"兑换" sends at once; accepted: toast, balance and offers reloaded; refused: toast only', async () => {
    // The handler reads this variable on every call, so reassigning it later turns the same
    // endpoint from accepting to refusing.
    let answer: unknown = ok(null, '兑换成功');
    const { host, model } = setUp({ 'voucher/exchange': () => answer });
    await model.show();
    host.requests.length = 0;
    await model.buyCoupon(offer());
    expect(host.requests.map((r) => [r.endpoint, r.fields])).toEqual([
      ['voucher/exchange', { id: '7' }],
      ['user/getuserinfo', {}],
      ['voucher/getList', {}],
    ]);
    expect(host.dialogs).toEqual([]);
    answer = no('种子不足');
    host.requests.length = 0;
    await model.buyCoupon(offer());
    // A refusal changes nothing on the server, so neither the balance nor the offers are asked for
    // again.
    expect(endpoints(host)).toEqual(['voucher/exchange']);
    expect(host.toasts.map((t) => t.title)).toEqual(['兑换成功', '种子不足']);
  });

  it('the pop-up: empty input asks for points; refused keeps it open with its text; accepted closes it and reloads the balance', async () => {
    // Faked before the model is created, so that its limit on repeated confirms runs on the clock
    // this test moves.
    vi.useFakeTimers();
    let answer: unknown = no('积分不足');
    const { host, model } = setUp({ 'integral/exchange': () => answer });
    await model.show();
    host.requests.length = 0;
    model.openPopup();
    model.confirm();
    // Checked without waiting: the empty input is turned down before any request is made.
    expect(host.toasts.map((t) => t.title)).toEqual(['请输入积分']);
    expect(host.requests).toEqual([]);
    // Steps past the 1000 ms during which another confirm would be ignored.
    vi.advanceTimersByTime(1000);
    model.points.value = '1.5';
    model.confirm();
    await host.idle();
    // The text goes out as typed; '1.5' is neither rounded nor rejected on the client.
    expect(host.requests.map((r) => [r.endpoint, r.fields])).toEqual([['integral/exchange', { score: '1.5' }]]);
    expect(model.popupShown.value).toBe(true);
    expect(model.points.value).toBe('1.5');
    vi.advanceTimersByTime(1000);
    answer = ok(null, '兑换成功');
    model.points.value = '20';
    model.confirm();
    await host.idle();
    expect(model.popupShown.value).toBe(false);
    // Closing the pop-up does not clear the input.
    expect(model.points.value).toBe('20');
    // Skips the refused attempt with 1.5, leaving the accepted exchange and the balance reload
    // that follows it.
    expect(endpoints(host).slice(1)).toEqual(['integral/exchange', 'user/getuserinfo']);
    expect(host.toasts.map((t) => t.title)).toEqual(['请输入积分', '积分不足', '兑换成功']);
  });

  it('"确认" acts at most once per 1000 ms', async () => {
    vi.useFakeTimers();
    const { host, model } = setUp({ 'integral/exchange': () => no('积分不足') });
    // Filled in so that confirm gets as far as sending a request, which is what is counted here.
    model.points.value = '10';
    model.confirm();
    vi.advanceTimersByTime(999);
    model.confirm();
    await host.idle();
    expect(endpoints(host)).toEqual(['integral/exchange']);
    // 999 + 1 = 1000 ms since the first confirm: the limit ends exactly there, and the ignored tap
    // at 999 did not extend it.
    vi.advanceTimersByTime(1);
    model.confirm();
    await host.idle();
    expect(endpoints(host)).toEqual(['integral/exchange', 'integral/exchange']);
  });
});

describe('seed management: "赚种子"', () => {
  const platform = (real: unknown) => ({ 'index/platform': () => ok({ real, content: '请先完成实名认证' }) });

  it('a verified user enters the game room without asking the platform switches', async () => {
    // The switch is set to 1, which would open a dialog for an unverified user, so going straight
    // to the game shows that it was not consulted.
    const { host, model } = setUp({ 'user/getuserinfo': () => ok({ rice: 1, is_auth: 1 }), ...platform(1) });
    await model.show();
    await model.enterGame();
    expect(endpoints(host)).not.toContain('index/platform');
    expect(host.navigation).toEqual([{ kind: 'push', target: '/pageCopy/play/play' }]);
  });

  it.each([
    ['0', 0, '/pageCopy/play/play'],
    ['"0"', '0', '/pageCopy/play/play'],
    ['2', 2, '/pages/login/real?token=tok'],
  ])('unverified, real %s: pushes %s at once', async (_, real, target) => {
    // The switch may arrive as a number or as text: 0 and '0' both have to open the game.
    const { host, model } = setUp(platform(real));
    await model.show();
    await model.enterGame();
    expect(host.dialogs).toEqual([]);
    expect(host.navigation).toEqual([{ kind: 'push', target }]);
  });

  it('unverified, real 1: asks first; confirm opens the real-name screen with the token, cancel does nothing', async () => {
    const { host, model } = setUp(platform(1));
    await model.show();
    // Keeps the promise instead of awaiting it, since it settles only once the dialog is answered;
    // awaiting here would block the test.
    const first = model.enterGame();
    await host.idle();
    expect(host.openDialog()).toMatchObject({ title: '温馨提示', content: '请先完成实名认证', confirmText: '前往认证', cancelText: '暂不认证' });
    host.openDialog()!.cancel();
    // Cancelling resolves the call normally, so callers need not handle a rejection.
    await first;
    expect(host.navigation).toEqual([]);
    const second = model.enterGame();
    await host.idle();
    host.openDialog()!.confirm();
    await second;
    // A single entry for both attempts: the cancelled one left no navigation behind.
    expect(host.navigation).toEqual([{ kind: 'push', target: '/pages/login/real?token=tok' }]);
  });
});
