/*
 * Runs the sign-in model against a test host, mostly wired to one shared backend app and in two
 * tests to canned handlers. A test fills the form refs, triggers a throttled action, waits for the
 * host to be idle and compares the recorded toasts, requests, dialogs, storage and navigation.
 * Accounts and the admin switch live in the shared app and outlast a test, so numbers are
 * generated fresh and the real-name group sets its switch before each backend sign-in.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '@tovelle/server/testing';
import { createTestHost, type TestHost } from '@/testing/test-host';
import { createLoginModel } from './model';

let t: TestApp;
let seq = 0;
/**
 * Seven fixed digits plus a four-digit counter make eleven: the first call gives 13700000001. The
 * counter is raised before use and is not reset between tests, so no two tests sign up the same
 * number.
 */
const freshMobile = () => `1370000${String(++seq).padStart(4, '0')}`;

beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());
// The list leaves setImmediate, nextTick and microtasks real, so awaited work that rests on them
// can go on while the clock stands still.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] }));
afterEach(() => vi.useRealTimers());

const openLogin = (storage: Record<string, unknown> = {}) => {
  const host = createTestHost({ app: t.app, at: '/pages/login/login', storage });
  return { host, model: createLoginModel(host) };
};

/** Runs a throttled action and waits for its requests (the throttle window passes afterwards). */
async function run(host: TestHost, action: () => void) {
  action();
  await host.idle();
  vi.advanceTimersByTime(1000);
}

const toasts = (host: TestHost) => host.toasts.map((x) => x.title);

describe('login checks', () => {
  // Fields left out of a case become an empty string or an unticked box below, so a case names
  // just what matters to it. Several cases leave the box unticked as well, which pins the order:
  // the field's own message has to win.
  type Form = { tab: number; mobile: string; password?: string; code?: string; checked?: boolean };
  it.each<[string, Form, string]>([
    ['empty number, password mode', { tab: 1, mobile: '', password: 'x', checked: true }, '请输入手机号'],
    ['empty number, code mode', { tab: 2, mobile: '', code: '1', checked: true }, '请输入手机号'],
    ['malformed number', { tab: 1, mobile: '12345678901', password: 'x', checked: true }, '手机号格式不正确'],
    ['short number in code mode', { tab: 2, mobile: '1380013', code: '1' }, '手机号格式不正确'],
    ['empty password', { tab: 1, mobile: '13800138000', checked: false }, '请输入密码'],
    ['password mode, box unticked', { tab: 1, mobile: '13800138000', password: 'x' }, '请阅读并同意用户协议与隐私政策'],
    ['empty code', { tab: 2, mobile: '13800138000', password: 'typed', checked: false }, '请输入验证码'],
    ['code mode ignores the password', { tab: 2, mobile: '13800138000', code: '123456' }, '请阅读并同意用户协议与隐私政策'],
  ])('%s', async (_label, form, message) => {
    const { host, model } = openLogin();
    model.tabSelect(form.tab);
    model.mobile.value = form.mobile;
    model.password.value = form.password ?? '';
    model.code.value = form.code ?? '';
    model.checked.value = form.checked ?? false;
    await run(host, model.submit);
    expect(toasts(host)).toEqual([message]);
    // A failed check has to stop before the backend is asked.
    expect(host.requests).toEqual([]);
  });

  // The code button needs the number and the box but no code, so the code field stays empty in
  // these cases.
  it.each<[string, string, boolean, string]>([
    ['empty number', '', true, '请输入手机号'],
    ['malformed number', '1380013800', true, '手机号格式不正确'],
    ['box unticked', '13800138000', false, '请阅读并同意用户协议与隐私政策'],
  ])('code button: %s', async (_label, mobile, checked, message) => {
    const { host, model } = openLogin();
    model.tabSelect(2);
    model.mobile.value = mobile;
    model.checked.value = checked;
    await run(host, model.getCode);
    expect(toasts(host)).toEqual([message]);
    expect(host.requests).toEqual([]);
  });
});

