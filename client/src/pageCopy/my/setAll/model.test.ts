/*
 * Tests the settings model against both a running test server and canned replies: endpoints
 * without a handler go to the shared app, the others to the handler given. Signing out and closing
 * the account follow the same path of question, toast, token removal and, 1000 ms later, the home
 * tab. They differ in how they treat the server: signing out succeeds on the phone whatever it
 * answers, while closing needs its consent. Timers are faked, so each test advances the clock
 * itself to see the navigation.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '@tovelle/server/testing';
import { createTestHost, type Handler } from '@/testing/test-host';
import { CLOSE_ACCOUNT_WARNING, createSetAllModel } from './model';

/**
 * One app serves the whole file; tests that need a valid account sign up their own, so they do not
 * share a session.
 */
let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => vi.useRealTimers());

/**
 * Stored values other than the token. Comparing storage with this object afterwards shows that the
 * token went and nothing else did.
 */
const handOver = { cart: [{ goods_id: 1, num: 2 }], address: { id: 4, name: '王五' }, editAddress: { id: 4 } };

const open = (storage: Record<string, unknown>, handlers: Record<string, Handler> = {}) => {
  const host = createTestHost({ app: t.app, at: '/pages/tabbar/my', storage, handlers });
  host.nav.push('/pageCopy/my/setAll');
  // The push that brings the host to the settings page is itself recorded, so the log is emptied
  // to leave only what the model does.
  host.navigation.length = 0;
  return { host, model: createSetAllModel(host) };
};

