/*
 * Drives the checkout model through a fake host that records requests, toasts, navigation and
 * payments, so each expectation reads what the model did to its surroundings. The small builders
 * at the top make the order lines, replies and an opened model; a test then sets the choices,
 * submits and inspects the recordings. Submissions that open a payment stay pending until the test
 * confirms or cancels it, so those tests start the submission, let the queue drain and only then
 * answer. The last group swaps the canned replies for a seeded shop app running in-process, which
 * checks that amounts agree on both sides. The clock is faked for every test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CheckoutItem, CouponRecord, ShippingAddress } from '@tovelle/wire';
import { createTestApp, type TestApp } from '@tovelle/server/testing';
import { createTestHost, type Handler, type TestHost } from '@/testing/test-host';
import { createCashierSession } from '@/host/cashier/session';
import { COMPLETION, createPayOrderModel, MESSAGES } from './model';

/**
 * The defaults are the source of the totals expected below: 2 × 128.00 gives 256.00, and 2 × 10
 * gives 20 gift points. Overrides are spread last, so a test names only the fields it depends on.
 */
const item = (over: Partial<CheckoutItem> = {}): CheckoutItem => ({
  goods_id: 7,
  sku_id: 70,
  good_image: 'http://tovelle.test/uploads/g7.png',
  good_name: '红富士苹果',
  attr_txt: '5kg',
  good_price: '128.00',
  num: 2,
  get_score: 10,
  chanpin_type: 1,
  ...over,
});
const home: ShippingAddress = { id: 31, name: '张三', tel: '13900001111', sca_name: '北京市-北京市-东城区', address: '长安街1号', is_default: 1 };
const tenOff: CouponRecord = { id: 9, money: '10.00', limit: '100.00', name: '满100减10', end_time: -1, time_text: '领取后7天内有效' };
/**
 * Kept as text because the reply carries the WeChat payload as a JSON string. The model has to
 * hand the payment its parsed form, whereas the Alipay string goes through unchanged.
 */
const WX = JSON.stringify({ appid: 'wxapp', noncestr: 'n', package: 'Sign=WXPay', partnerid: '19', prepayid: 'wx1', timestamp: '1', sign: 'S' });

const ok = (data: unknown, msg = '') => ({ code: 1, msg, data });
const no = (msg: string) => ({ code: 0, msg, data: null });

/**
 * Builds host and model without loading anything. The caller's storage, switches and handlers are
 * spread after the defaults, so a test can replace a single endpoint and keep the rest. Request
 * fields arrive as strings, hence the comparison with '2' and '1'; for '3' the reply holds no
 * payload, as there is nothing to open.
 */
function checkout(type: number, lines: CheckoutItem[], o: { storage?: Record<string, unknown>; handlers?: Record<string, Handler>; switches?: object } = {}) {
  const host = createTestHost({
    at: `/pageCopy/home/payOrder?type=${type}`,
    storage: { token: 'session', cart: lines, ...o.storage },
    handlers: {
      'index/platform': () => ok({ wx: 1, zfb: 1, gold: 1, ...o.switches }),
      'shop/order/place': () => ok({ id: 501 }, '下单成功'),
      'shop/order/placePay': ({ pay_type }) => ok(pay_type === '2' ? WX : pay_type === '1' ? 'app_id=1&sign=x' : '', pay_type === '3' ? '支付成功' : ''),
      ...o.handlers,
    },
  });
  const model = createPayOrderModel(host, { type: String(type) });
  return { host, model };
}

/**
 * Awaits the load before the show, so a test begins with a settled screen rather than with
 * requests still under way.
 */
async function open(...args: Parameters<typeof checkout>) {
  const opened = checkout(...args);
  await opened.model.load();
  opened.model.show();
  return opened;
}

/** Everything the checks ask for, so a submission goes through. */
function fill(model: ReturnType<typeof createPayOrderModel>, payType = 3) {
  // Sets the address on the model directly, bypassing storage. The agreement is toggled rather
  // than set, so this is meant for a freshly opened model, whose mark starts unticked. The default
  // method 3 completes without a payment to confirm.
  model.address.value = home;
  model.choosePay(payType);
  model.toggleAgreement();
}

