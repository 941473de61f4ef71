/*
 * Sends payment notifications and sandbox cashier answers through the real routes of one test app,
 * then reads the database to see what changed. Most cases begin with `attempt`, which leaves an
 * unpaid order with an open payment row, and end by comparing the order, payment, user and ledger
 * rows. The app, its database and its clock are shared by the whole file, so each case makes its
 * own buyer and order instead of reusing rows. Time moved forward in one case stays moved for the
 * cases after it.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/harness.js';
import { wxSign } from '../providers/pay/wxpay-sign.js';
import { toWxXml } from '../providers/pay/wxpay-xml.js';
import { buyer, ledger, orderRow, placed, product, userRow } from '../testing/fixtures/checkout.js';
import * as notification from '../testing/fixtures/notifications.js';
import { WX_FAIL, WX_OK } from '../testing/fixtures/notifications.js';

/**
 * Assigned in `beforeAll`, after the `describe` blocks have been collected. Helpers and table rows
 * may therefore use `t` and `wxKey` only inside functions that run during a test.
 */
let t: TestApp;
let wxKey: string;
beforeAll(async () => {
  t = await createTestApp();
  // The signing key is asked from the app itself, so notifications built here verify against the
  // same key the app checks with.
  wxKey = (await t.admin('pay/sandbox-keys')).data.wxpay_key;
});
afterAll(() => t.close());

/** A buyer's unpaid easy-buy order of ￥10.00 granting 5 points, with a payment attempt opened. */
async function attempt(payType: 1 | 2, o: { zone?: number; score?: number; payScore?: number } = {}) {
  // The starting score matters only to cases that pay partly with points; with the default 0 a
  // later score shows exactly what the payment granted.
  const me = await buyer(t, { score: o.score ?? 0 });
  const p = await product(t, { price: 1000, getScore: 5, zone: o.zone });
  const orderId = await placed(t, me, p.skuId);
  // `pay_score` is left out of the body when it is 0 or not given, so ordinary cases send the
  // plain request.
  const res = await t.call('shop/order/placePay', { id: orderId, pay_type: payType, ...(o.payScore ? { pay_score: o.payScore } : {}) }, me.token);
  expect(res.code).toBe(1);
  // An order can have several payment rows, one for each attempt, so the highest id picks the one
  // just opened.
  const payment = await t.db.selectFrom('payments').selectAll().where('order_id', '=', orderId).orderBy('id', 'desc').executeTakeFirstOrThrow();
  // `payload` is the string the shop hands to the paying client; the sandbox cases pass it on
  // unchanged or altered.
  return { me, orderId, goodsId: p.goodsId, payment, payload: res.data as string };
}

/**
 * `totalFee` is in fen, so the ￥10.00 order is 1000. Fields in `over` go into the builder, whereas
 * fields spread over its result afterwards keep the signature already made.
 */
const wxFields = (outTradeNo: string, totalFee: number, over: Record<string, string> = {}) => notification.wxFields(t, wxKey, outTradeNo, totalFee, over);
const postWx = (body: string) => notification.postWx(t, body);
/**
 * Alipay amounts are yuan as decimal text, so the same order is '10.00' here and not 1000. `key`
 * lets a case sign with a private key the app doesn't know.
 */
const alipayForm = (outTradeNo: string, totalAmount: string, over: Record<string, string> = {}, key?: crypto.KeyObject) => notification.alipayForm(t, outTradeNo, totalAmount, over, key);
const postAlipay = (body: string) => notification.postAlipay(t, body);

