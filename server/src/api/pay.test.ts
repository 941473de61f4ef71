import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/harness.js';
import { buyer, ledger, orderRow, placed, product } from '../testing/fixtures/checkout.js';
import { FakeWxpayV3 } from '../testing/fakes/wxpay-v3.js';
import { FakeAlipayGateway } from '../testing/fakes/alipay-gateway.js';
import type { Transport } from '../testing/fakes/kit.js';
import { nowSeconds } from '../clock.js';
import { PAYMENT_STATE } from '../domain/payments.js';
import { ORDER_STATUS } from '@tovelle/wire';

// Paying in a phone browser against the providers' local fakes: the page handed to the browser,
// and the answer the shop gives once the browser is back.
let t: TestApp;
let wx: FakeWxpayV3;
let ali: FakeAlipayGateway;
/**
 * Reads `t` when called, not when defined: the fakes are handed this function before `t` has been
 * assigned.
 */
const now = () => nowSeconds(t.clock);

const intoApp: Transport = async (url, headers, body) => {
  const r = await t.app.inject({ method: 'POST', url: new URL(url).pathname, headers, payload: body });
  return { status: r.statusCode, body: r.body };
};

// The order matters: the app's settings are spread from both running fakes, and `transport` can
// only be set once there is an app to deliver to.
beforeAll(async () => {
  wx = await new FakeWxpayV3(now, 1000).start();
  ali = await new FakeAlipayGateway(now, 1000).start();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovelle-keys-'));
  // Both drivers are on at once, so one app serves the two channels. The 0.3 s time-out keeps the
  // stalled-provider case short, and has to stay below the 800 ms that case stalls for.
  t = await createTestApp({
    settings: { payDriver: 'wxpay,alipay', publicUrl: 'http://shop.test', payTimeoutSeconds: 0.3, ...wx.merchantSettings(dir), ...ali.merchantSettings(dir) },
  });
  wx.transport = intoApp;
  ali.transport = intoApp;
});
afterAll(async () => {
  await wx.close();
  await ali.close();
  await t.close();
});

const fakeOf = (channel: 'wxpay' | 'alipay') => (channel === 'wxpay' ? wx : ali);
/**
 * Throws when there is no such attempt, so a wrong number fails the test at once instead of
 * comparing against undefined.
 */
const attemptRow = (outTradeNo: string) => t.db.selectFrom('payments').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirstOrThrow();
/**
 * Ordered by id so that the app attempt comes first and the browser attempt, opened later, second.
 */
const attemptsOf = (orderId: number) => t.db.selectFrom('payments').selectAll().where('order_id', '=', orderId).orderBy('id').execute();

/** A buyer's unpaid ￥10.00 order (5 points) whose screen started paying, as the bridge got it. */
async function started(channel: 'wxpay' | 'alipay') {
  // Channel and pay_type correspond as wxpay = 2 and alipay = 1. The reference differs in shape:
  // for WeChat Pay it is the prepayid inside the JSON payload, for Alipay the whole signed order
  // string. These are the two forms pay/browserPage accepts as `ref`.
  const me = await buyer(t);
  const p = await product(t, { price: 1000, getScore: 5 });
  const orderId = await placed(t, me, p.skuId);
  const res = await t.call('shop/order/placePay', { id: orderId, pay_type: channel === 'wxpay' ? 2 : 1 }, me.token);
  // The reply's message is passed along so that a failure prints the shop's own refusal and not
  // just 0 against 1.
  expect(res.code, res.msg).toBe(1);
  const ref = channel === 'wxpay' ? JSON.parse(res.data as string).prepayid : (res.data as string);
  return { me, orderId, ref: ref as string };
}

/** The browser's page for a started payment; the attempt it pays under. */
async function inBrowser(channel: 'wxpay' | 'alipay') {
  // Builds on started(), so by the end the order has two attempts: the one for the app and the one
  // returned here. Tests must pay and query the returned `attempt`; `ref` only serves to ask for a
  // page.
  const s = await started(channel);
  const res = await t.call('pay/browserPage', { provider: channel, ref: s.ref }, s.me.token);
  expect(res.code, res.msg).toBe(1);
  const { url, attempt } = res.data as { url: string; attempt: string };
  // Alipay's phone-web trade comes into being when the browser opens the page.
  if (channel === 'alipay') expect((await fetch(url)).status).toBe(200);
  return { ...s, url, attempt };
}