const sent = (host: TestHost, endpoint: string) => host.requests.filter((r) => r.endpoint === endpoint).map((r) => r.fields);
const toastTitles = (host: TestHost) => host.toasts.map((t) => t.title);
/**
 * Lets a submission run on as far as it can without awaiting it. After the host is idle, the extra
 * microtask turns let the model's chained awaits take up the replies; a timer could not be used
 * for this, since timeouts are faked and stand still.
 */
const flush = async (host: TestHost) => {
  await host.idle();
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => {
  // Only the date and timeouts are replaced; promises keep running normally, which the flushing
  // helper depends on. Time moves only when a test advances it, so two taps in a row fall on the
  // same millisecond.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(new Date('2025-03-01T10:00:00+08:00'));
});
afterEach(() => vi.useRealTimers());

describe('opening the checkout', () => {
  it('totals an easy-buy line, notes its gift points and lists the switched-on methods with none chosen', async () => {
    // Switching zfb to 0 must drop Alipay from the list while the other two methods stay. A pay
    // type of 0 stands for no choice yet.
    const { model } = await open(1, [item()], { switches: { zfb: 0 } });
    expect(model.all_price.value).toBe('256.00');
    expect(model.total_price.value).toBe('256.00');
    expect(model.get_score.value).toBe('20');
    expect(model.exchange.value).toBe(false);
    expect(model.shownMethods.value.map((m) => m.name)).toEqual(['微信支付', '金币支付']);
    expect(model.pay_type.value).toBe(0);
  });

  it('gives no gift points in the exchange zone', async () => {
    // The line would earn 2 × 5 = 10 points by quantity, so '0' shows that the zone overrides the
    // line's own score.
    const { model } = await open(3, [item({ chanpin_type: 2, get_score: 5 })]);
    expect(model.get_score.value).toBe('0');
    expect(model.exchange.value).toBe(true);
  });

  it('reads the address on every show and a handed-back coupon once', async () => {
    const { host, model } = await open(2, [item({ id: 3, good_price: '60.00', num: 1 }), item({ id: 5, good_price: '40.00', num: 1 })], { storage: { address: home } });
    expect(model.address.value).toEqual(home);
    expect(model.coupon.value).toBeNull();

    // Has the shape the coupon picker stores on confirming: the record plus its checked flag. The
    // total then goes from 60.00 + 40.00 = 100.00 to 90.00.
    host.storage.set('coupon', { ...tenOff, checked: true });
    model.show();
    expect(model.coupon.value?.name).toBe('满100减10');
    expect(model.total_price.value).toBe('90.00');
    // The show takes the coupon out of storage as well as reading it. From then on the model holds
    // the only copy, so a missing key on the next show must mean "unchanged" and not "no coupon".
    expect(host.stored().coupon).toBeUndefined();

    // Back from the picker without confirming: the coupon stays as it was.
    model.show();
    expect(model.coupon.value?.id).toBe(9);
    expect(model.total_price.value).toBe('90.00');

    // The picker is always given the goods total, not the discounted one.
    model.chooseCoupon();
    expect(host.navigation.at(-1)).toEqual({ kind: 'push', target: '/pageCopy/home/coupon?price=100.00' });
  });

  it('opening the agreement leaves its mark as it was', async () => {
    const { host, model } = await open(1, [item()]);
    model.openAgreement();
    expect(host.navigation.at(-1)).toEqual({ kind: 'push', target: '/pageCopy/my/agreement?type=order_agreement' });
    expect(model.checked.value).toBe(false);
  });
});