const paymentRow = (id: number) => t.db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('WeChat Pay notifications', () => {
  it('pay the order once, with the shopping points and sales, and answer SUCCESS', async () => {
    const { me, orderId, goodsId, payment } = await attempt(2);
    const res = await postWx(toWxXml(wxFields(payment.out_trade_no, 1000)));
    expect(res.status).toBe(200);
    expect(res.body).toMatch(WX_OK);
    expect(await orderRow(t, orderId)).toMatchObject({ status: 2, pay_type: 2 });
    expect(await paymentRow(payment.id)).toMatchObject({ status: 1, trade_no: `4200${payment.out_trade_no}` });
    // The whole ledger is compared, so besides the 5 points from `getScore` this also rules out
    // any money row for an ordinary payment.
    expect(await ledger(t, me.id)).toEqual([{ currency: 'score', amount: 5, memo: '购物赠送积分' }]);
    expect((await t.db.selectFrom('goods').select('sales').where('id', '=', goodsId).executeTakeFirstOrThrow()).sales).toBe(1);
  });

  it('apply the same notification delivered 20 times at once exactly once, answering SUCCESS to every one', async () => {
    const { me, orderId, payment } = await attempt(2);
    const xml = toWxXml(wxFields(payment.out_trade_no, 1000));
    // All 20 requests are started before the first is awaited, so they compete for the same
    // payment row. Sending them one by one would test repeats but not concurrency.
    const answers = await Promise.all(Array.from({ length: 20 }, () => postWx(xml)));
    expect(answers.every((a) => WX_OK.test(a.body))).toBe(true);
    expect(await orderRow(t, orderId)).toMatchObject({ status: 2 });
    expect(await ledger(t, me.id)).toHaveLength(1);
    // Applying each delivery would give 20 × 5 = 100 points; 5 shows that one was applied.
    expect(await userRow(t, me.id)).toEqual({ money: 0, score: 5 });
  });

  // Each row is a function of the trade number, because that number exists only once the test has
  // opened its own payment. Rows that spread over `wxFields` leave a signature that no longer
  // fits, while rows that pass their change into it test the check behind the signature.
  it.each([
    ['a forged signature', (no: string) => toWxXml({ ...wxFields(no, 1000), sign: 'A'.repeat(64) })],
    ['a signature made with another key', (no: string) => { const f = wxFields(no, 1000); return toWxXml({ ...f, sign: wxSign({ ...f, sign: '' }, 'another-key') }); }],
    ['a changed amount under the old signature', (no: string) => toWxXml({ ...wxFields(no, 1000), total_fee: '1' })],
    ['a wrong amount, correctly signed', (no: string) => toWxXml(wxFields(no, 999))],
    ['another merchant', (no: string) => toWxXml(wxFields(no, 1000, { mch_id: '1999999999' }))],
    ['another app', (no: string) => toWxXml(wxFields(no, 1000, { appid: 'wx0000000000000000' }))],
    ['a trade number we never opened', () => toWxXml(wxFields('P00000000000000000000000', 1000))],
    ['no signature type', (no: string) => { const f = wxFields(no, 1000, { sign_type: '' }); return toWxXml(f); }],
    ['text that is not XML', () => 'return_code=SUCCESS'],
  ])('refuse %s and change nothing', async (_case, build) => {
    const { me, orderId, payment } = await attempt(2);
    const res = await postWx(build(payment.out_trade_no));
    // Text that isn't XML is refused before `handle`, the other rows through it, but each refusal
    // ends in the same FAIL answer.
    expect(res.body).toMatch(WX_FAIL);
    expect(await orderRow(t, orderId)).toMatchObject({ status: 1 });
    // Status 0 with an empty `trade_no` means the payment is still open, so a refused message
    // hasn't used it up.
    expect(await paymentRow(payment.id)).toMatchObject({ status: 0, trade_no: '' });
    expect(await ledger(t, me.id)).toEqual([]);
  });

  it('change nothing for a failed payment, yet answer SUCCESS so it is not sent again', async () => {
    const { orderId, payment } = await attempt(2);
    // `handle` answers success as soon as a valid reading says it isn't paid, before
    // `applyNotifiedPayment` is reached.
    const res = await postWx(toWxXml(wxFields(payment.out_trade_no, 1000, { result_code: 'FAIL', transaction_id: '' })));
    expect(res.body).toMatch(WX_OK);
    expect(await orderRow(t, orderId)).toMatchObject({ status: 1 });
  });

  it('never revive a cancelled order: the money goes to the balance with a ledger row, once', async () => {
    const { me, orderId, payment } = await attempt(2);
    // What cancelling an unpaid order leaves behind.
    await t.db.updateTable('orders').set({ status: 5 }).where('id', '=', orderId).execute();
    const xml = toWxXml(wxFields(payment.out_trade_no, 1000));
    expect((await postWx(xml)).body).toMatch(WX_OK);
    // The second delivery finds the payment already settled. Without that check the balance would
    // reach 2000 instead of 1000.
    expect((await postWx(xml)).body).toMatch(WX_OK);
    expect(await orderRow(t, orderId)).toMatchObject({ status: 5 });
    // Status 2 marks a payment whose money went to the balance, as opposed to 1 for one that paid
    // its order.
    expect(await paymentRow(payment.id)).toMatchObject({ status: 2 });
    // The score stays 0 because the purchase points belong to a paid order, and this one never
    // was.
    expect(await userRow(t, me.id)).toEqual({ money: 1000, score: 0 });
    expect(await ledger(t, me.id)).toEqual([{ currency: 'money', amount: 1000, memo: '订单已失效，支付款退回余额' }]);
  });

  it('never revive an order past its payment time', async () => {
    const { me, orderId, payment } = await attempt(2);
    // 30 × 60 × 1000 ms is 30 minutes. The row still says status 1 afterwards, so the refusal to
    // pay it must come from the clock and not from the order's status.
    t.clock.advance(30 * 60 * 1000);
    expect((await postWx(toWxXml(wxFields(payment.out_trade_no, 1000)))).body).toMatch(WX_OK);
    expect(await orderRow(t, orderId)).toMatchObject({ status: 1 });
    expect(await userRow(t, me.id)).toEqual({ money: 1000, score: 0 });
  });

  it('credit the balance for a second attempt paid after the order was already paid', async () => {
    const { me, orderId, payment: first } = await attempt(2);
    // A second call for the same unpaid order opens another payment with its own trade number, and
    // the first remains payable.
    await t.call('shop/order/placePay', { id: orderId, pay_type: 2 }, me.token);
    const second = await t.db.selectFrom('payments').selectAll().where('order_id', '=', orderId).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(second.out_trade_no).not.toBe(first.out_trade_no);
    // These are awaited in turn, so the first payment surely pays the order and the second finds
    // it paid.
    await postWx(toWxXml(wxFields(first.out_trade_no, 1000)));
    await postWx(toWxXml(wxFields(second.out_trade_no, 1000)));
    expect(await orderRow(t, orderId)).toMatchObject({ status: 2 });
    // The 1000 is the second payment returned in full; the 5 points come once, from the first.
    expect(await userRow(t, me.id)).toEqual({ money: 1000, score: 5 });
  });

  it('take the points discount only when the order is paid, and keep the money when the points were spent meanwhile', async () => {
    const paid = await attempt(2, { zone: 2, score: 4, payScore: 4 });
    // The 4 points take 400 fen off the price: 1000 − 400 = 600 is left to pay by WeChat Pay.
    expect(paid.payment.amount).toBe(600);
    await postWx(toWxXml(wxFields(paid.payment.out_trade_no, 600)));
    expect(await orderRow(t, paid.orderId)).toMatchObject({ status: 2, pay_score: 4 });
    // The score goes from 4 to 0 when the payment arrives, and the product's own 5 points are not
    // added on this order.
    expect(await userRow(t, paid.me.id)).toEqual({ money: 0, score: 0 });

    const spent = await attempt(2, { zone: 2, score: 4, payScore: 4 });
    // Empties the score after the payment was opened, as if the points had been spent elsewhere
    // before the notification came.
    await t.db.updateTable('users').set({ score: 0 }).where('id', '=', spent.me.id).execute();
    expect((await postWx(toWxXml(wxFields(spent.payment.out_trade_no, 600)))).body).toMatch(WX_OK);
    expect(await orderRow(t, spent.orderId)).toMatchObject({ status: 1 });
    // What returns to the balance is the 600 actually paid, not the list price of 1000.
    expect(await userRow(t, spent.me.id)).toEqual({ money: 600, score: 0 });
  });
});