/**
 * Asks as the holder of `token`; the endpoint looks the attempt up for that user, so the token has
 * to be the payer's to get a state back.
 */
const result = async (attempt: string, token: string) => t.call('pay/browserResult', { attempt }, token);

describe('the provider page for a payment made in a phone browser', () => {
  it('WeChat Pay: an H5 trade of the same amount under its own attempt, returning to the shop with the attempt', async () => {
    const { orderId, url, attempt } = await inBrowser('wxpay');
    const returnUrl = `http://shop.test/?pay_return=${attempt}`;
    expect(url).toMatch(/^https:\/\/.+prepay_id=wx/);
    // searchParams.get undoes the percent-encoding, so this compares the plain return address. It
    // would fail if the address were put into the page URL unencoded and cut off at a reserved
    // character.
    expect(new URL(url).searchParams.get('redirect_url')).toBe(returnUrl);
    // The trade is looked up under the browser attempt's own number, which proves that number, and
    // not the app attempt's, was sent to the provider. The total is in fen: 1000 for ￥10.00.
    expect(wx.trades.get(attempt)).toMatchObject({ trade_type: 'MWEB', total: 1000, notify_url: 'http://shop.test/api/notify/wxpay' });
    // The app attempt stays for a native shell; both belong to the one order.
    const attempts = await attemptsOf(orderId);
    expect(attempts.map((a) => [a.channel, a.amount, a.status])).toEqual([
      ['wxpay', 1000, PAYMENT_STATE.waiting],
      ['wxpay', 1000, PAYMENT_STATE.waiting],
    ]);
    // Index 1 is the later row, so the number handed to the browser is that of the second attempt
    // and the first was left as it stood.
    expect(attempts[1].out_trade_no).toBe(attempt);
  });

  it('Alipay: the signed phone-web request with its way back and its way out, both carrying the attempt', async () => {
    const { url, attempt } = await inBrowser('alipay');
    const q = new URL(url).searchParams;
    expect(url.startsWith(ali.gateway)).toBe(true);
    expect(q.get('method')).toBe('alipay.trade.wap.pay');
    expect(q.get('return_url')).toBe(`http://shop.test/?pay_return=${attempt}`);
    // biz_content is JSON inside a query parameter and is parsed before comparing, so key order
    // does not matter. Alipay takes yuan as text: the 1000 fen of the order must appear as
    // '10.00', whereas the fake's trade below holds 1000 again.
    expect(JSON.parse(q.get('biz_content')!)).toMatchObject({ out_trade_no: attempt, total_amount: '10.00', product_code: 'QUICK_WAP_WAY', quit_url: `http://shop.test/?pay_return=${attempt}` });
    expect(ali.trades.get(attempt)).toMatchObject({ total: 1000, trade_status: 'WAIT_BUYER_PAY' });
  });

  // Somebody else's reference, an unknown one and an unreadable one get the same answer, so the
  // reply does not reveal whether a payment exists. Only the owner learns that the order has
  // expired.
  it('is refused for another user\'s payment, an unknown one, and an order that can no longer be paid', async () => {
    const { ref } = await started('wxpay');
    const other = await buyer(t);
    for (const [provider, r] of [['wxpay', ref], ['wxpay', 'wx-unknown'], ['alipay', 'not an order string']]) {
      expect(await t.call('pay/browserPage', { provider, ref: r }, other.token)).toMatchObject({ code: 0, msg: '订单不存在' });
    }
    const s = await started('alipay');
    // 31 minutes carry the order past its payment time. The clock is shared and never set back,
    // which later cases tolerate because they place their own orders.
    t.clock.advance(31 * 60_000);
    expect(await t.call('pay/browserPage', { provider: 'alipay', ref: s.ref }, s.me.token)).toMatchObject({ code: 0, msg: '订单已失效' });
  });

  it('leaves the order unpaid with a clear refusal when the provider does not answer', async () => {
    const s = await started('wxpay');
    // Injected after started(), so the fault hits the opening of the browser trade and not the
    // placing of the app payment.
    wx.inject({ kind: 'error', status: 500, code: 'SYSTEM_ERROR', message: '系统错误' });
    expect(await t.call('pay/browserPage', { provider: 'wxpay', ref: s.ref }, s.me.token)).toMatchObject({ code: 0, msg: '支付服务暂不可用，请稍后再试' });
    expect(await orderRow(t, s.orderId)).toMatchObject({ status: ORDER_STATUS.unpaid });
  });
});

