import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '@tovelle/server/testing';
import { createTestHost } from '@/testing/test-host';
import { createSetAllModel } from './model';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => vi.useRealTimers());

const handOver = { cart: [{ goods_id: 1, num: 2 }], address: { id: 4, name: '王五' }, editAddress: { id: 4 } };

const open = (storage: Record<string, unknown>) => {
  const host = createTestHost({ app: t.app, at: '/pages/tabbar/my', storage });
  host.nav.push('/pageCopy/my/setAll');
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

  it('sign-out removes only the token after confirming, then the home tab 1000 ms later', async () => {
    const { token } = await t.signUp();
    const { host, model } = open({ token, ...handOver });
    model.logout();
    await host.idle();
    const dialog = host.openDialog()!;
    expect(dialog).toMatchObject({ title: '提示', content: '确定要退出登陆吗？' });
    dialog.confirm();
    await host.idle();
    expect(host.stored()).toEqual(handOver);
    expect(host.toasts.map((x) => x.title)).toEqual(['退出成功']);
    expect(host.requests).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(host.navigation).toEqual([{ kind: 'switchTab', target: '/pages/tabbar/home' }]);
  });

  it('cancelling sign-out changes nothing', async () => {
    const { host, model } = open({ token: 'tok', ...handOver });
    model.logout();
    await host.idle();
    host.openDialog()!.cancel();
    await host.idle();
    vi.advanceTimersByTime(2000);
    expect(host.stored()).toEqual({ token: 'tok', ...handOver });
    expect([host.toasts, host.navigation]).toEqual([[], []]);
  });

  it('closing the account toasts the reply, removes the token and the old token no longer works', async () => {
    const { token } = await t.signUp();
    const { host, model } = open({ token, ...handOver });
    model.closeAccount();
    await host.idle();
    expect(host.dialogs).toEqual([]);
    expect(host.toasts.map((x) => x.title)).toEqual(['账号已注销']);
    expect(host.stored()).toEqual(handOver);
    vi.advanceTimersByTime(1000);
    expect(host.navigation).toEqual([{ kind: 'switchTab', target: '/pages/tabbar/home' }]);
    expect((await t.call('user/getuserinfo', {}, token)).code).toBe(401);
  });

  it('closing with an expired token shows the reply and keeps the token until the prompt', async () => {
    const { host, model } = open({ token: 'expired' });
    model.closeAccount();
    await host.idle();
    expect(host.toasts.map((x) => x.title)).toEqual(['请先登录']);
    vi.advanceTimersByTime(2000);
    expect(host.navigation).toEqual([]);
    expect(host.openDialog()).toMatchObject({ content: '是否前往登录?' });
  });

  it('closing without a token prompts for sign-in and sends nothing', async () => {
    const { host, model } = open({});
    model.closeAccount();
    await host.idle();
    expect(host.requests).toEqual([]);
    expect(host.openDialog()).toMatchObject({ content: '是否前往登录?' });
  });
});
