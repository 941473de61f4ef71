/*
 * Runs the top-up model against a test host with scripted server replies, then reads what the host
 * recorded: requests, toasts, dialogs, navigation and payments. The setup helpers build host and
 * model and, where a test needs it, finish the opening load first; the tests then choose, submit
 * and settle the payment by hand. A submission that reaches the bridge stays pending until that
 * payment is confirmed or cancelled, so such tests let the host go idle instead of awaiting it.
 * The clock is faked, so the tap limit and the delayed return move only when a test advances time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RechargeCombo } from '@tovelle/wire';
import { createTestHost, type Handler, type TestHost } from '@/testing/test-host';
import { createTopUpModel, MESSAGES } from './model';

const ok = (data: unknown, msg = '') => ({ code: 1, msg, data });
const no = (msg: string) => ({ code: 0, msg, data: null });
const COMBOS: RechargeCombo[] = [
  { id: 11, price: '50.00', give_amount: '5.00' },
  { id: 12, price: '100.00', give_amount: '15.00' },
  { id: 13, price: '200.00', give_amount: '40.00' },
];
/**
 * A string, as the order reply carries it; the WeChat case below expects the bridge to get the
 * parsed object, while the Alipay string arrives unchanged.
 */
const WX = JSON.stringify({ appid: 'wxapp', noncestr: 'n', package: 'Sign=WXPay', partnerid: '19', prepayid: 'wx1', timestamp: '1', sign: 'S' });
const ALI = 'app_id=1&biz_content=x&sign=y';

/**
 * Overrides merge over working defaults: a test's handler replaces the one for the same endpoint,
 * and `switches` changes only the keys it names. An empty `storage` object is kept as given, which
 * is how a test runs without a session.
 */
function topUp(o: { handlers?: Record<string, Handler>; switches?: object; storage?: Record<string, unknown> } = {}) {
  const host = createTestHost({
    at: '/pageCopy/my/wallet',
    storage: o.storage ?? { token: 'session' },
    handlers: {
      'index/getConfig': () => ok('<p>充值后不可提现</p>'),
      'recharge/getCombo': () => ok(COMBOS),
      'index/platform': () => ok({ wx: 1, zfb: 1, gold: 1, ...o.switches }),
      'recharge/place': ({ pay_type }) => ok(pay_type === '2' ? WX : ALI),
      ...o.handlers,
    },
  });
  host.nav.push('/pageCopy/my/wallet/topup');
  // Drops the moves made by the setup, so later assertions see only where the model itself goes.
  host.navigation.length = 0;
  return { host, model: createTopUpModel(host) };
}

async function opened(...args: Parameters<typeof topUp>) {
  const t = topUp(...args);
  await t.model.load();
  return t;
}

/**
 * Recorded fields are strings: package 12 is sent as a number and read back here as '12'.
 */
const placed = (host: TestHost) => host.requests.filter((r) => r.endpoint === 'recharge/place').map((r) => r.fields);
const toasts = (host: TestHost) => host.toasts.map((t) => t.title);

