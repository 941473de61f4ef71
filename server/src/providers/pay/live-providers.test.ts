/*
 * Runs the shop against fake WeChat Pay and Alipay servers and checks what checkout,
 * notifications, the reconcile job and refunds leave in the database. One app, one clock and one
 * pair of fakes serve the whole run, so time moved forward in one test stays moved, and attempts
 * left open are met again by later reconcile runs. A test usually opens an order through the
 * shop's route, pays it on the fake, and lets the result arrive by notification or by reconciling.
 * Swapped transports and leftover faults must be undone before the next test. The last group
 * builds providers directly from settings.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../testing/harness.js';
import { buyer, ledger, orderRow, placed, product, userRow } from '../../testing/fixtures/checkout.js';
import { FakeWxpayV3 } from '../../testing/fakes/wxpay-v3.js';
import { FakeAlipayGateway } from '../../testing/fakes/alipay-gateway.js';
import type { Transport } from '../../testing/fakes/kit.js';
import { RETRY_SCHEDULE } from '../../sandbox/notifier.js';
import { nowSeconds } from '../../clock.js';
import { rsaSha256Verify, v3Message } from './wxpay-v3-sign.js';
import { reconcilePayments } from '../../jobs/reconcile-payments.js';
import { cancelExpiredOrders } from '../../domain/orders/lifecycle.js';
import { PAYOUT, cancelPaidOrder, retryPayouts } from '../../domain/refunds.js';
import { PAYMENT_STATE } from '../../domain/payments.js';
import { createPayProvider } from './index.js';
import { ORDER_STATUS } from '@tovelle/wire';

/**
 * The fakes divide their retry waits by this, so a step of n seconds in the schedule is waited as
 * n milliseconds.
 */
const SPEEDUP = 1000;
let t: TestApp;
let wx: FakeWxpayV3;
let ali: FakeAlipayGateway;
/**
 * The fakes are constructed with this before `t` exists, so it has to stay a function that looks
 * up the clock when called. Sharing the app's clock keeps expiry times and signature ages in step
 * on both sides.
 */
const now = () => nowSeconds(t.clock);
const quiet = { info() {}, warn() {} };

/** The fakes' notifications reach the shop through its own HTTP routes, without a socket. */
const intoApp: Transport = async (url, headers, body) => {
  const r = await t.app.inject({ method: 'POST', url: new URL(url).pathname, headers, payload: body });
  return { status: r.statusCode, body: r.body };
};

beforeAll(async () => {
  // The fakes start before the app because the app's settings are made from theirs, including the
  // key files written to `dir`.
  wx = await new FakeWxpayV3(now, SPEEDUP).start();
  ali = await new FakeAlipayGateway(now, SPEEDUP).start();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovelle-keys-'));
  // The time-out of 0.3 s is 300 ms, well under the 800 ms for which the stall faults below hold a
  // reply.
  t = await createTestApp({
    settings: { payDriver: 'wxpay,alipay', publicUrl: 'http://shop.test', payTimeoutSeconds: 0.3, ...wx.merchantSettings(dir), ...ali.merchantSettings(dir) },
  });
  // This can be connected only now, since `intoApp` needs the running app.
  wx.transport = intoApp;
  ali.transport = intoApp;
});
afterAll(async () => {
  await wx.close();
  await ali.close();
  await t.close();
});

const pay = () => t.app.deps.providers.pay;
/**
 * Attempts younger than five minutes are left alone, which is why tests advance the clock by at
 * least six before they expect a query.
 */
const reconcile = () => reconcilePayments({ db: t.db, clock: t.clock, pay: pay(), log: quiet, minutes: 5 });
/**
 * An order can have several attempts, one for each time paying was started, so the newest is taken
 * by descending id.
 */
const paymentOf = (orderId: number) => t.db.selectFrom('payments').selectAll().where('order_id', '=', orderId).orderBy('id', 'desc').executeTakeFirstOrThrow();

