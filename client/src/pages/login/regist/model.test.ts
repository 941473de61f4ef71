/*
 * Runs the registration model against the shared backend app. The first group covers the checks
 * made before anything is sent, and their order; the second takes a number from the code request
 * through registration and confirms the result by signing in at the backend. Each test has its own
 * host and model, while accounts stay in the app for the whole file.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '@tovelle/server/testing';
import { createTestHost, type TestHost } from '@/testing/test-host';
import { createRegistModel } from './model';

let t: TestApp;
let seq = 0;
/**
 * Gives 13710000001 first, then counts up, so a number registered by one test is still free of use
 * in the next.
 */
const freshMobile = () => `1371000${String(++seq).padStart(4, '0')}`;

beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] }));
afterEach(() => vi.useRealTimers());

const open = () => {
  const host = createTestHost({ app: t.app, at: '/pages/login/login' });
  host.nav.push('/pages/login/regist');
  host.navigation.length = 0;
  return { host, model: createRegistModel(host) };
};
async function run(host: TestHost, action: () => void) {
  action();
  await host.idle();
  vi.advanceTimersByTime(1000);
}
const toasts = (host: TestHost) => host.toasts.map((x) => x.title);

describe('registration checks', () => {
  // A case lists what is filled in; the rest becomes empty or unticked. The last case fills all
  // the fields, so the box is shown to be tested after them.
  it.each<[string, { mobile?: string; code?: string; password?: string; checked?: boolean }, string]>([
    ['empty number', { code: '1', password: 'p', checked: true }, '请输入手机号'],
    ['empty code', { mobile: '13800138000', password: 'p', checked: true }, '请输入验证码'],
    ['empty password', { mobile: '13800138000', code: '1', checked: true }, '请输入密码'],
    ['box unticked, tested last', { mobile: '13800138000', code: '1', password: 'p' }, '请阅读并同意用户协议与隐私政策'],
  ])('submit: %s', async (_label, form, message) => {
    const { host, model } = open();
    model.mobile.value = form.mobile ?? '';
    model.code.value = form.code ?? '';
    model.password.value = form.password ?? '';
    model.checked.value = form.checked ?? false;
    await run(host, model.submit);
    expect(toasts(host)).toEqual([message]);
    expect(host.requests).toEqual([]);
  });

  it.each<[string, string, boolean, string]>([
    ['empty number', '', false, '请输入手机号'],
    ['box tested right after the number', '1', false, '请阅读并同意用户协议与隐私政策'],
  ])('code button: %s', async (_label, mobile, checked, message) => {
    const { host, model } = open();
    model.mobile.value = mobile;
    model.checked.value = checked;
    await run(host, model.getCode);
    expect(toasts(host)).toEqual([message]);
    expect(host.requests).toEqual([]);
  });

  // Unlike the sign-in screen, this one sends '123' as typed. The toast is the backend's own
  // message, and the countdown does not start.
  it('leaves the number form to the backend', async () => {
    const { host, model } = open();
    model.mobile.value = '123';
    model.checked.value = true;
    await run(host, model.getCode);
    expect(toasts(host)).toEqual(['手机号格式不正确']);
    expect(model.isCode.value).toBe(true);
  });
});

describe('registration', () => {
  it('registers with the code sent, toasts the message and goes back 1000 ms later without signing in', async () => {
    const mobile = freshMobile();
    const { host, model } = open();
    model.mobile.value = mobile;
    model.checked.value = true;
    await run(host, model.getCode);
    expect(host.requests[0]!.fields).toEqual({ mobile, event: 'register' });
    expect(model.isCode.value).toBe(false);
    model.code.value = (await t.call('dev/sms/latest', { mobile, event: 'register' })).data.code;
    model.password.value = 'mypass1';
    // Called directly to keep the clock still, so the toast and the empty store are checked before
    // the return.
    model.submit();
    await host.idle();
    expect(toasts(host)).toEqual(['注册成功']);
    expect(host.stored()).toEqual({});
    vi.advanceTimersByTime(1000);
    expect(host.navigation).toEqual([{ kind: 'back', count: 1 }]);
    // Signing in at the backend proves that the account exists with the typed password.
    expect((await t.call('user/login', { account: mobile, password: 'mypass1' })).code).toBe(1);
  });

  it('stays with the typed values and the running countdown when the backend refuses', async () => {
    const mobile = freshMobile();
    const { host, model } = open();
    model.mobile.value = mobile;
    model.checked.value = true;
    await run(host, model.getCode);
    // The code sent to the number is not used, so the backend refuses while the countdown from
    // getCode is still running.
    model.code.value = 'nope';
    model.password.value = 'mypass1';
    await run(host, model.submit);
    expect(toasts(host)).toEqual(['验证码错误']);
    expect(model.isCode.value).toBe(false);
    // Two run() calls let two seconds pass since the code was sent: 60, 59, 58. A refused
    // registration must not reset the countdown.
    expect(model.time.value).toBe(58);
    expect([model.mobile.value, model.password.value]).toEqual([mobile, 'mypass1']);
    vi.advanceTimersByTime(5000);
    expect(host.navigation).toEqual([]);
  });

  it('"去登录" goes back one screen without any check', () => {
    const { host, model } = open();
    // goLogin is not throttled and asks no backend, so the return is recorded at once, without
    // waiting for idle.
    model.goLogin();
    expect(host.navigation).toEqual([{ kind: 'back', count: 1 }]);
    expect(host.toasts).toEqual([]);
  });
});