// Only these three are faked; promises still settle by themselves, so awaits work while the clock
// stands still.
beforeEach(() => vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('opening the top-up', () => {
  it('asks for the explanation, the packages and the switches together; the first package is chosen, no method', async () => {
    const { host, model } = topUp();
    const loading = model.load();
    // Checked before the load is awaited: had the requests been chained, only the first would be
    // listed by now.
    expect(host.requests.map((r) => r.endpoint)).toEqual(['index/getConfig', 'recharge/getCombo', 'index/platform']);
    expect(host.requests[0].fields).toEqual({ name: 'recharge_explain' });
    await loading;
    expect(model.id.value).toBe(11);
    expect(model.pay_type.value).toBe(0);
    expect(model.content.value).toBe('<p>充值后不可提现</p>');
    // Only the two bridges, whatever the balance switch says.
    expect(model.shownMethods.value.map((m) => [m.id, m.name, m.desc])).toEqual([
      [2, '微信支付', '推荐微信支付'],
      [1, '支付宝支付', '推荐支付宝支付'],
    ]);
  });

  // Switches may come as numbers or strings, and '0' has to count as off although it is a truthy
  // string.
  it.each([
    [{ wx: 1, zfb: 0 }, ['微信支付']],
    [{ wx: '0', zfb: '1' }, ['支付宝支付']],
    [{ wx: 0, zfb: 0 }, []],
  ])('switches %j list %j', async (switches, names) => {
    const { model } = await opened({ switches });
    expect(model.shownMethods.value.map((m) => m.name)).toEqual(names);
  });

  it('each reply applies on arrival: the packages show while the others are still on their way', async () => {
    const { model } = topUp({ handlers: { 'index/getConfig': () => new Promise(() => {}), 'index/platform': () => new Promise(() => {}) } });
    // Two replies never settle, so this load never finishes and must not be awaited.
    void model.load();
    await vi.waitFor(() => expect(model.id.value).toBe(11));
    expect(model.list.value).toHaveLength(3);
  });
});

describe('立即充值', () => {
  it.each([
    ['no package (an empty list) comes first, even with a method chosen', { handlers: { 'recharge/getCombo': () => ok([]) } }, 2, MESSAGES.noPackage],
    ['no method chosen', {}, 0, MESSAGES.noPayType],
    ['both methods switched off', { switches: { wx: 0, zfb: 0 } }, 0, MESSAGES.noPayType],
  ])('%s: "%s", nothing placed', async (_name, options, method, message) => {
    // The direct call and the throttled tap both run the checks, hence the message twice. An empty
    // package list leaves the id at 0, and that is tested before the method.
    const { host, model } = await opened(options);
    if (method) model.choosePay(method);
    await model.submitNow();
    vi.advanceTimersByTime(1000);
    model.submit();
    await host.idle();
    expect(toasts(host)).toEqual([message, message]);
    expect(placed(host)).toEqual([]);
  });

  it.each([
    [2, 'wxpay', JSON.parse(WX)],
    [1, 'alipay', ALI],
  ])('pay_type %i goes to the %s bridge with the reply as it came', async (payType, provider, orderInfo) => {
    const { host, model } = await opened();
    model.choose(12);
    model.choosePay(payType);
    void model.submitNow();
    await host.idle();
    expect(placed(host)).toEqual([{ id: '12', pay_type: String(payType) }]);
    expect(host.payments).toHaveLength(1);
    // A partial match: the toast inside `resumeTo` is left to the next test.
    expect(host.payments[0]).toMatchObject({ provider, orderInfo, resumeTo: { address: '/pageCopy/my/wallet' } });
  });

  it('once paid: "充值成功", and back to the wallet 1000 ms later', async () => {
    const { host, model } = await opened();
    model.choosePay(2);
    const submitted = model.submitNow();
    await host.idle();
    host.openPayment()!.confirm();
    await submitted;
    expect(toasts(host)).toEqual([MESSAGES.paid]);
    // 999 ms and then 1 more pin the return to exactly 1000 ms.
    vi.advanceTimersByTime(999);
    expect(host.navigation).toEqual([]);
    // Taps while it waits place nothing more.
    await model.submitNow();
    vi.advanceTimersByTime(1);
    expect(host.navigation).toEqual([{ kind: 'back', count: 1 }]);
    // The order request has long ended here, so it is the paid flag that stops the second
    // submission.
    expect(placed(host)).toHaveLength(1);
    // For a host that has to go on in the screen's stead: the same word and the same wallet.
    expect(host.payments[0].resumeTo).toEqual({ address: '/pageCopy/my/wallet', toast: toasts(host)[0] });
  });

  it('a cancelled payment says "支付失败", stays with its choices, and may be tried again', async () => {
    const { host, model } = await opened();
    model.choose(13);
    model.choosePay(1);
    void model.submitNow();
    await host.idle();
    host.openPayment()!.cancel();
    await host.idle();
    // Well past the 1000 ms return delay, so an empty navigation list proves that no return was
    // scheduled.
    vi.advanceTimersByTime(5000);
    expect(toasts(host)).toEqual(['支付失败']);
    expect(host.navigation).toEqual([]);
    expect([model.id.value, model.pay_type.value]).toEqual([13, 1]);
    void model.submitNow();
    await host.idle();
    expect(placed(host)).toEqual([
      { id: '13', pay_type: '1' },
      { id: '13', pay_type: '1' },
    ]);
  });

  it('a refused order shows its message and keeps the choices', async () => {
    const { host, model } = await opened({ handlers: { 'recharge/place': () => no('套餐不存在') } });
    model.choose(12);
    model.choosePay(2);
    await model.submitNow();
    expect(toasts(host)).toEqual(['套餐不存在']);
    expect(host.payments).toEqual([]);
    expect([model.id.value, model.pay_type.value]).toEqual([12, 2]);
  });

  it.each([
    ['without a session: the sign-in prompt, nothing sent', {}, {}, ['是否前往登录?']],
    ['without a reply: nothing, without a word', { token: 's' }, { 'recharge/place': () => Promise.reject(new Error('offline')) }, []],
  ])('%s', async (_name, storage, handlers, prompts) => {
    // The opening load also completes without a session, because its three requests are sent with
    // `signedIn: false`; only placing the order needs one.
    const { host, model } = await opened({ storage, handlers: handlers as Record<string, Handler> });
    model.choosePay(2);
    void model.submitNow();
    await host.idle();
    expect(host.dialogs.map((d) => d.content)).toEqual(prompts);
    expect(host.toasts).toEqual([]);
    expect(host.payments).toEqual([]);
  });

  it('takes one tap per 1000 ms, and none while an order is being placed', async () => {
    let release!: () => void;
    // Holds the order reply back until `release` is called; the handler assigns it, so it exists
    // only once the order request has been made.
    const { host, model } = await opened({ handlers: { 'recharge/place': () => new Promise((resolve) => (release = () => resolve(ok(WX)))) } });
    model.choosePay(2);
    model.submit();
    model.submit();
    vi.advanceTimersByTime(1000);
    // The second tap fell within the 1000 ms limit. This one is past it and is stopped because the
    // first order is still unanswered.
    model.submit();
    await Promise.resolve();
    expect(placed(host)).toHaveLength(1);
    release();
    await host.idle();
    expect(host.payments).toHaveLength(1);
  });
});