/** A buyer's unpaid order of ￥10.00 (5 points) with a payment attempt opened by the provider. */
async function opened(channel: 'wxpay' | 'alipay') {
  const me = await buyer(t);
  const p = await product(t, { price: 1000, getScore: 5 });
  const orderId = await placed(t, me, p.skuId);
  // At this route pay_type 2 is WeChat Pay and 1 is Alipay; the same numbers are expected in the
  // order row later.
  const res = await t.call('shop/order/placePay', { id: orderId, pay_type: channel === 'wxpay' ? 2 : 1 }, me.token);
  expect(res.code, res.msg).toBe(1);
  const payment = await paymentOf(orderId);
  // The WeChat trade was opened by the shop's own call during placePay. Alipay gets no such call,
  // so its fake learns of the trade only when the order string is presented, as the phone would
  // do.
  if (channel === 'alipay') ali.present(res.data as string);
  return { me, orderId, payment, payload: res.data as string };
}

const postWxV3 = async (m: { headers: Record<string, string>; body: string }) => {
  const r = await t.app.inject({ method: 'POST', url: '/api/notify/wxpay', headers: m.headers, payload: m.body });
  return { status: r.statusCode, body: r.body };
};

/**
 * Unpaid means all three together: the order still in status 1, its newest attempt waiting, and no
 * ledger entry. The ledger check works only for a buyer with no other paid orders.
 */
async function expectUnpaid(orderId: number, userId: number) {
  expect(await orderRow(t, orderId)).toMatchObject({ status: 1 });
  expect((await paymentOf(orderId)).status).toBe(PAYMENT_STATE.waiting);
  expect(await ledger(t, userId)).toEqual([]);
}

