/*
 * Exercises the shared utils against a test host: the three token variants of the request
 * functions, the sign-in prompt, loading and time-out handling, and the navigation, toast, chat
 * and layout helpers. The typed store and the countdown splitter are covered here too. Requests
 * pass through the host's handlers, and the tests read the effects from what the host recorded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestHost, rawReply } from '@/testing/test-host';
import { createUtils, getTimeDifference } from './utils';
import { storeOf } from './store';

const envelope = (code: number, msg = '', data: unknown = null) => ({ code, msg, data });

/**
 * The given handlers are spread last, so a test can replace the default "x/y" reply, as the 401
 * test does. Calling createUtils directly gives each test its own prompt state.
 */
function setup(storage: Record<string, unknown> = {}, handlers = {}) {
  const host = createTestHost({ storage, handlers: { 'x/y': () => envelope(1, 'ok', { a: 1 }), ...handlers } });
  return { host, utils: createUtils(host) };
}

describe('request functions', () => {
  it.each([
    ['absent', {}, ''],
    ['empty', { token: '' }, ''],
    ['stored', { token: 'abc' }, 'abc'],
  ])('axios with the token %s sends it (or the empty text) and completes with the whole envelope', async (_, storage, header) => {
    const { host, utils } = setup(storage);
    await expect(utils.axios('post', 'x/y', { n: 1, s: 'a b' })).resolves.toEqual(envelope(1, 'ok', { a: 1 }));
    // Form encoding turns the number into text and the space into a plus sign.
    expect(host.requests[0]).toMatchObject({ url: 'http://tovelle.test/api/x/y', body: 'n=1&s=a+b' });
    expect(host.requests[0].headers).toEqual({ 'content-Type': 'application/x-www-form-urlencoded', token: header });
  });

  it.each([['absent', {}], ['empty', { token: '' }]])('axiosToken with the token %s sends nothing, never settles and prompts to sign in', async (_, storage) => {
    const { host, utils } = setup(storage);
    const settled = vi.fn();
    // One spy takes both resolve and reject, so a call that settles either way is noticed. The
    // promise itself cannot be awaited because it stays pending.
    void utils.axiosToken('post', 'x/y').then(settled, settled);
    await host.idle();
    expect(host.requests).toEqual([]);
    expect(settled).not.toHaveBeenCalled();
    // axiosToken removes the key when it finds no usable token, so a stored empty text is gone as
    // well.
    expect('token' in host.stored()).toBe(false);
    const dialog = host.openDialog()!;
    expect(dialog).toMatchObject({ title: '提示', content: '是否前往登录?', confirmText: '前往登录' });
    dialog.confirm();
    await host.idle();
    expect(host.nav.top().path).toBe('pages/login/login');
  });

  it('cancelling the sign-in prompt only closes it', async () => {
    const { host, utils } = setup();
    void utils.axiosToken('post', 'x/y');
    // No wait is needed before this: axiosToken opens the prompt synchronously when the token is
    // missing.
    host.openDialog()!.cancel();
    await host.idle();
    expect(host.navigation).toEqual([]);
  });

  it('axiosToken hands a 401 reply over, then removes the token and prompts; the next call sends nothing while axios goes on', async () => {
    const { host, utils } = setup({ token: 'old', cart: [{ id: 1 }] }, { 'x/y': () => envelope(401, '请先登录') });
    const reply = await utils.axiosToken('post', 'x/y');
    expect(reply).toEqual(envelope(401, '请先登录'));
    expect(host.requests[0].headers.token).toBe('old');
    // The token is removed in a microtask queued after the reply is read, so the host must settle
    // before storage and dialogs are checked.
    await host.idle();
    expect(host.stored()).toEqual({ cart: [{ id: 1 }] });
    expect(host.dialogs).toHaveLength(1);
    // With the token gone this call stops before sending, and the first prompt is still
    // unanswered, so no second one opens. Only the axios call below adds a request, with an empty
    // token: two in total.
    void utils.axiosToken('post', 'x/y');
    await utils.axios('post', 'x/y');
    expect(host.requests).toHaveLength(2);
    expect(host.requests[1].headers.token).toBe('');
  });

  it('axios1 sends the caller\'s token whatever is stored', async () => {
    const { host, utils } = setup({ token: 'stored' });
    await utils.axios1('post', 'x/y', {}, undefined, 'given');
    expect(host.requests[0].headers.token).toBe('given');
  });

  // The status is not consulted: send tries to parse the body as JSON and falls back to the raw
  // text, so the 502 page stays a string and the 500 reply becomes an envelope.
  it('hands over a non-JSON body as text and a JSON body of any status as the envelope', async () => {
    const { utils } = setup({}, { 'a/text': () => rawReply(502, '<html>Bad gateway</html>'), 'a/500': () => rawReply(500, JSON.stringify(envelope(0, '服务繁忙，请稍后再试'))) });
    await expect(utils.axios('post', 'a/text')).resolves.toBe('<html>Bad gateway</html>');
    await expect(utils.axios('post', 'a/500')).resolves.toEqual(envelope(0, '服务繁忙，请稍后再试'));
  });

  it('fails on a transport failure and closes the loading indicator it showed', async () => {
    const { host, utils } = setup({}, { 'a/down': () => Promise.reject(new Error('ECONNREFUSED')) });
    const call = utils.axios('post', 'a/down', undefined, '加载中');
    // The indicator is shown before the first await, so it can be read while the call is still
    // under way; the finally block hides it even though the request fails.
    expect(host.loading).toBe('加载中');
    await expect(call).rejects.toThrow('ECONNREFUSED');
    expect(host.loading).toBeNull();
  });

  it('a call without fields sends an empty body', async () => {
    const { host, utils } = setup();
    await utils.axios('post', 'x/y');
    expect(host.requests[0].body).toBe('');
  });

  describe('time-out', () => {
    afterEach(() => vi.useRealTimers());
    it('fails after 60 000 ms without a reply', async () => {
      vi.useFakeTimers();
      const { utils } = setup({}, { 'a/slow': () => new Promise(() => {}) });
      const call = utils.axios('post', 'a/slow');
      // The rejection handler is attached before the clock moves. Otherwise the promise would
      // reject with nobody listening and be reported as an unhandled rejection.
      const failed = expect(call).rejects.toThrow('请求超时');
      await vi.advanceTimersByTimeAsync(59_999);
      await vi.advanceTimersByTimeAsync(1);
      await failed;
    });
  });

  it('derives the three addresses from the origin', () => {
    const { utils } = setup();
    expect([utils.baseUrl, utils.imgUrl, utils.upload]).toEqual(['http://tovelle.test/api/', 'http://tovelle.test/uploads', 'http://tovelle.test/api/common/upload']);
  });
});