describe('the shop\'s answer once the browser is back', () => {
  // Covers two ways of crediting twice: two result queries racing each other, and a notification
  // coming in after the query has already settled the payment. The 5 points of the order are the
  // witness, since a second application would leave a second ledger row.
  it.each(['wxpay', 'alipay'] as const)('%s: paid without a notification yet, the order query applies it once; the late notification changes nothing', async (channel) => {
    const { me, orderId, attempt } = await inBrowser(channel);
    const fake = fakeOf(channel);
    // With notify: false the fake marks the trade paid but tells the shop nothing, so the shop can
    // only learn of the payment by asking.
    await fake.pay(attempt, { notify: false });
    // Sent together on purpose: both may find the attempt waiting and query the provider, yet both
    // must answer paid.
    const answers = await Promise.all([result(attempt, me.token), result(attempt, me.token)]);
    expect(answers.map((a) => a.data)).toEqual([{ state: 'paid' }, { state: 'paid' }]);
    expect(await orderRow(t, orderId)).toMatchObject({ status: ORDER_STATUS.toShip, pay_type: channel === 'wxpay' ? 2 : 1 });
    expect(await attemptRow(attempt)).toMatchObject({ status: PAYMENT_STATE.paid });
    // The notification arrives after all.
    if (channel === 'wxpay') await intoApp('http://shop.test/api/notify/wxpay', ...(({ headers, body }) => [headers, body] as const)(wx.notification('TRANSACTION.SUCCESS', 'transaction', wx.transactionOf(attempt))));
    else await intoApp('http://shop.test/api/notify/alipay', { 'content-type': 'application/x-www-form-urlencoded' }, new URLSearchParams(ali.notificationFields(ali.trades.get(attempt)!)).toString());
    expect((await result(attempt, me.token)).data).toEqual({ state: 'paid' });
    expect(await ledger(t, me.id)).toEqual([{ currency: 'score', amount: 5, memo: '购物赠送积分' }]);
  });

  it('paid with its notification: answered paid without asking the provider again', async () => {
    const { me, attempt } = await inBrowser('wxpay');
    // pay() delivers the notification through `transport` here, and true means the shop accepted
    // it, so the attempt is settled before the browser asks.
    expect(await wx.pay(attempt)).toBe(true);
    // Taken after the payment, because the fake's list of calls already holds those that opened
    // the trades. An unchanged length shows the stored state was enough.
    const asked = wx.calls.length;
    expect((await result(attempt, me.token)).data).toEqual({ state: 'paid' });
    expect(wx.calls.length).toBe(asked);
  });

  // The same question gets two answers depending on the clock: waiting while the order can still
  // be paid, failed after 31 minutes. The second one also closes the attempt in the database,
  // while the order row itself keeps its unpaid status.
  it.each(['wxpay', 'alipay'] as const)('%s: not paid, it waits while the order can be paid and fails once the provider has closed it', async (channel) => {
    const { me, orderId, attempt } = await inBrowser(channel);
    expect((await result(attempt, me.token)).data).toEqual({ state: 'waiting' });
    expect(await attemptRow(attempt)).toMatchObject({ status: PAYMENT_STATE.waiting });
    t.clock.advance(31 * 60_000);
    expect((await result(attempt, me.token)).data).toEqual({ state: 'failed' });
    expect(await attemptRow(attempt)).toMatchObject({ status: PAYMENT_STATE.closed });
    expect(await ledger(t, me.id)).toEqual([]);
    expect(await orderRow(t, orderId)).toMatchObject({ status: ORDER_STATUS.unpaid });
  });

  // An answer that is broken, late or not genuine proves neither payment nor failure, so the shop
  // must keep to waiting. Answering failed would be wrong here, as the trade really is paid at the
  // provider. The stall of 800 ms outlasts the 0.3 s time-out set for the app.
  it.each([
    ['an error reply', { kind: 'error', status: 500, code: 'SYSTEM_ERROR', message: '系统错误' }],
    ['no reply within the time-out', { kind: 'stall', ms: 800 }],
    ['a forged reply', { kind: 'forge' }],
  ] as const)('a paid trade whose provider gives %s stays waiting, with nothing changed', async (_case, fault) => {
    const { me, orderId, attempt } = await inBrowser('wxpay');
    await wx.pay(attempt, { notify: false });
    wx.inject(fault);
    expect((await result(attempt, me.token)).data).toEqual({ state: 'waiting' });
    expect(await attemptRow(attempt)).toMatchObject({ status: PAYMENT_STATE.waiting });
    expect(await orderRow(t, orderId)).toMatchObject({ status: ORDER_STATUS.unpaid });
    expect(await ledger(t, me.id)).toEqual([]);
  });

  it('refuses another user\'s attempt as a missing one, and never asks the provider for it', async () => {
    const { attempt } = await inBrowser('wxpay');
    await wx.pay(attempt, { notify: false });
    const other = await buyer(t);
    const asked = wx.calls.length;
    expect(await result(attempt, other.token)).toMatchObject({ code: 0, msg: '订单不存在' });
    // A number of permitted form that was not issued: it passes the form's pattern and length, so
    // the refusal comes from the lookup and must read the same as the one for another user's
    // attempt.
    expect(await result('P0000000000000000', other.token)).toMatchObject({ code: 0, msg: '订单不存在' });
    expect(wx.calls.length).toBe(asked);
    expect(await attemptRow(attempt)).toMatchObject({ status: PAYMENT_STATE.waiting });
    // Without a sign-in the route answers 401 before any attempt is looked up for a user.
    expect((await result(attempt, '')).code).toBe(401);
  });
});