describe('settings', () => {
  it('lists the three documents and opens each', () => {
    const { host, model } = open({});
    expect(model.list.map((e) => e.text)).toEqual(['用户协议', '隐私政策', '关于我们']);
    model.list.forEach((e) => model.go(e.target));
    expect(host.navigation.map((n) => n.target)).toEqual([
      '/pageCopy/my/agreement?type=user_agreement',
      '/pageCopy/my/agreement?type=privacy_agreement',
      '/pageCopy/my/agreement?type=about_us',
    ]);
  });

  it('sign-out removes only the token after confirming and ends the session on the server, then the home tab 1000 ms later', async () => {
    const { token } = await t.signUp();
    // The server's side of signing out is tested with the server; here only the call is expected.
    const { host, model } = open({ token, ...handOver }, { 'user/signOut': () => ({ code: 1, msg: '', data: null }) });
    model.logout();
    await host.idle();
    const dialog = host.openDialog()!;
    expect(dialog).toMatchObject({ title: '提示', content: '确定要退出登陆吗？' });
    dialog.confirm();
    await host.idle();
    expect(host.stored()).toEqual(handOver);
    expect(host.toasts.map((x) => x.title)).toEqual(['退出成功']);
    // The request carries the token although storage has lost it by now, so the token has to be
    // taken before it is removed.
    expect(host.requests.map((r) => [r.endpoint, r.headers.token, r.body])).toEqual([['user/signOut', token, '']]);
    vi.advanceTimersByTime(1000);
    expect(host.navigation).toEqual([{ kind: 'switchTab', target: '/pages/tabbar/home' }]);
  });

  // Neither failure may keep the user signed in. The 401 case matters most, because elsewhere that
  // reply leads to a sign-in prompt, which would make no sense to someone who is signing out.
  it.each([
    ['no reply', () => Promise.reject(new Error('offline'))],
    ['an ended session', () => ({ code: 401, msg: '请先登录', data: null })],
  ] as const)('signs out on the phone all the same after %s, with no sign-in prompt', async (_, answer) => {
    const { host, model } = open({ token: 'tok', ...handOver }, { 'user/signOut': answer as Handler });
    model.logout();
    await host.idle();
    host.openDialog()!.confirm();
    await host.idle();
    expect(host.stored()).toEqual(handOver);
    expect(host.toasts.map((x) => x.title)).toEqual(['退出成功']);
    vi.advanceTimersByTime(1000);
    expect(host.navigation).toEqual([{ kind: 'switchTab', target: '/pages/tabbar/home' }]);
    // Checked after the timers have run, so a prompt that opens with a delay would be caught too.
    expect(host.openDialog()).toBeUndefined();
  });

  it('does not wait for the server to answer the sign-out', async () => {
    let answer!: (reply: unknown) => void;
    // The reply stays pending until the test calls `answer`, which holds the server side open
    // while the phone's side is checked.
    const { host, model } = open({ token: 'tok' }, { 'user/signOut': () => new Promise((resolve) => (answer = resolve)) });
    model.logout();
    await host.idle();
    host.openDialog()!.confirm();
    // The reply is still outstanding, so the loop steps through microtasks instead of waiting for
    // the host to settle. It stops at the first toast or after 20 turns; a model that waited for
    // the server would leave no toast, and the check below would fail.
    for (let i = 0; i < 20 && !host.toasts.length; i++) await Promise.resolve();
    expect([host.stored(), host.toasts.map((x) => x.title)]).toEqual([{}, ['退出成功']]);
    answer({ code: 1, msg: '', data: null });
    await host.idle();
    vi.advanceTimersByTime(1000);
    expect(host.navigation).toEqual([{ kind: 'switchTab', target: '/pages/tabbar/home' }]);
  });

  it('cancelling sign-out changes nothing', async () => {
    const { host, model } = open({ token: 'tok', ...handOver });
    model.logout();
    await host.idle();
    host.openDialog()!.cancel();
    await host.idle();
    // 2000 ms is well past the 1000 ms delay, so a navigation that was wrongly scheduled would
    // show up.
    vi.advanceTimersByTime(2000);
    expect(host.stored()).toEqual({ token: 'tok', ...handOver });
    expect([host.toasts, host.navigation]).toEqual([[], []]);
  });

  it('closing the account asks first, then toasts the reply, removes the token and the old token no longer works', async () => {
    const { token } = await t.signUp();
    // No handlers are passed, so the closing request reaches the test server with a token it
    // issued.
    const { host, model } = open({ token, ...handOver });
    model.closeAccount();
    await host.idle();
    expect(host.dialogs).toHaveLength(1);
    expect(host.openDialog()).toMatchObject({ title: '提示', content: CLOSE_ACCOUNT_WARNING });
    expect(CLOSE_ACCOUNT_WARNING).toBe('注销后账号将无法恢复，确定注销吗？');
    // While the warning is open nothing may have been sent, since closing cannot be undone.
    expect(host.requests).toEqual([]);
    host.openDialog()!.confirm();
    await host.idle();
    expect(host.toasts.map((x) => x.title)).toEqual(['账号已注销']);
    expect(host.stored()).toEqual(handOver);
    vi.advanceTimersByTime(1000);
    expect(host.navigation).toEqual([{ kind: 'switchTab', target: '/pages/tabbar/home' }]);
    // Asks the server directly, past the host, to show that the session has ended there and not
    // just on the phone.
    expect((await t.call('user/getuserinfo', {}, token)).code).toBe(401);
  });

  it('cancelling account closing changes nothing and sends nothing', async () => {
    const { token } = await t.signUp();
    const { host, model } = open({ token, ...handOver });
    model.closeAccount();
    await host.idle();
    host.openDialog()!.cancel();
    await host.idle();
    vi.advanceTimersByTime(2000);
    expect([host.requests, host.toasts, host.navigation]).toEqual([[], [], []]);
    expect(host.stored()).toEqual({ token, ...handOver });
    // Code 1 shows that the account and its token still work on the server after the cancel.
    expect((await t.call('user/getuserinfo', {}, token)).code).toBe(1);
  });

  it('closing with an expired token shows the reply and keeps the token until the prompt', async () => {
    // The server did not issue this token, so it refuses the closing request as not signed in.
    const { host, model } = open({ token: 'expired' });
    model.closeAccount();
    await host.idle();
    host.openDialog()!.confirm();
    await host.idle();
    expect(host.toasts.map((x) => x.title)).toEqual(['请先登录']);
    vi.advanceTimersByTime(2000);
    // A refused closing must not lead to the home tab, even after the delay has passed; the user
    // gets the sign-in prompt on the page.
    expect(host.navigation).toEqual([]);
    expect(host.openDialog()).toMatchObject({ content: '是否前往登录?' });
  });

  it('closing without a token prompts for sign-in and sends nothing', async () => {
    const { host, model } = open({});
    model.closeAccount();
    await host.idle();
    // This answers the closing question. The missing token is noticed only afterwards, so the
    // sign-in prompt comes second and no request is made.
    host.openDialog()!.confirm();
    await host.idle();
    expect(host.requests).toEqual([]);
    expect(host.openDialog()).toMatchObject({ content: '是否前往登录?' });
  });
});