describe('store', () => {
  it('reads an absent key as the empty text and gives values back in their form', () => {
    const host = createTestHost();
    const store = storeOf(host);
    expect(store.get('address')).toBe('');
    const address = { id: 3, name: '张三', tel: '139', sca_name: '北京市-北京市-东城区', address: '长安街1号', is_default: 1 };
    store.set('address', address);
    expect(store.get('address')).toEqual(address);
    store.remove('address');
    expect(store.get('address')).toBe('');
  });
});

describe('getTimeDifference', () => {
  const H = 3600;
  // 3661 seconds give 1 hour, 1 minute and 1 second. 1000 hours are 3,600,000 seconds: 41 whole
  // days leave 57,600 seconds, or 16 hours. Padding returns text only below 10, so 41 and 16 stay
  // numbers.
  it.each([
    [H + 61, { day: '00', hours: '01', minutes: '01', seconds: '01' }],
    [86400 + H + 61, { day: '01', hours: '01', minutes: '01', seconds: '01' }],
    [1000 * H, { day: 41, hours: 16, minutes: '00', seconds: '00' }],
  ])('splits %i seconds whichever instant comes first', (d, parts) => {
    expect(getTimeDifference(1_700_000_000, 1_700_000_000 + d)).toEqual(parts);
    // Swapping the arguments changes only the sign of the difference, which Math.abs removes.
    expect(getTimeDifference(1_700_000_000 + d, 1_700_000_000)).toEqual(parts);
  });
});

describe('screen helpers', () => {
  it('goBacks alone on the stack lands on the home tab, otherwise goes back one', () => {
    const host = createTestHost({ at: '/pageCopy/home/notice' });
    const utils = createUtils(host);
    host.nav.replace('/pageCopy/home/deal');
    // After a replace of the only pushed screen the stack still holds the home tab below it.
    utils.goBacks();
    expect(host.nav.top().path).toBe('pages/tabbar/home');
    // Relaunching leaves one screen on the stack, so goBacks has nothing to go back to and
    // switches to the home tab instead.
    host.nav.relaunch('/pageCopy/home/deal');
    expect(host.nav.depth()).toBe(1);
    utils.goBacks();
    expect(host.nav.top().path).toBe('pages/tabbar/home');
  });

  it('showtt toasts for 1000 ms without an icon; service opens the chat or says the environment lacks it', async () => {
    const host = createTestHost();
    const utils = createUtils(host);
    utils.showtt('保存成功');
    await utils.service('corp', 'https://work.example/kf');
    expect(host.toasts).toEqual([{ title: '保存成功', icon: 'none', duration: 1000 }]);
    expect(host.chats).toEqual([{ corpid: 'corp', url: 'https://work.example/kf' }]);
    const bare = createTestHost({ weixin: false });
    await createUtils(bare).service('corp', 'https://work.example/kf');
    // This toast goes straight to the host rather than through showtt, so it carries an error icon
    // and no duration.
    expect(bare.toasts).toEqual([{ title: '当前环境不支持', icon: 'error' }]);
  });

  it('computes the layout metrics from the device', () => {
    const host = createTestHost({ systemInfo: { statusBarHeight: 24, windowWidth: 375, windowHeight: 700 } });
    const utils = createUtils(host);
    // The header is 24 + 44 = 68. The category height also takes off 140 layout units, which come
    // to 70 px at this window width, leaving 562.
    expect([utils.statusBarHeight(), utils.navBarHeight(), utils.cateHeight()]).toEqual(['24px', '68px', `${700 - 24 - 44 - 70}px`]);
  });
});
