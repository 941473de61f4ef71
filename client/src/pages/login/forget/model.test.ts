/*
 * Runs the password-reset model against a test host wired to one backend app that the whole file
 * shares. Tests open a fresh host and model, fill the form refs, trigger an action and then read
 * what the host recorded: toasts, requests, stored values and navigation. Timers are faked, so the
 * code countdown and the delayed return move only when a test advances the clock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '@tovelle/server/testing';
import { createTestHost, type TestHost } from '@/testing/test-host';
import { createForgetModel } from './model';

let t: TestApp;

beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] }));
afterEach(() => vi.useRealTimers());

const open = (storage: Record<string, unknown> = {}) => {
  const host = createTestHost({ app: t.app, at: '/pages/login/login', storage });
  host.nav.push('/pages/login/forget');
  // Emptied in place, so the push above does not count and later assertions see just the model's
  // own navigation.
  host.navigation.length = 0;
  return { host, model: createForgetModel(host) };
};
/**
 * The action is not awaited; idle waits for its requests, and the 1000 ms lets the tap throttle
 * pass. That second also moves a running countdown by one tick and would fire a pending return.
 */
async function run(host: TestHost, action: () => void) {
  action();
  await host.idle();
  vi.advanceTimersByTime(1000);
}
const toasts = (host: TestHost) => host.toasts.map((x) => x.title);

describe('reset checks', () => {
  // A form that passes all checks. Each case spoils one field, so the single toast tells which
  // check stopped the submission.
  const full = { mobile: '13800138000', code: '123456', password: 'newpass', cpassword: 'newpass', checked: true };
  it.each<[string, Partial<typeof full>, string]>([
    ['empty number', { mobile: '' }, '请输入手机号'],
    ['empty code', { code: '' }, '请输入验证码'],
    ['empty password', { password: '' }, '请输入密码'],
    ['empty confirmation with the password filled', { cpassword: '' }, '请输入确认密码'],
    ['confirmation with a trailing blank', { cpassword: 'newpass ' }, '两次密码不一致'],
    ['box unticked, tested last', { checked: false }, '请阅读并同意用户协议与隐私政策'],
  ])('%s', async (_label, change, message) => {
    const { host, model } = open();
    const form = { ...full, ...change };
    model.mobile.value = form.mobile;
    model.code.value = form.code;
    model.password.value = form.password;
    model.cpassword.value = form.cpassword;
    model.checked.value = form.checked;
    await run(host, model.submit);
    expect(toasts(host)).toEqual([message]);
    expect(host.requests).toEqual([]);
  });
});

describe('password reset', () => {
  it('sets the new password with the code sent, keeps the stored token, and goes back 1000 ms later', async () => {
    const mobile = '13712000001';
    await t.signUp(mobile);
    const { host, model } = open({ token: 'kept' });
    model.mobile.value = mobile;
    model.checked.value = true;
    await run(host, model.getCode);
    expect(host.requests[0]!.fields).toEqual({ mobile, event: 'changepwd' });
    expect(model.isCode.value).toBe(false);
    // run() already used the first of the 60 seconds, so 59 more end the countdown: the button is
    // free again and the time is back at 60.
    vi.advanceTimersByTime(59_000);
    expect([model.isCode.value, model.time.value]).toEqual([true, 60]);

    model.code.value = (await t.call('dev/sms/latest', { mobile, event: 'changepwd' })).data.code;
    model.password.value = 'brandnew1';
    model.cpassword.value = 'brandnew1';
    // Called without run(), so the toast and the storage can be read before the delayed return
    // fires.
    model.submit();
    await host.idle();
    expect(host.requests.at(-1)!.fields).toMatchObject({ newpassword: 'brandnew1', newpassword2: 'brandnew1' });
    expect(toasts(host)).toEqual(['密码修改成功']);
    expect(host.stored()).toEqual({ token: 'kept' });
    vi.advanceTimersByTime(1000);
    expect(host.navigation).toEqual([{ kind: 'back', count: 1 }]);
    expect((await t.call('user/login', { account: mobile, password: 'brandnew1' })).code).toBe(1);
  });

  it('shows the backend message and stays when the number is unknown', async () => {
    const { host, model } = open();
    model.mobile.value = '13712000099';
    model.checked.value = true;
    await run(host, model.getCode);
    expect(toasts(host)).toEqual(['该手机号未注册']);
    expect(model.isCode.value).toBe(true);
  });
});