describe('submitting', () => {
  // The first row fails all three checks and must still hear about the address alone. Each other
  // row leaves out exactly one condition, so its message can come only from that check.
  it.each([
    ['nothing chosen at all', () => {}, MESSAGES.noAddress],
    ['no address, though the rest is there', (m: ReturnType<typeof createPayOrderModel>) => (m.choosePay(2), m.toggleAgreement()), MESSAGES.noAddress],
    ['no payment method', (m: ReturnType<typeof createPayOrderModel>) => ((m.address.value = home), m.toggleAgreement()), MESSAGES.noPayType],
    ['the agreement not ticked', (m: ReturnType<typeof createPayOrderModel>) => ((m.address.value = home), m.choosePay(3)), MESSAGES.noAgreement],
  ])('with %s it answers the first failing check and sends nothing', async (_name, prepare, message) => {
    const { host, model } = await open(1, [item()]);
    prepare(model);
    await model.submitNow();
    // Comparing the whole list also proves that a single toast appears, not one for each failed
    // check.
    expect(toastTitles(host)).toEqual([message]);
    expect(sent(host, 'shop/order/place')).toEqual([]);
  });

  // The limit is the total itself, compared as numbers: 100 is within 100.50, 101 is over it, and
  // an empty entry counts as no discount.
  it.each([
    ['100', '100.50', true],
    ['101', '100.50', false],
    ['', '100.50', true],
  ])('a points discount of %j on a total of %s passes the check: %s', async (points, price, passes) => {
    const { host, model } = await open(3, [item({ chanpin_type: 2, good_price: price, num: 1 })]);
    fill(model);
    model.pay_score.value = points;
    await model.submitNow();
    expect(toastTitles(host).includes(MESSAGES.tooManyPoints)).toBe(!passes);
    expect(sent(host, 'shop/order/place')).toHaveLength(passes ? 1 : 0);
  });

  it('places a buy-now order by its product and pays it by WeChat Pay, then replaces itself with the completion screen', async () => {
    const { host, model } = await open(1, [item()], { storage: { address: home } });
    model.choosePay(2);
    model.toggleAgreement();
    model.remark.value = '放门口';
    // Not awaited here: the submission stays pending until the payment is answered, so awaiting it
    // before the confirmation below would hang the test.
    const submitted = model.submitNow();
    await flush(host);
    // Exact equality fixes the whole set of fields. Buy-now sends the product and quantity instead
    // of cart ids, and a missing coupon goes out as '0'.
    expect(sent(host, 'shop/order/place')).toEqual([{ address_id: '31', voucher_id: '0', sku_id: '70', num: '2', remark: '放门口' }]);
    expect(sent(host, 'shop/order/placePay')).toEqual([{ id: '501', pay_type: '2' }]);
    expect(host.payments[0]).toMatchObject({ provider: 'wxpay', orderInfo: JSON.parse(WX) });
    // The order is already placed at this point, but the screen must not be replaced before the
    // payment is confirmed.
    expect(host.navigation.filter((n) => n.kind === 'replace')).toEqual([]);
    host.openPayment()!.confirm();
    await submitted;
    expect(host.navigation.at(-1)).toEqual({ kind: 'replace', target: COMPLETION });
    // For a host that has to go on in the screen's stead: the same completion screen.
    expect(host.payments[0].resumeTo).toEqual({ address: COMPLETION });
  });

  it('a cancelled payment says "支付失败" and keeps every choice on the screen', async () => {
    const { host, model } = await open(2, [item({ id: 3 }), item({ id: 5 })], { storage: { address: home, coupon: tenOff } });
    model.choosePay(1);
    model.toggleAgreement();
    void model.submitNow();
    await flush(host);
    // A cart order names its lines by their cart ids, joined with a comma, where buy-now uses the
    // product id.
    expect(sent(host, 'shop/order/place')[0]).toMatchObject({ cart_ids: '3,5', voucher_id: '9' });
    expect(host.payments[0]).toMatchObject({ provider: 'alipay', orderInfo: 'app_id=1&sign=x', resumeTo: { address: COMPLETION } });
    host.openPayment()!.cancel();
    await flush(host);
    expect(toastTitles(host)).toEqual(['支付失败']);
    expect(host.navigation.filter((n) => n.kind === 'replace')).toEqual([]);
    // The total is two lines of 256.00 less the 10.00 coupon: 512.00 − 10.00 = 502.00. All of it
    // must survive the cancellation so the user can submit again.
    expect([model.address.value?.id, model.coupon.value?.id, model.pay_type.value, model.checked.value, model.total_price.value]).toEqual([31, 9, 1, true, '502.00']);
  });

  it('pays by balance without the bridge', async () => {
    const { host, model } = await open(1, [item()]);
    fill(model, 3);
    await model.submitNow();
    expect(host.payments).toEqual([]);
    expect(host.navigation.at(-1)).toEqual({ kind: 'replace', target: COMPLETION });
  });

  it('a points discount covering the whole total completes right after the payment starts, whatever the method', async () => {
    // With 100 points on a total of 100.00 nothing is left to pay, so the reply has no payload
    // even though method 2 was chosen. The model must complete instead of opening a payment with
    // empty data.
    const { host, model } = await open(4, [item({ id: 3, chanpin_type: 2, good_price: '100.00', num: 1 })], {
      handlers: { 'shop/order/placePay': () => ok('', '支付成功') },
    });
    fill(model, 2);
    model.pay_score.value = '100';
    await model.submitNow();
    // The points travel with the payment request, not with the placing of the order.
    expect(sent(host, 'shop/order/placePay')).toEqual([{ id: '501', pay_type: '2', pay_score: '100' }]);
    expect(host.payments).toEqual([]);
    expect(host.navigation.at(-1)).toEqual({ kind: 'replace', target: COMPLETION });
  });

  it('an exchange order sends an untouched points entry as 0', async () => {
    const { host, model } = await open(3, [item({ chanpin_type: 2 })]);
    fill(model, 3);
    await model.submitNow();
    // The field is present even when untouched; the buy-now payment above has no such field at
    // all.
    expect(sent(host, 'shop/order/placePay')).toEqual([{ id: '501', pay_type: '3', pay_score: '0' }]);
  });

  it('a WeChat order the backend settled itself (nothing left to pay) completes without the bridge', async () => {
    const { host, model } = await open(1, [item()], { handlers: { 'shop/order/placePay': () => ok('', '支付成功') } });
    fill(model, 2);
    await model.submitNow();
    expect(host.payments).toEqual([]);
    expect(host.navigation.at(-1)).toEqual({ kind: 'replace', target: COMPLETION });
  });

  // The last column is the number of payment requests expected: 0 when placing is refused, because
  // the flow stops before paying, and 1 when the payment request is itself the one refused.
  it.each([
    ['placing', { 'shop/order/place': () => no('库存不足') }, '库存不足', 0],
    ['starting the payment', { 'shop/order/placePay': () => no('余额不足') }, '余额不足', 1],
  ])('a refusal when %s shows its message and stops', async (_name, handlers, message, pays) => {
    const { host, model } = await open(1, [item()], { handlers });
    fill(model, 3);
    await model.submitNow();
    expect(toastTitles(host)).toEqual([message]);
    expect(sent(host, 'shop/order/placePay')).toHaveLength(pays);
    expect(host.navigation.filter((n) => n.kind === 'replace')).toEqual([]);
  });

  it('takes one tap per 1000 ms, and none while an order is being placed', async () => {
    // Assigned only when the place handler runs, so it can be called only after the first request
    // has gone out.
    let release!: () => void;
    const { host, model } = await open(1, [item()], {
      handlers: { 'shop/order/place': () => new Promise((resolve) => (release = () => resolve(ok({ id: 501 })))) },
    });
    fill(model, 3);
    model.submit();
    // The clock has not moved since the first tap, so this one falls inside the 1000 ms wait and
    // is dropped.
    model.submit();
    vi.advanceTimersByTime(1000);
    // Exactly 1000 ms later the wait is over, so only the guard for an order still being placed
    // can stop this tap. Without that guard a second order would be sent.
    model.submit();
    await Promise.resolve();
    expect(sent(host, 'shop/order/place')).toHaveLength(1);
    release();
    await flush(host);
    expect(host.navigation.at(-1)).toEqual({ kind: 'replace', target: COMPLETION });
  });
});

