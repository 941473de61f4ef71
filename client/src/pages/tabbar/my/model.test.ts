/*
 * Runs the account tab's model against recording test hosts and checks the grid, the user card and
 * where taps lead. One real server application is started for the whole file and closed at the
 * end, while each case builds its own host and model, so recorded requests, dialogs and navigation
 * start empty. A request is answered by the host's handler table first and by the server
 * otherwise, which lets the grid cases fix the switches while the user request still reaches the
 * server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '@tovelle/server/testing';
import { createTestHost, type Handler } from '@/testing/test-host';
import { createMyModel } from './model';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/**
 * Labels in screen order, because the cases compare whole arrays and cut them by position:
 * SEVEN.slice(1) is everything after the wallet entry.
 */
const SEVEN = ['我的钱包', '浏览记录', '我的收藏', '我的积分', '联系客服', '我的卡券', '设置中心'];
const TEN = ['种子管理', '我的钱包', '娱乐互动', '浏览记录', '我的收藏', '我的积分', '联系客服', '我的卡券', '意见反馈', '设置中心'];

/**
 * The overrides are spread last, so they replace the zeros for bean and feedback; gameOpen becomes
 * the whole data of the config reply.
 */
const switches = (on: Record<string, unknown>, gameOpen: unknown): Record<string, Handler> => ({
  'index/platform': () => ({ code: 1, msg: '', data: { wx: 1, zfb: 1, gold: 1, real: 1, content: '', draw_open: 1, bean: 0, feedback: 0, ...on } }),
  'index/getConfig': () => ({ code: 1, msg: '', data: gameOpen }),
});

describe('function grid', () => {
  // The last row expects 2 and 'yes' to count as off: being truthy is not enough to show an entry.
  it.each<[string, Record<string, unknown>, unknown, string[]]>([
    ['all three off: seven entries', { bean: 0, feedback: 0 }, 0, SEVEN],
    ['all three on: ten entries, seed management first', { bean: 1, feedback: 1 }, 1, TEN],
    ['switches as text', { bean: '1', feedback: '0' }, '1', ['种子管理', '我的钱包', '娱乐互动', ...SEVEN.slice(1)]],
    ['feedback alone', { bean: 2, feedback: 1 }, 'yes', [...SEVEN.slice(0, 6), '意见反馈', '设置中心']],
  ])('%s', async (_label, on, gameOpen, texts) => {
    const host = createTestHost({ app: t.app, handlers: switches(on, gameOpen) });
    const model = createMyModel(host);
    await model.show();
    expect(model.shownEntries.value.map((e) => e.text)).toEqual(texts);
    // Comparing the full list also pins the order, which the model keeps by awaiting each reply
    // before sending the next request.
    expect(host.requests.map((r) => r.endpoint)).toEqual(['index/platform', 'index/getConfig', 'user/getuserinfo']);
    expect(host.requests[1]!.fields).toEqual({ name: 'game_open' });
  });

  it('hides the switchable entries until the switches are known, and keeps them when a step fails', async () => {
    let fail = false;
    const host = createTestHost({
      app: t.app,
      handlers: {
        ...switches({ bean: 1, feedback: 1 }, 1),
        'index/platform': () => {
          // Throwing rejects the request as a lost connection would; the awaited show() must still
          // resolve.
          if (fail) throw new Error('offline');
          return { code: 1, msg: '', data: { bean: 1, feedback: 1 } };
        },
      },
    });
    const model = createMyModel(host);
    expect(model.shownEntries.value.map((e) => e.text)).toEqual(SEVEN);
    await model.show();
    expect(model.shownEntries.value).toHaveLength(10);
    fail = true;
    // Empties the record in place, so the last check sees only the requests of the second show.
    host.requests.length = 0;
    await model.show();
    expect(model.shownEntries.value).toHaveLength(10);
    // The failed step stops the steps after it.
    expect(host.requests.map((r) => r.endpoint)).toEqual(['index/platform']);
  });
});

describe('user card', () => {
  it('shows the signed-in user and balances from the real server', async () => {
    // Money is given in hundredths and comes back as text, 12345 as '123.45', while the score
    // stays the number 80.
    const { token } = await t.signUp('13713000001', { money: 12345, score: 80 });
    const host = createTestHost({ app: t.app, storage: { token } });
    const model = createMyModel(host);
    await model.show();
    expect(model.signedIn.value).toBe(true);
    expect(model.user.value).toMatchObject({ nickname: '用户0001', mobile: '13713000001' });
    expect(model.balances.value).toEqual([
      { label: '余额', value: '123.45' },
      { label: '优惠券', value: 0 },
      { label: '积分', value: 80 },
    ]);
    // Must follow show(): the target depends on the user that call stored.
    model.goUser();
    expect(host.navigation).toEqual([{ kind: 'push', target: '/pageCopy/my/user' }]);
  });

  it.each([
    ['no token', {}],
    ['an expired token', { token: 'gone' }],
  ])('with %s shows "前往登录" and zero balances, without a prompt', async (_label, storage) => {
    const host = createTestHost({ app: t.app, storage });
    const model = createMyModel(host);
    // Starts from a signed-in state, so the case proves that a refused reply clears the user
    // rather than finding it empty already.
    model.user.value = { id: 7, nickname: 'before' };
    await model.show();
    expect(model.signedIn.value).toBe(false);
    expect(model.balances.value.map((b) => b.value)).toEqual([0, 0, 0]);
    expect(host.dialogs).toEqual([]);
    expect(host.toasts).toEqual([]);
    model.goUser();
    expect(host.navigation).toEqual([{ kind: 'push', target: '/pages/login/login' }]);
  });
});

describe('navigation', () => {
  it('order shortcuts open the order list on their state', () => {
    const host = createTestHost({ app: t.app });
    const model = createMyModel(host);
    // Index 4 is the fifth shortcut, whose id is 5; the id, not the index, goes into the address.
    model.goOrder(model.orderList[4]!.id);
    expect(model.orderList.map((o) => o.name)).toEqual(['待付款', '待发货', '待收货', '已完成', '待评价']);
    expect(host.navigation).toEqual([{ kind: 'push', target: '/pageCopy/my/order?tab=5' }]);
  });

  it('entries push their target whatever the sign-in state', async () => {
    const host = createTestHost({ app: t.app });
    const model = createMyModel(host);
    await model.goJump('/pageCopy/my/setAll');
    expect(host.navigation).toEqual([{ kind: 'push', target: '/pageCopy/my/setAll' }]);
  });

  it('"联系客服" fetches the contact and opens the chat', async () => {
    const host = createTestHost({ app: t.app });
    const model = createMyModel(host);
    await model.goJump('service');
    expect(host.requests.map((r) => r.endpoint)).toEqual(['index/getKefu']);
    expect(host.chats).toHaveLength(1);
    expect(host.navigation).toEqual([]);
  });

  it('"联系客服" without a WeChat service says so', async () => {
    // Without weixin the host offers an empty list of share services, so the tap ends in a toast.
    const host = createTestHost({ app: t.app, weixin: false });
    await createMyModel(host).goJump('service');
    expect(host.toasts).toEqual([{ title: '当前环境不支持', icon: 'error' }]);
  });
});