describe('WeChat Pay API v3', () => {
  it('opens an app order, hands the bridge fields signed with the merchant key, and is paid once by its notification', async () => {
    const { me, orderId, payment, payload } = await opened('wxpay');
    const fields = JSON.parse(payload);
    const trade = wx.trades.get(payment.out_trade_no)!;
    expect(fields).toMatchObject({ appid: wx.appId, partnerid: wx.mchId, prepayid: trade.prepay_id, package: 'Sign=WXPay' });
    // The signature is checked with the merchant's public key over the app id, timestamp, nonce
    // and prepay id, in that order; another order would give a different message.
    expect(rsaSha256Verify(v3Message(fields.appid, fields.timestamp, fields.noncestr, fields.prepayid), fields.sign, wx.merchantPublicKey)).toBe(true);
    expect(payment.prepay_id).toBe(trade.prepay_id);
    expect(trade).toMatchObject({ total: 1000, notify_url: expect.stringMatching(/\/api\/notify\/wxpay$/) });

    expect(await wx.pay(payment.out_trade_no)).toBe(true);
    // A single 204 shows that the first delivery was accepted and not sent again.
    expect(wx.notifier.log.get(`pay:${payment.out_trade_no}`)!.map((d) => d.status)).toEqual([204]);
    expect(await orderRow(t, orderId)).toMatchObject({ status: 2, pay_type: 2 });
    expect(await paymentOf(orderId)).toMatchObject({ status: PAYMENT_STATE.paid, trade_no: trade.transaction_id });
    expect(await ledger(t, me.id)).toEqual([{ currency: 'score', amount: 5, memo: '购物赠送积分' }]);
  });

  it('retries an unanswered notification on the documented schedule until the shop takes it', async () => {
    const { orderId, payment } = await opened('wxpay');
    let refused = 3;
    // With `refused` at 3, the tests see 3, 2 and 1 and answer 503; the fourth delivery sees 0 and
    // goes into the app.
    wx.transport = async (url, h, b) => (refused-- > 0 ? { status: 503, body: '' } : intoApp(url, h, b));
    try {
      expect(await wx.pay(payment.out_trade_no)).toBe(true);
    } finally {
      // The transport is shared, so it is put back even when an expectation fails; otherwise later
      // tests would lose their notifications.
      wx.transport = intoApp;
    }
    const tries = wx.notifier.log.get(`pay:${payment.out_trade_no}`)!;
    expect(tries.map((d) => d.status)).toEqual([503, 503, 503, 204]);
    // The first delivery does not wait; the three that follow use the first three steps of the
    // schedule.
    expect(tries.map((d) => d.waitedMs)).toEqual([0, ...RETRY_SCHEDULE.wxpay.slice(0, 3).map((s) => (s * 1000) / SPEEDUP)]);
    expect(await orderRow(t, orderId)).toMatchObject({ status: 2 });
  });

  // Each case starts from a real paid transaction and spoils one thing. The first five break the
  // envelope: key, serial, time, body or encryption. The added space in the changed body leaves
  // the JSON equal in meaning but alters the signed bytes. The last three are properly signed and
  // encrypted, so they must be refused for their amount, merchant or trade number.
  it.each([
    ['signed with another key', (no: string) => wx.notification('TRANSACTION.SUCCESS', 'transaction', wx.transactionOf(no), { platformKey: crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey })],
    ['under another platform serial', (no: string) => wx.notification('TRANSACTION.SUCCESS', 'transaction', wx.transactionOf(no), { serial: 'PUB_KEY_ID_0000' })],
    ['replayed ten minutes after it was signed', (no: string) => wx.notification('TRANSACTION.SUCCESS', 'transaction', wx.transactionOf(no), { time: now() - 600 })],
    ['with its body changed after signing', (no: string) => { const m = wx.notification('TRANSACTION.SUCCESS', 'transaction', wx.transactionOf(no)); return { ...m, body: m.body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" ') }; }],
    ['encrypted with another API v3 key', (no: string) => wx.notification('TRANSACTION.SUCCESS', 'transaction', wx.transactionOf(no), { key: 'k'.repeat(32) })],
    ['for another amount, genuinely signed', (no: string) => wx.notification('TRANSACTION.SUCCESS', 'transaction', { ...wx.transactionOf(no), amount: { total: 1 } })],
    ['for another merchant', (no: string) => wx.notification('TRANSACTION.SUCCESS', 'transaction', { ...wx.transactionOf(no), mchid: '1900000999' })],
    ['for a trade we never opened', (no: string) => wx.notification('TRANSACTION.SUCCESS', 'transaction', { ...wx.transactionOf(no), out_trade_no: 'P000000000000000' })],
  ])('refuses a notification %s with a 4xx JSON answer and changes nothing', async (_case, build) => {
    const { me, orderId, payment } = await opened('wxpay');
    // The trade is paid without notifying, so the spoiled notification is the only news of the
    // payment that reaches the shop.
    await wx.pay(payment.out_trade_no, { notify: false });
    const res = await postWxV3(build(payment.out_trade_no));
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(JSON.parse(res.body)).toMatchObject({ code: 'FAIL', message: expect.any(String) });
    await expectUnpaid(orderId, me.id);
  });

  it('applies a notification delivered again, and one arriving after the reconcile job, exactly once', async () => {
    const { me, orderId, payment } = await opened('wxpay');
    await wx.pay(payment.out_trade_no, { notify: false });
    const m = wx.notification('TRANSACTION.SUCCESS', 'transaction', wx.transactionOf(payment.out_trade_no));
    // The same message is posted three times at once. All three must be answered 204, or the
    // provider would keep sending, yet the ledger below may hold only one entry.
    expect((await Promise.all([postWxV3(m), postWxV3(m), postWxV3(m)])).map((r) => r.status)).toEqual([204, 204, 204]);
    t.clock.advance(6 * 60_000);
    await reconcile();
    expect(await ledger(t, me.id)).toHaveLength(1);
    expect(await orderRow(t, orderId)).toMatchObject({ status: 2 });
  });

  it('sends money that arrives after the order was cancelled to the balance', async () => {
    const { me, orderId, payment } = await opened('wxpay');
    await wx.pay(payment.out_trade_no, { notify: false });
    // The provider has the money but the shop has not heard of it, so after 31 minutes the order
    // is cancelled as unpaid.
    t.clock.advance(31 * 60_000);
    await cancelExpiredOrders(t.db, t.clock);
    const res = await postWxV3(wx.notification('TRANSACTION.SUCCESS', 'transaction', wx.transactionOf(payment.out_trade_no)));
    // The late notification is still accepted. The order stays cancelled, and the 1000 fen go to
    // the buyer's balance with the attempt marked credited.
    expect(res.status).toBe(204);
    expect(await orderRow(t, orderId)).toMatchObject({ status: ORDER_STATUS.cancelled });
    expect((await paymentOf(orderId)).status).toBe(PAYMENT_STATE.credited);
    expect((await userRow(t, me.id)).money).toBe(1000);
  });

  it.each([
    ['an error reply', { kind: 'error', status: 500, code: 'SYSTEM_ERROR', message: '系统错误' }],
    ['no reply within the time-out', { kind: 'stall', ms: 800 }],
    ['a reply with a forged signature', { kind: 'forge' }],
  ] as const)('at checkout, %s leaves the order unpaid with a clear refusal', async (_case, fault) => {
    const me = await buyer(t);
    const p = await product(t, { price: 500 });
    const orderId = await placed(t, me, p.skuId);
    // The fault is used up by one call, so the second placePay at the end of this test meets a
    // healthy provider.
    wx.inject(fault);
    const res = await t.call('shop/order/placePay', { id: orderId, pay_type: 2 }, me.token);
    // The refusal is carried by `code` 0 in the body while `status` stays 200.
    expect(res).toMatchObject({ code: 0, msg: '支付服务暂不可用，请稍后再试', status: 200 });
    await expectUnpaid(orderId, me.id);
    // Paying again is possible at once.
    expect((await t.call('shop/order/placePay', { id: orderId, pay_type: 2 }, me.token)).code).toBe(1);
  });

  it('opens an H5 order for the phone browser with the way back to the shop', async () => {
    const order = { outTradeNo: `H${Date.now()}`, amountFen: 300, subject: '测试', notifyUrl: 'http://shop.test/api/notify/wxpay', expiresAt: now() + 900 };
    const { url } = await pay().browserPayment!('wxpay', order, { clientIp: '203.0.113.9', returnUrl: 'http://shop.test/back?id=1' });
    // The return address is encoded as a whole, so its own `?id=1` becomes `%3Fid%3D1` and cannot
    // mix with the cashier's query parameters.
    expect(url).toMatch(/^https:\/\/.+prepay_id=wx.+&redirect_url=http%3A%2F%2Fshop\.test%2Fback%3Fid%3D1$/);
    expect(wx.trades.get(order.outTradeNo)).toMatchObject({ trade_type: 'MWEB', total: 300 });
  });
});

describe('reconciling waiting attempts by the order query', () => {
  it.each(['wxpay', 'alipay'] as const)('%s: a payment whose notification never came is applied once; a provider error leaves it for the next run', async (channel) => {
    const fake = channel === 'wxpay' ? wx : ali;
    const { me, orderId, payment } = await opened(channel);
    // Paid at the provider but never announced, so only the order query can bring the payment to
    // the shop.
    await fake.pay(payment.out_trade_no, { notify: false });
    await reconcile();
    await expectUnpaid(orderId, me.id); // too young: its notification may still come
    t.clock.advance(6 * 60_000);
    // Every call of this run fails (other tests' attempts are asked about too).
    fake.inject(...Array.from({ length: 200 }, () => ({ kind: 'error', status: 502, code: 'SYSTEM_ERROR', message: 'Bad Gateway' }) as const));
    await reconcile();
    // Faults that the run did not use are dropped here; left in the queue, they would also spoil
    // the later runs that must succeed.
    fake.clearFaults();
    await expectUnpaid(orderId, me.id);
    // A reply whose signature does not hold is not believed either.
    fake.inject(...Array.from({ length: 200 }, () => ({ kind: 'forge' }) as const));
    await reconcile();
    fake.clearFaults();
    await expectUnpaid(orderId, me.id);
    // The first healthy run applies the payment. The second must find nothing left to do, which
    // the single ledger entry confirms.
    await reconcile();
    await reconcile();
    expect(await orderRow(t, orderId)).toMatchObject({ status: 2 });
    expect(await ledger(t, me.id)).toHaveLength(1);
  });

  it.each(['wxpay', 'alipay'] as const)('%s: an attempt never paid is closed with the provider past its time and marked closed', async (channel) => {
    const { orderId, payment } = await opened(channel);
    // After six minutes the attempt is old enough to be asked about but still within its time, so
    // the provider's answer must leave it waiting.
    t.clock.advance(6 * 60_000);
    await reconcile();
    expect((await paymentOf(orderId)).status).toBe(PAYMENT_STATE.waiting); // open and within its time
    // The attempt is now 36 minutes old and past its time.
    t.clock.advance(30 * 60_000);
    await reconcile();
    expect((await paymentOf(orderId)).status).toBe(PAYMENT_STATE.closed);
    // The fake's own record is examined as well, to show that the trade was closed at the provider
    // and not merely marked closed in the shop.
    const trade = channel === 'wxpay' ? wx.trades.get(payment.out_trade_no)!.trade_state : ali.trades.get(payment.out_trade_no)!.trade_status;
    expect(trade).toMatch(/CLOSED/);
  });

  it('an attempt the provider never opened (checkout failed) is closed past its time only on a signed "does not exist"', async () => {
    const me = await buyer(t);
    const p = await product(t, { price: 700 });
    const orderId = await placed(t, me, p.skuId);
    // The provider's error keeps the trade from being opened, but the shop's payment row already
    // exists and has to be settled later.
    wx.inject({ kind: 'error', status: 500, code: 'SYSTEM_ERROR', message: '系统错误' });
    expect((await t.call('shop/order/placePay', { id: orderId, pay_type: 2 }, me.token)).code).toBe(0);
    t.clock.advance(40 * 60_000);
    // The attempt is 40 minutes old, yet a reply with a bad signature proves nothing, so it must
    // stay waiting until a genuine answer comes.
    wx.inject(...Array.from({ length: 200 }, () => ({ kind: 'forge' }) as const));
    await reconcile();
    wx.clearFaults();
    expect((await paymentOf(orderId)).status).toBe(PAYMENT_STATE.waiting);
    await reconcile();
    expect((await paymentOf(orderId)).status).toBe(PAYMENT_STATE.closed);
  });

  it('money the provider still reports for an attempt marked closed is not lost', async () => {
    const { me, orderId, payment } = await opened('wxpay');
    t.clock.advance(40 * 60_000);
    await reconcile();
    expect((await paymentOf(orderId)).status).toBe(PAYMENT_STATE.closed);
    // The closed trade is turned into a paid one directly in the fake's record, to stage a payment
    // that the provider reports after the shop gave up on it.
    Object.assign(wx.trades.get(payment.out_trade_no)!, { trade_state: 'SUCCESS', transaction_id: '4200000000000000000000000001' });
    expect((await postWxV3(wx.notification('TRANSACTION.SUCCESS', 'transaction', wx.transactionOf(payment.out_trade_no)))).status).toBe(204);
    // A closed attempt can still become credited: the money goes to the buyer's balance, as it
    // does for a cancelled order.
    expect((await paymentOf(orderId)).status).toBe(PAYMENT_STATE.credited);
    expect((await userRow(t, me.id)).money).toBe(1000);
  });
});

describe('Alipay OpenAPI', () => {
  it('hands the app a signed order string and is paid by a verified notification answered "success"', async () => {
    const { me, orderId, payment, payload } = await opened('alipay');
    expect(payload).toMatch(/method=alipay\.trade\.app\.pay/);
    expect(await ali.pay(payment.out_trade_no)).toBe(true);
    // Alipay looks at the body of the answer, so the plain text `success` is compared here where
    // the WeChat test compares status 204.
    expect(ali.notifier.log.get(`pay:${payment.out_trade_no}`)!.map((d) => d.body)).toEqual(['success']);
    expect(await orderRow(t, orderId)).toMatchObject({ status: 2, pay_type: 1 });
    expect(await ledger(t, me.id)).toHaveLength(1);
  });

  it('retries on the documented schedule while the shop answers "failure"', async () => {
    const { orderId, payment } = await opened('alipay');
    let refused = 2;
    // The refusals carry status 200 on purpose: the body `failure` alone must cause a retry. With
    // `refused` at 2, the third delivery reaches the app.
    ali.transport = async (url, h, b) => (refused-- > 0 ? { status: 200, body: 'failure' } : intoApp(url, h, b));
    try {
      expect(await ali.pay(payment.out_trade_no)).toBe(true);
    } finally {
      ali.transport = intoApp;
    }
    expect(ali.notifier.log.get(`pay:${payment.out_trade_no}`)!.map((d) => d.waitedMs)).toEqual([0, ...RETRY_SCHEDULE.alipay.slice(0, 2).map((s) => (s * 1000) / SPEEDUP)]);
    expect(await orderRow(t, orderId)).toMatchObject({ status: 2 });
  });

  // The first case carries a well-formed RSA signature, but by another key and over other text. In
  // the last, the signature type is not part of a notification's signed text, so removing it has
  // to be noticed separately from the signature check.
  it.each([
    ['signed by another key', (f: Record<string, string>) => ({ ...f, sign: crypto.sign('sha256', Buffer.from('x'), crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey).toString('base64') })],
    ['with its amount changed after signing', (f: Record<string, string>) => ({ ...f, total_amount: '0.01' })],
    ['with its signature type removed', (f: Record<string, string>) => ({ ...f, sign_type: '' })],
  ])('answers "failure" to a notification %s and changes nothing', async (_case, tamper) => {
    const { me, orderId, payment } = await opened('alipay');
    await ali.pay(payment.out_trade_no, { notify: false });
    // The altered fields are posted form-encoded straight to the route, bypassing the fake's
    // notifier and its retries.
    const r = await t.app.inject({ method: 'POST', url: '/api/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(tamper(ali.notificationFields(ali.trades.get(payment.out_trade_no)!))).toString() });
    expect(r.body).toBe('failure');
    await expectUnpaid(orderId, me.id);
  });

  it('an out-of-order "closed" notification after the payment changes nothing', async () => {
    const { me, orderId, payment } = await opened('alipay');
    await ali.pay(payment.out_trade_no);
    const late = ali.notificationFields(ali.trades.get(payment.out_trade_no)!, { trade_status: 'TRADE_CLOSED' });
    const r = await t.app.inject({ method: 'POST', url: '/api/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(late).toString() });
    // The late message is genuine, so it is answered `success` and not sent again, but it must not
    // undo the paid order.
    expect(r.body).toBe('success');
    expect(await orderRow(t, orderId)).toMatchObject({ status: 2 });
    expect(await ledger(t, me.id)).toHaveLength(1);
  });

  it('builds the phone-web payment as a gateway address the cashier accepts', async () => {
    const order = { outTradeNo: `W${Date.now()}`, amountFen: 1250, subject: '手机网页支付', notifyUrl: 'http://shop.test/api/notify/alipay', expiresAt: now() + 900 };
    const { url } = await pay().browserPayment!('alipay', order, { clientIp: '203.0.113.9', returnUrl: 'http://shop.test/back' });
    expect(url.startsWith(ali.gateway)).toBe(true);
    // Building the address contacts nobody. Fetching it plays the buyer's browser, and only then
    // does the trade appear at the fake; 1250 fen are shown as ￥12.50.
    const page = await fetch(url);
    expect(await page.text()).toContain('￥12.50');
    expect(ali.trades.get(order.outTradeNo)).toMatchObject({ total: 1250, method: 'alipay.trade.wap.pay' });
  });
});

describe('refunds through the providers', () => {
  // This is a function because the body of a describe block runs before beforeAll, when `t` is not
  // yet set.
  const ctx = () => ({ db: t.db, clock: t.clock, pay: pay() });
  const refundOf = (orderId: number) => t.db.selectFrom('refunds').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow();

  async function paidOrder(channel: 'wxpay' | 'alipay') {
    const o = await opened(channel);
    // The payment is announced this time, so the shop has it on record before a refund is asked
    // for.
    await (channel === 'wxpay' ? wx : ali).pay(o.payment.out_trade_no);
    return o;
  }

  it('WeChat Pay: a refund taken (PROCESSING) is paid out; its SUCCESS notification is applied, an ABNORMAL one noted for the operator', async () => {
    const { orderId, payment } = await paidOrder('wxpay');
    const outcome = await cancelPaidOrder(ctx(), orderId, '缺货');
    // The payout counts as paid out once the provider has taken the refund, even though the
    // provider still reports PROCESSING.
    expect(outcome).toMatchObject({ payout_status: PAYOUT.paidOut });
    const refund = await refundOf(orderId);
    const taken = wx.trades.get(payment.out_trade_no)!.refunds.get(refund.refund_no)!;
    expect(taken).toMatchObject({ refund: 1000, status: 'PROCESSING', notify_url: 'http://shop.test/api/notify/wxpay' });
    expect(await wx.finishRefund(payment.out_trade_no, refund.refund_no, 'SUCCESS')).toBe(true);
    // ABNORMAL arrives after SUCCESS for the same refund. The payout status is kept, and only the
    // error text is added.
    expect(await wx.finishRefund(payment.out_trade_no, refund.refund_no, 'ABNORMAL')).toBe(true);
    expect(await refundOf(orderId)).toMatchObject({ payout_status: PAYOUT.paidOut, payout_error: 'provider refund ABNORMAL' });
  });

  it('WeChat Pay: a refund call that times out is retried under the same number and paid out once', async () => {
    const { orderId, payment } = await paidOrder('wxpay');
    // The shop gives up after 300 ms while the fake still carries out the refund, so the payout is
    // left waiting although the money has moved.
    wx.inject({ kind: 'stall', ms: 800 });
    expect(await cancelPaidOrder(ctx(), orderId, '缺货')).toMatchObject({ payout_status: PAYOUT.waiting });
    // This waits in real time, because the stall is not driven by the app's clock; 900 ms is past
    // its 800 ms.
    await new Promise((r) => setTimeout(r, 900)); // the stalled call reached the provider after all
    // The app's clock is moved separately, so that the waiting payout is due for another try.
    t.clock.advance(2 * 60_000);
    expect(await retryPayouts(ctx())).toBe(1);
    expect(await refundOf(orderId)).toMatchObject({ payout_status: PAYOUT.paidOut });
    // The fake keeps refunds by number, so a retry under a new number would show up here as a
    // second entry.
    expect([...wx.trades.get(payment.out_trade_no)!.refunds.values()]).toHaveLength(1);
  });

  it('WeChat Pay: a refund notification for a refund we never asked for is refused', async () => {
    const { payment } = await paidOrder('wxpay');
    // The message is properly signed and names a real paid trade; only the refund number is
    // unknown to the shop.
    const m = wx.notification('REFUND.SUCCESS', 'refund', { mchid: wx.mchId, out_trade_no: payment.out_trade_no, out_refund_no: 'R-never', refund_id: '5000', refund_status: 'SUCCESS', amount: { total: 1000, refund: 1000 } });
    expect((await postWxV3(m)).status).toBe(400);
  });

  it('Alipay: refunded through the gateway once, even when asked twice with the same number', async () => {
    const { orderId, payment } = await paidOrder('alipay');
    expect(await cancelPaidOrder(ctx(), orderId, '缺货')).toMatchObject({ payout_status: PAYOUT.paidOut });
    const refund = await refundOf(orderId);
    // An empty `tradeNo` is enough here, because the Alipay driver identifies the refund by
    // `outTradeNo` and `outRefundNo`.
    const again = await pay().refund({ channel: 'alipay', outTradeNo: payment.out_trade_no, tradeNo: '', outRefundNo: refund.refund_no, refundFen: 1000, totalFen: 1000 });
    expect(again.ok).toBe(true);
    expect(ali.trades.get(payment.out_trade_no)!.refunds.size).toBe(1);
    // Both calls succeed though only one refund exists. The list covers the whole run, so another
    // test that refunds through this Alipay fake would change it.
    expect(ali.calls.filter((c) => c.method === 'alipay.trade.refund').map((c) => c.code)).toEqual(['10000', '10000']);
  });
});

describe('choosing the drivers', () => {
  const base = { dataDir: os.tmpdir(), wxpayAppId: 'wx1', wxpayMchId: '1', wxpayKey: undefined, alipayAppId: '2', payMerchantName: 'x' };
  // It returns a function, so that `toThrow` can make the call itself and catch an error raised
  // while the provider is built.
  const make = (s: Record<string, unknown>) => () => createPayProvider({ ...base, ...s } as never, t.db, t.clock);

  // In the Alipay case `/x` is never opened: the missing setting is found before any key file is
  // read.
  it.each([
    ['an unknown driver', { payDriver: 'wxpay,paypal' }, /PAYPAL|paypal.*not known/i],
    ['the sandbox mixed with a real driver', { payDriver: 'sandbox,alipay' }, /cannot be combined/],
    ['WeChat Pay without its API v3 key file', { payDriver: 'wxpay', wxpayMchSerialNo: 'S', wxpayMchKeyFile: '/x', wxpayPlatformCertFile: '/x', wxpayPlatformSerial: 'P' }, /WXPAY_APIV3_KEY_FILE/],
    ['Alipay without the Alipay public key file', { payDriver: 'alipay', alipayAppPrivateKeyFile: '/x' }, /ALIPAY_PUBLIC_KEY_FILE/],
  ])('refuses to start with %s, naming what is missing', (_case, s, message) => {
    expect(make(s)).toThrow(message);
  });

  it('reads Alipay key files written as bare base64, and serves only the channels named', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovelle-keys-'));
    const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    // Dropping the PEM header, footer and line breaks leaves one run of base64, which sends
    // keyFromFile down its DER branch.
    const bare = (pem: string) => pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
    fs.writeFileSync(path.join(dir, 'app'), bare(privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()));
    fs.writeFileSync(path.join(dir, 'pub'), bare(publicKey.export({ type: 'spki', format: 'pem' }).toString()));
    const p = make({ payDriver: 'alipay', alipayAppPrivateKeyFile: path.join(dir, 'app'), alipayPublicKeyFile: path.join(dir, 'pub') })();
    // Both keys were parsed when the provider was built; a signed order string shows that the
    // private one also works.
    expect(p.alipayOrderString({ outTradeNo: 'P1', amountFen: 1, subject: 's', notifyUrl: 'http://shop.test/n', expiresAt: now() + 60 })).toMatch(/&sign=/);
    // No WeChat driver was configured, so ChannelPay throws `no payment driver serves wxpay`. Its
    // method is async, which turns the throw into the rejection expected here.
    await expect(p.wxpayAppPayment({ outTradeNo: 'P1', amountFen: 1, subject: 's', notifyUrl: 'http://shop.test/n', expiresAt: now() + 60 })).rejects.toThrow(/wxpay/);
  });
});