describe('Alipay notifications', () => {
  it('pay the order and answer "success", once however often they come', async () => {
    const { me, orderId, payment } = await attempt(1);
    const form = alipayForm(payment.out_trade_no, '10.00');
    const answers = await Promise.all(Array.from({ length: 20 }, () => postAlipay(form)));
    // The reply body must be the bare word, so it is compared exactly and not by pattern.
    expect(answers.map((a) => a.body)).toEqual(Array(20).fill('success'));
    expect(await orderRow(t, orderId)).toMatchObject({ status: 2, pay_type: 1 });
    expect(await ledger(t, me.id)).toHaveLength(1);
  });

  // The `replace` rows edit the finished form text, so the signature stays as it was made for the
  // original fields. If the searched text ever stopped matching, the form would remain valid and
  // the row would fail by being accepted.
  it.each([
    ['a signature of another key', (no: string) => alipayForm(no, '10.00', {}, crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey)],
    ['a changed amount under the old signature', (no: string) => alipayForm(no, '10.00').replace('total_amount=10.00', 'total_amount=0.01')],
    ['a wrong amount, correctly signed', (no: string) => alipayForm(no, '9.99')],
    ['another app', (no: string) => alipayForm(no, '10.00', { app_id: '2021000199999999' })],
    ['no signature', (no: string) => alipayForm(no, '10.00').replace(/&sign=[^&]*/, '')],
  ])('refuse %s and change nothing', async (_case, build) => {
    const { me, orderId, payment } = await attempt(1);
    expect((await postAlipay(build(payment.out_trade_no))).body).toBe('failure');
    expect(await orderRow(t, orderId)).toMatchObject({ status: 1 });
    expect(await ledger(t, me.id)).toEqual([]);
  });
});