describe('against the shop', () => {
  let t: TestApp;
  beforeAll(async () => {
    // One seeded shop serves the whole group; the tests stay apart because each signs up its own
    // buyer.
    t = await createTestApp({ seed: true });
  });
  afterAll(() => t.close());

  /** A signed-up buyer with an address, a ￥5-from-￥10 coupon, and an easy-buy product of the demo shop. */
  async function buyer() {
    // The amount is in hundredths: 1,000,000 is a balance of 10000.00, the figure the balance test
    // subtracts from.
    const me = await t.signUp(undefined, { money: 1_000_000 });
    const saved = await t.call('user/updateAddress', { name: '王五', tel: '13900002222', sca_name: '上海市-上海市-黄浦区', address: '南京东路8号', is_default: 1 }, me.token);
    const list = await t.call('shop/goods/getGoodList', { get_type: 1, page: 1, limit: 10 });
    const goods = list.data[0];
    const info = await t.call('shop/goods/getGoodInfo', { id: goods.id });
    const sku = Object.values(info.data.spec.products as Record<string, { id: number; price: string }>)[0];
    const template = await t.admin('coupon/template/save', { name: '满10减5', money: '5', limit: '10', days: 7 });
    await t.admin('coupon/issue', { template_id: template.data.id, user_id: me.id });
    // Type 2 is the usable list, as in the coupon picker, and the high goods total keeps the
    // coupon's limit of 10 from excluding it.
    const coupons = await t.call('voucher/getMyList', { get_type: 2, limit_money: '100000.00' }, me.token);
    const coupon = (coupons.data as CouponRecord[]).find((c) => c.name === '满10减5')!;
    // Price and product id come from the shop's own record, since the shop's amounts are compared
    // with the model's total. The quantity of 2 is what the expected total multiplies by.
    const line = item({ goods_id: goods.id, sku_id: sku.id, good_price: sku.price, num: 2, get_score: 0 });
    const host = createTestHost({ app: t.app, at: '/pageCopy/home/payOrder?type=1', storage: { token: me.token, cart: [line], address: saved.data, coupon } });
    const model = createPayOrderModel(host, { type: '1' });
    await model.load();
    model.show();
    return { me, host, model, sku };
  }

  // Taking the first entry is enough, because each buyer is new and places a single order.
  const orderOf = async (userId: number) => (await t.admin('order/list', { user_id: userId })).data.list[0];

  it('pays by WeChat Pay through the sandbox cashier and completes once the shop has the payment', async () => {
    const { me, host, model, sku } = await buyer();
    expect(model.total_price.value).toBe((Number(sku.price) * 2 - 5).toFixed(2));
    model.choosePay(2);
    model.toggleAgreement();
    const submitted = model.submitNow();
    await flush(host);
    const payment = host.openPayment()!;
    expect(payment.provider).toBe('wxpay');

    // What the browser's cashier does with the payload: show the amount, then confirm.
    const post = async (path: string, body: unknown) => (await t.app.inject({ method: 'POST', url: path, payload: body as object })).json();
    const cashier = createCashierSession(payment, post);
    await cashier.open();
    expect(cashier.state).toMatchObject({ phase: 'ready', amount: model.total_price.value });
    // The cashier session confirms first, and only then is the host's payment confirmed, which
    // releases the waiting submission. The order read afterwards therefore reflects a finished
    // payment.
    expect(await cashier.confirm()).toBe(true);
    payment.confirm();
    await submitted;

    expect(host.navigation.at(-1)).toEqual({ kind: 'replace', target: COMPLETION });
    const order = await orderOf(me.id);
    expect(order).toMatchObject({ status: 2, voucher_price: '5.00' });
  });

  it('pays by balance: the balance goes down by the payable total', async () => {
    const { me, host, model } = await buyer();
    model.choosePay(3);
    model.toggleAgreement();
    await model.submitNow();
    expect(host.toasts).toEqual([]);
    expect(host.navigation.at(-1)).toEqual({ kind: 'replace', target: COMPLETION });
    const info = await t.call('user/getuserinfo', {}, me.token);
    // Both sides are compared as text with two decimals, so the remainder is formatted the way the
    // shop returns money.
    expect(info.data.money).toBe((10_000 - Number(model.total_price.value)).toFixed(2));
  });
});
