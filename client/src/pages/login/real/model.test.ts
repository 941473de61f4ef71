/*
 * Runs the real-name model against the shared backend app, with the token passed in the route
 * instead of storage. The tests follow that token: it must go out in the request header, reach
 * storage only after the backend accepts the name and number, and stay out of storage on a
 * refusal. Navigation is read after moving the faked clock by hand.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '@tovelle/server/testing';
import { createTestHost, type TestHost } from '@/testing/test-host';
import { createRealModel } from './model';

let t: TestApp;
// A sound identity number (check character computed by the national rule).
const IDCARD = '11010519491231002X';

beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] }));
afterEach(() => vi.useRealTimers());

const open = (token: string, storage: Record<string, unknown> = {}) => {
  const host = createTestHost({ app: t.app, at: '/pages/login/login', storage });
  host.nav.push(`/pages/login/real?token=${token}`);
  host.navigation.length = 0;
  const model = createRealModel(host, { token });
  // load sets the token again from the route query, with the same value the constructor received.
  model.load({ token });
  return { host, model };
};
async function run(host: TestHost, action: () => void) {
  action();
  await host.idle();
  vi.advanceTimersByTime(1000);
}
const toasts = (host: TestHost) => host.toasts.map((x) => x.title);

describe('real-name checks', () => {
  // Fields missing from a case are filled with an empty string or an unticked box.
  it.each<[string, { name?: string; idcard?: string; checked?: boolean }, string]>([
    ['empty name', { idcard: IDCARD, checked: true }, '请输入姓名'],
    ['empty number', { name: '张三', checked: true }, '请输入身份证号'],
    ['box unticked', { name: '张三', idcard: IDCARD }, '请阅读并同意用户协议与隐私政策'],
  ])('%s', async (_label, form, message) => {
    const { host, model } = open('tok');
    model.name.value = form.name ?? '';
    model.idcard.value = form.idcard ?? '';
    model.checked.value = form.checked ?? false;
    await run(host, model.submit);
    expect(toasts(host)).toEqual([message]);
    expect(host.requests).toEqual([]);
  });
});

describe('real-name verification', () => {
  it('verifies with the route token, stores exactly that token, and goes back two screens 1000 ms later', async () => {
    const { token } = await t.signUp();
    const { host, model } = open(token);
    model.name.value = '张三';
    model.idcard.value = IDCARD;
    model.checked.value = true;
    model.submit();
    await host.idle();
    expect(host.requests[0]).toMatchObject({ endpoint: 'sundry/realname', fields: { name: '张三', idcard: IDCARD } });
    // Storage is empty at this point, so the header can only come from the route token.
    expect(host.requests[0]!.headers.token).toBe(token);
    expect(host.loadings).toEqual([]);
    expect(toasts(host)).toEqual(['认证成功']);
    expect(host.stored()).toEqual({ token });
    vi.advanceTimersByTime(1000);
    // Two screens, because the sign-in screen lies between this one and the screen that asked.
    expect(host.navigation).toEqual([{ kind: 'back', count: 2 }]);
    expect((await t.call('user/getuserinfo', {}, token)).data.is_auth).toBe(1);
  });

  it('sends the values as typed and stores nothing when refused', async () => {
    const { token } = await t.signUp();
    const { host, model } = open(token);
    model.name.value = ' 李四 ';
    // Equals IDCARD except for the last character, 1 in place of X, so the check character no
    // longer fits. The form checks look just for emptiness and let it through to the backend.
    model.idcard.value = '110105194912310021';
    model.checked.value = true;
    await run(host, model.submit);
    expect(host.requests[0]!.fields).toEqual({ name: ' 李四 ', idcard: '110105194912310021' });
    expect(toasts(host)).toEqual(['身份证号格式不正确']);
    expect(host.stored()).toEqual({});
    // Together with run() this makes 3000 ms, well past the leave delay, so no return was
    // scheduled.
    vi.advanceTimersByTime(2000);
    expect(host.navigation).toEqual([]);
  });

  it('leaves the backend to refuse a bad route token', async () => {
    // The model does not examine the token itself; what matters is that a refused one is not
    // stored.
    const { host, model } = open('not-a-token');
    model.name.value = '张三';
    model.idcard.value = IDCARD;
    model.checked.value = true;
    await run(host, model.submit);
    expect(toasts(host)).toEqual(['请先登录']);
    expect(host.stored()).toEqual({});
  });
});