describe('a top-up paid in the phone browser', () => {
  it.each(['wxpay', 'alipay'] as const)('%s: credited once with its gift, and a closed top-up gets no page', async (channel) => {
    // Prices are given in yuan and booked in fen: 30 and 3 become ledger rows of 3000 and 300.
    const saved = await t.admin('recharge/combo/save', { price: '30', give_amount: '3', sort: 0, enabled: 1 });
    expect(saved.code, saved.msg).toBe(1);
    const me = await buyer(t);
    const placedTopUp = await t.call('recharge/place', { id: saved.data.id, pay_type: channel === 'wxpay' ? 2 : 1 }, me.token);
    expect(placedTopUp.code, placedTopUp.msg).toBe(1);
    const ref = channel === 'wxpay' ? JSON.parse(placedTopUp.data).prepayid : placedTopUp.data;
    const page = await t.call('pay/browserPage', { provider: channel, ref }, me.token);
    expect(page.code, page.msg).toBe(1);
    const { attempt, url } = page.data as { attempt: string; url: string };
    // As with an order, the Alipay trade does not exist until the page has been fetched, so pay()
    // would have nothing to pay without this.
    if (channel === 'alipay') await fetch(url);
    await fakeOf(channel).pay(attempt, { notify: false });
    expect((await result(attempt, me.token)).data).toEqual({ state: 'paid' });
    expect((await result(attempt, me.token)).data).toEqual({ state: 'paid' });
    // Two rows after two result queries: price and gift were booked once. sort() without a
    // comparator compares as text, which still puts 300 before 3000 because the one is a prefix of
    // the other.
    expect((await ledger(t, me.id)).filter((l) => l.currency === 'money').map((l) => l.amount).sort()).toEqual([300, 3000]);
    // The top-up is paid: its app payment can no longer be taken to a page.
    expect(await t.call('pay/browserPage', { provider: channel, ref }, me.token)).toMatchObject({ code: 0, msg: '订单已失效' });
  });
});

describe('with the sandbox', () => {
  it('sends the browser to the sandbox cashier', async () => {
    // A separate app with the default settings, since the shared one is wired to the two fakes. It
    // is closed in `finally`, so a failed expectation does not leave it running.
    const s = await createTestApp();
    try {
      const me = await buyer(s);
      const p = await product(s, { price: 1000 });
      const orderId = await placed(s, me, p.skuId);
      const res = await s.call('shop/order/placePay', { id: orderId, pay_type: 2 }, me.token);
      const page = await s.call('pay/browserPage', { provider: 'wxpay', ref: JSON.parse(res.data).prepayid }, me.token);
      // The sandbox has no provider page, so the reply names the cashier route and the test
      // expects no URL.
      expect(page).toMatchObject({ code: 1, data: { route: 'cashier' } });
    } finally {
      await s.close();
    }
  });
});