describe('password sign-in', () => {
  it('refuses wrong credentials and leaves the store as it was', async () => {
    const mobile = freshMobile();
    // With is_auth 1 the reply skips the real-name rule, which keeps this group to plain sign-in.
    await t.signUp(mobile, { is_auth: 1 });
    const { host, model } = openLogin({ token: 'old', cart: [{ id: 1 }] });
    model.mobile.value = mobile;
    model.password.value = 'wrong-one';
    model.checked.value = true;
    await run(host, model.submit);
    expect(toasts(host)).toEqual(['账号或密码错误']);
    // The store is cleared after an accepted reply, not before the request, so a mistyped password
    // must not cost the user the old session or cart.
    expect(host.stored()).toEqual({ token: 'old', cart: [{ id: 1 }] });
    expect(host.navigation).toEqual([]);
  });

  it('signs a verified user in: clears the store, keeps the new token, goes back 1000 ms later', async () => {
    const mobile = freshMobile();
    await t.signUp(mobile, { is_auth: 1 });
    const { host, model } = openLogin({ token: 'old', cart: [{ id: 1 }], address: { id: 3 } });
    model.mobile.value = mobile;
    // signUp was given no password, so this has to be the one it sets by default.
    model.password.value = 'secret123';
    model.checked.value = true;
    model.submit();
    await host.idle();
    expect(toasts(host)).toEqual([]);
    const stored = host.stored();
    // Cart and address belonged to the earlier session and must go with its token.
    expect(Object.keys(stored)).toEqual(['token']);
    expect(stored.token).not.toBe('old');
    expect(host.requests.map((r) => r.endpoint)).toEqual(['user/login']);
    // Tests both sides of the delay: nothing at 999 ms, the return at exactly 1000 ms.
    vi.advanceTimersByTime(999);
    expect(host.navigation).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(host.navigation).toEqual([{ kind: 'back', count: 1 }]);
    // Asks the backend with the stored token, which proves that it is a working session of this
    // very account and not just some new string.
    expect((await t.call('user/getuserinfo', {}, stored.token as string)).data.mobile).toBe(mobile);
  });

  // Taps come at 0, 0, 999 and 1000 ms. The first opens the window, the next two fall inside it,
  // and the last is accepted, hence two toasts.
  it('takes one tap per second', async () => {
    const { host, model } = openLogin();
    model.mobile.value = '';
    model.submit();
    model.submit();
    vi.advanceTimersByTime(999);
    model.submit();
    vi.advanceTimersByTime(1);
    model.submit();
    await host.idle();
    expect(toasts(host)).toEqual(['请输入手机号', '请输入手机号']);
  });
});

describe('real-name rule after sign-in', () => {
  // The switch lives in the shared app, so it is set to 1 again for whatever runs after this
  // group.
  afterAll(() => t.admin('switch/set', { name: 'real', value: 1 }));

  // Signs in an account that has not passed verification, under the given switch value. It returns
  // once the host is idle, before the leave delay has passed; with real 1 the dialog is then still
  // open, and the test chooses the answer.
  async function signInUnverified(real: number | string) {
    await t.admin('switch/set', { name: 'real', value: real });
    const mobile = freshMobile();
    await t.signUp(mobile);
    const { host, model } = openLogin({ address: { id: 9 } });
    model.mobile.value = mobile;
    model.password.value = 'secret123';
    model.checked.value = true;
    model.submit();
    await host.idle();
    return { host, model };
  }

  it('real 0: signs in directly', async () => {
    const { host } = await signInUnverified(0);
    expect(host.requests.map((r) => r.endpoint)).toEqual(['user/login', 'index/platform']);
    // The store was cleared before asking, so the switches go out without a token.
    expect(host.requests[1]!.headers.token).toBe('');
    expect(host.dialogs).toEqual([]);
    expect(Object.keys(host.stored())).toEqual(['token']);
    vi.advanceTimersByTime(1000);
    expect(host.navigation).toEqual([{ kind: 'back', count: 1 }]);
  });

  it('real 1, "暂不认证": signs in and goes back', async () => {
    const { host } = await signInUnverified(1);
    const dialog = host.openDialog()!;
    expect(dialog).toMatchObject({ title: '温馨提示', content: '为保障账户安全，请先完成实名认证', confirmText: '前往认证', cancelText: '暂不认证' });
    dialog.cancel();
    await host.idle();
    expect(typeof host.stored().token).toBe('string');
    vi.advanceTimersByTime(1000);
    expect(host.navigation).toEqual([{ kind: 'back', count: 1 }]);
  });

  it('real 1, "前往认证": opens verification with the token in the route only', async () => {
    const { host } = await signInUnverified(1);
    host.openDialog()!.confirm();
    await host.idle();
    // The seeded address is gone and no token was written: the store is cleared on the accepted
    // reply, while storing the token is left to the verification screen.
    expect(host.stored()).toEqual({});
    expect(host.navigation).toHaveLength(1);
    const target = host.navigation[0]!;
    expect(target.kind).toBe('push');
    // URLSearchParams undoes the percent-encoding that realTarget applies, so the token can be
    // used as it stands.
    const token = new URLSearchParams(target.target!.split('?')[1]).get('token')!;
    expect(target.target).toMatch(/^\/pages\/login\/real\?token=/);
    expect((await t.call('user/getuserinfo', {}, token)).code).toBe(1);
    // Twice the leave delay passes with no further navigation: this path must not schedule the
    // return that signIn does.
    vi.advanceTimersByTime(2000);
    expect(host.navigation).toHaveLength(1);
  });

  // None of these equals 0 or '0', nor counts as on, so they take the last branch of getPlatform:
  // no dialog, straight to verification.
  it.each([2, '2', ''])('real %j: verification is required, nothing is stored', async (real) => {
    const { host } = await signInUnverified(real);
    expect(host.dialogs).toEqual([]);
    expect(host.stored()).toEqual({});
    expect(host.navigation).toEqual([{ kind: 'push', target: expect.stringMatching(/^\/pages\/login\/real\?token=.+/) }]);
  });

  // A missing is_auth is neither 0 nor '0', so the model must not treat the account as unverified.
  it('a reply without is_auth signs in without asking the switches', async () => {
    const host = createTestHost({
      at: '/pages/login/login',
      handlers: { 'user/login': () => ({ code: 1, msg: '登录成功', data: { token: 'tok' } }) },
    });
    const model = createLoginModel(host);
    model.mobile.value = '13800138000';
    model.password.value = 'x';
    model.checked.value = true;
    model.submit();
    await host.idle();
    expect(host.requests.map((r) => r.endpoint)).toEqual(['user/login']);
    expect(host.stored()).toEqual({ token: 'tok' });
  });
});