describe('the payment sandbox', () => {
  // Requests are injected straight into the app, so no listening port is needed.
  const sandbox = async (path: string, body: Record<string, unknown>) => (await t.app.inject({ method: 'POST', url: `/sandbox/pay/${path}`, payload: body })).json();

  it.each([
    ['wxpay', 2],
    ['alipay', 1],
  ] as const)('shows the %s cashier, and on confirming notifies the shop before it reports success', async (channel, payType) => {
    const { me, orderId, payload } = await attempt(payType);
    // Opening the cashier only displays the trade: `paid` is still false, and the amount is shown
    // in yuan.
    expect(await sandbox(`${channel}/cashier`, { payload })).toMatchObject({ code: 1, data: { merchant: t.settings.payMerchantName, amount: '10.00', subject: '测试商品', paid: false } });
    expect(await sandbox(channel, { payload, answer: 'confirm' })).toMatchObject({ code: 1, msg: '支付成功' });
    // Read directly after the reply without waiting, so this fails if the sandbox reports success
    // before the shop has applied the notification.
    expect(await orderRow(t, orderId)).toMatchObject({ status: 2, pay_type: payType });
    // Confirming again pays nothing twice.
    expect(await sandbox(channel, { payload, answer: 'confirm' })).toMatchObject({ code: 1 });
    expect(await ledger(t, me.id)).toHaveLength(1);
  });

  it('reports a cancelled payment as failed and changes nothing', async () => {
    const { orderId, payload } = await attempt(2);
    expect(await sandbox('wxpay', { payload, answer: 'cancel' })).toMatchObject({ code: 0, msg: '用户取消支付' });
    expect(await orderRow(t, orderId)).toMatchObject({ status: 1 });
  });

  it('refuses a payload whose signature was tampered with', async () => {
    const { payload } = await attempt(2);
    const fields = JSON.parse(payload);
    // The WeChat Pay payload is JSON, so one field is changed and the rest, signature included, is
    // kept.
    expect(await sandbox('wxpay/cashier', { payload: JSON.stringify({ ...fields, prepayid: `${fields.prepayid}x` }) })).toMatchObject({ code: 0, msg: '支付签名错误' });
    const { payload: ali } = await attempt(1);
    expect(await sandbox('alipay/cashier', { payload: ali.replace('10.00', '0.01') })).toMatchObject({ code: 0, msg: '支付签名错误' });
  });

  it('delivers its notification over HTTP when the server is listening', async () => {
    // Port 0 lets the system choose a free port. The server keeps listening until `afterAll`
    // closes the app, so the case after this one runs with it listening too.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { orderId, payload } = await attempt(1);
    expect(await sandbox('alipay', { payload, answer: 'confirm' })).toMatchObject({ code: 1, msg: '支付成功' });
    expect(await orderRow(t, orderId)).toMatchObject({ status: 2 });
  });

  it('closes a trade once the order can no longer be paid', async () => {
    const { payload } = await attempt(2);
    // The payload was valid when issued; 30 minutes later the sandbox must refuse to take the
    // money at all, instead of leaving the shop to return it.
    t.clock.advance(30 * 60 * 1000);
    expect(await sandbox('wxpay', { payload, answer: 'confirm' })).toMatchObject({ code: 0, msg: '交易已关闭' });
  });
});