describe('SMS sign-in', () => {
  it('sends a code, counts down 60 s, and signs in with the code', async () => {
    const mobile = freshMobile();
    await t.signUp(mobile, { is_auth: 1 });
    const { host, model } = openLogin();
    model.tabSelect(2);
    model.mobile.value = mobile;
    model.checked.value = true;
    await run(host, model.getCode);
    expect(toasts(host)).toEqual([]);
    // The event string must match what the model sends letter for letter, and the code is looked
    // up under the same string further down.
    expect(host.requests[0]!.fields).toEqual({ mobile, event: 'mobliielogn' });
    expect(model.isCode.value).toBe(false);
    // run() already let 1000 ms pass: one tick.
    expect(model.time.value).toBe(59);
    // Going to the other mode and back must neither stop nor restart the countdown.
    model.tabSelect(1);
    model.tabSelect(2);
    // 59 less 58 ticks leaves 1 with the button still blocked; one more tick frees it and puts the
    // time back to 60.
    vi.advanceTimersByTime(58_000);
    expect(model.time.value).toBe(1);
    expect(model.isCode.value).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(model.isCode.value).toBe(true);
    expect(model.time.value).toBe(60);

    model.code.value = (await t.call('dev/sms/latest', { mobile, event: 'mobliielogn' })).data.code;
    await run(host, model.submit);
    expect(host.requests.at(-1)!.endpoint).toBe('user/mobilelogin');
    expect(typeof host.stored().token).toBe('string');
    // The second that run() lets pass equals the leave delay, so the return has already happened
    // here.
    expect(host.navigation).toEqual([{ kind: 'back', count: 1 }]);
  });

  it('leaves the button available when the number is not registered', async () => {
    const { host, model } = openLogin();
    model.tabSelect(2);
    // This number is not signed up, so the backend refuses to send a code and the countdown must
    // not start.
    model.mobile.value = freshMobile();
    model.checked.value = true;
    await run(host, model.getCode);
    expect(toasts(host)).toEqual(['该手机号未注册']);
    expect(model.isCode.value).toBe(true);
  });

  it('shows the backend message for a wrong code', async () => {
    const mobile = freshMobile();
    await t.signUp(mobile);
    const { host, model } = openLogin();
    model.tabSelect(2);
    model.mobile.value = mobile;
    model.checked.value = true;
    await run(host, model.getCode);
    // Picks a code that is certain to be wrong: '000000', or '111111' should the real one happen
    // to be '000000'.
    model.code.value = '000000' === (await t.call('dev/sms/latest', { mobile, event: 'mobliielogn' })).data.code ? '111111' : '000000';
    await run(host, model.submit);
    expect(toasts(host)).toEqual(['验证码错误']);
    expect(host.stored()).toEqual({});
  });
});

describe('screen', () => {
  it('loads the site logo, keeps typed values across modes, and ends silently on a transport failure', async () => {
    const host = createTestHost({
      at: '/pages/login/login',
      handlers: {
        'index/getConfig': (f) => ({ code: 1, msg: '', data: f.name === 'site_logo' ? 'http://x/logo.png' : '' }),
        'user/login': () => {
          // Plays a lost connection. The submission has to end without a toast and without storing
          // anything.
          throw new Error('offline');
        },
      },
    });
    const model = createLoginModel(host);
    await model.load();
    expect(model.logo.value).toBe('http://x/logo.png');
    model.mobile.value = '13800138000';
    model.password.value = 'pw';
    model.tabSelect(2);
    model.tabSelect(1);
    expect([model.mobile.value, model.password.value]).toEqual(['13800138000', 'pw']);
    model.checked.value = true;
    await run(host, model.submit);
    expect(toasts(host)).toEqual([]);
    expect(host.stored()).toEqual({});
  });
});
