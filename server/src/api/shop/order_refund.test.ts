/*
 * Follows after-sale requests from the buyer's application to the operator's decision and the
 * return of money and points. Fixtures bring an order to a given state, buyer calls and admin
 * calls then move the request along, and order, balance, ledger and audit trail are read back
 * after the steps. Orders paid by balance are paid back to the balance, while WeChat Pay orders go
 * through a sandbox provider that is wrapped so a test can make its refund call fail. The app, its
 * clock and the list of recorded refund calls are shared by all tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../testing/harness.js';
import type { PayProvider, RefundRequest } from '../../providers/pay/index.js';
import { buyer, ledger, orderRow, placed, product, userRow } from '../../testing/fixtures/checkout.js';
import { appliedOrder, orderAt, refundOf, unpaidOrder } from '../../testing/fixtures/lifecycle.js';

let t: TestApp;
/** While set, the provider's refund call answers this instead of refunding. */
let refundFailure: string | undefined;
/**
 * Grows over the whole run and is never emptied, so a test has to pick out its own calls by refund
 * number.
 */
const refundCalls: RefundRequest[] = [];

beforeAll(async () => {
  t = await createTestApp();
  // The sandbox provider, with a switch to make its refund call fail.
  const real = t.app.deps.providers.pay;
  // Forwards to the real sandbox provider through arrow functions, so the methods still run with
  // that provider as their `this`. Only refund behaves differently.
  const wrapped: PayProvider = {
    driver: real.driver,
    wxpayAppPayment: (o) => real.wxpayAppPayment(o),
    alipayOrderString: (o) => real.alipayOrderString(o),
    readWxpayNotification: (f) => real.readWxpayNotification(f),
    readAlipayNotification: (f) => real.readAlipayNotification(f),
    // Records the request before looking at the switch, so refused attempts are in the list too.
    refund: async (r) => {
      refundCalls.push(r);
      return refundFailure ? { ok: false, reason: refundFailure } : real.refund(r);
    },
  };
  // Replaces the provider after the app has been built. This works because the handlers read
  // deps.providers.pay when a request comes in, not when routes are registered.
  t.app.deps.providers.pay = wrapped;
});
afterAll(() => t.close());

const DAY = 86_400_000;
const apply = (token: string, order_id: number, reason = '不想要了') => t.call('shop/order_refund/apply', { order_id, reason }, token);
const progress = (token: string, order_id: number) => t.call('shop/order_refund/getList', { order_id }, token);
const review = (id: number, decision: string, note = '') => t.admin('refund/review', { id, decision, note });
/**
 * Company and number have defaults, so a test passes them only when they matter, such as the blank
 * company name further down.
 */
const sendBack = (token: string, id: number, express = '中通快递', no = 'ZT998877') => t.call('shop/order_refund/sendExpress', { id, user_send_express: express, user_send_express_no: no }, token);

/** A received order paid by WeChat Pay through the sandbox: the notification as the cashier's confirmation sends it. */
async function wxPaidOrder(o: { price?: number; getScore?: number } = {}) {
  const { me, orderId } = await unpaidOrder(t, o);
  const res = await t.call('shop/order/placePay', { id: orderId, pay_type: 2 }, me.token);
  const payload = JSON.parse(res.data);
  // Hands the signed payload to the sandbox cashier and confirms it, which plays the part of the
  // buyer paying in the WeChat app.
  const cashier = await t.app.inject({ method: 'POST', url: '/sandbox/pay/wxpay', payload: { payload, answer: 'confirm' } });
  expect(cashier.json()).toMatchObject({ code: 1 });
  // Stops here if the notification did not mark the order paid. Otherwise shipping would be
  // refused and the failure would surface far from its cause.
  expect((await orderRow(t, orderId)).status).toBe(2);
  await t.admin('order/ship', { id: orderId, express: '顺丰速运', express_no: 'SF1' });
  await t.call('shop/order/affirm', { id: orderId }, me.token);
  return { me, orderId };
}

describe('applying for after-sale service', () => {
  it('stores a request for what was paid in money and moves the order to 售后中, where sale_status turns 0', async () => {
    // State 4 is a received order, the state from which a request is accepted. Two units at 1500
    // cents make the refund_price of '30.00' expected below.
    const { me, orderId } = await orderAt(t, 4, { price: 1500, num: 2 });
    expect((await t.call('shop/order/getInfo', { id: orderId }, me.token)).data.sale_status).toBe(1);
    // The reason is sent with blanks around it, and the record below must hold it trimmed.
    expect(await apply(me.token, orderId, '  尺码不合适  ')).toMatchObject({ code: 1, msg: '申请已提交' });
    const order = (await t.call('shop/order/getInfo', { id: orderId }, me.token)).data;
    expect(order).toMatchObject({ status: 6, status_text: '售后中', sale_status: 0 });
    const [record] = (await progress(me.token, orderId)).data;
    // toEqual demands exactly these fields, so one added to the answer by accident fails here. The
    // goods must equal those shown on the order itself.
    expect(record).toEqual({
      id: expect.any(Number),
      order_id: orderId,
      status: 1,
      status_text: '待审核',
      goods_arr: order.goods_arr,
      refund_price: '30.00',
      order_refund_no: expect.stringMatching(/^R\d{22}$/),
      reason: '尺码不合适',
      user_send_express: '',
      user_send_express_no: '',
      createtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
  });

  it('is open for seven days after the receipt, then closed', async () => {
    const early = await orderAt(t, 4);
    const late = await orderAt(t, 4);
    // One second before the seven days are over, the period is still open. The next advance
    // completes them, and the second order is then refused, so the deadline itself is already too
    // late.
    t.clock.advance(7 * DAY - 1000);
    expect((await t.call('shop/order/getInfo', { id: early.orderId }, early.me.token)).data.sale_status).toBe(1);
    expect((await apply(early.me.token, early.orderId)).code).toBe(1);
    t.clock.advance(1000);
    // The flag shown to the buyer and the answer to the application have to change at the same
    // moment, or the shop would offer an action that is then refused.
    expect((await t.call('shop/order/getInfo', { id: late.orderId }, late.me.token)).data.sale_status).toBe(0);
    expect(await apply(late.me.token, late.orderId)).toMatchObject({ code: 0, msg: '已超过售后期限' });
    expect((await orderRow(t, late.orderId)).status).toBe(4);
  });

  it('is refused when the shopping points the order granted were spent', async () => {
    const { me, orderId } = await orderAt(t, 4, { getScore: 8 });
    expect((await userRow(t, me.id)).score).toBe(8);
    // The order granted 8 points and the account now holds 7, one too few to take them back.
    // Restoring the balance to 8 makes the same request succeed, so what counts is the current
    // balance and not the spending history.
    await t.db.updateTable('users').set({ score: 7 }).where('id', '=', me.id).execute();
    expect(await apply(me.token, orderId)).toMatchObject({ code: 0, msg: '购物积分已使用，无法申请售后' });
    expect((await orderRow(t, orderId)).status).toBe(4);
    await t.db.updateTable('users').set({ score: 8 }).where('id', '=', me.id).execute();
    expect((await apply(me.token, orderId)).code).toBe(1);
  });

  // Three blanks are an empty reason once trimmed, and 201 characters are one over the limit of
  // 200.
  it.each([
    ['an empty reason', '   ', '请选择退款原因'],
    ['a reason of 201 characters', '退'.repeat(201), '退款原因不能超过200个字'],
  ])('refuses %s', async (_name, reason, msg) => {
    const { me, orderId } = await orderAt(t, 4);
    expect(await apply(me.token, orderId, reason)).toMatchObject({ code: 0, msg });
    expect((await orderRow(t, orderId)).status).toBe(4);
  });

  // State 2 is paid and waiting for shipment, state 3 comes before the buyer's confirmation.
  // Neither order has been received, so there is nothing to apply for yet.
  it.each([2, 3] as const)('is refused for an order in state %i', async (status) => {
    const { me, orderId } = await orderAt(t, status);
    expect(await apply(me.token, orderId)).toMatchObject({ code: 0, msg: '当前订单状态不可申请售后' });
  });

  it('stores one request when it is sent several times at once, and refuses the next', async () => {
    const { me, orderId } = await orderAt(t, 4);
    const answers = await Promise.all([1, 2, 3, 4].map(() => apply(me.token, orderId)));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
    // The first application has moved the order to state 6, so a plain state check would answer
    // differently. The losers must instead be told that a request already exists.
    expect(answers.filter((a) => a.code === 0).every((a) => a.msg === '该订单已申请过售后')).toBe(true);
    expect((await progress(me.token, orderId)).data).toHaveLength(1);
    expect(await apply(me.token, orderId)).toMatchObject({ code: 0, msg: '该订单已申请过售后' });
  });

  it('lists nothing for an order without a request, and refuses a foreign order as a missing one', async () => {
    const { me, orderId } = await orderAt(t, 4);
    // An own order without a request is a success with an empty list, which differs from the
    // refusal for a foreign order.
    expect(await progress(me.token, orderId)).toMatchObject({ code: 1, data: [] });
    const stranger = await buyer(t);
    expect(await progress(stranger.token, orderId)).toMatchObject({ code: 0, msg: '订单不存在' });
    // The largest id the form accepts serves as one that does not exist. It must give the same
    // answer as the stranger's attempt above, so ids cannot be probed.
    expect(await progress(stranger.token, 2 ** 31 - 1)).toMatchObject({ code: 0, msg: '订单不存在' });
  });
});

describe('the road of a request paid by balance', () => {
  it('goes back for the goods, takes the tracking number, and on receipt returns the money and settles the points', async () => {
    const { me, orderId, refundId } = await appliedOrder(t, { price: 2000, getScore: 6 });
    // The buyer started with 100,000, paid 2000 and was granted 6 points. Both figures have to be
    // undone at the end.
    expect(await userRow(t, me.id)).toEqual({ money: 98_000, score: 6 });

    // A tracking number is accepted only after the operator has asked for the goods. The request
    // is still at status 1 here.
    expect(await sendBack(me.token, refundId)).toMatchObject({ code: 0, msg: '当前售后状态不可回传单号' });
    expect(await review(refundId, 'return', '请寄回')).toMatchObject({ code: 1, data: { status: 2, status_text: '请寄回商品' } });
    expect((await progress(me.token, orderId)).data[0]).toMatchObject({ status: 2, status_text: '请寄回商品' });
    // Receipt cannot be booked at status 2, because the buyer has not yet reported a parcel.
    // Otherwise the money could go back before the goods were sent.
    expect(await t.admin('refund/receive', { id: refundId })).toMatchObject({ code: 0, msg: '当前售后状态不可进行此操作' });

    expect(await sendBack(me.token, refundId, ' ', 'X1')).toMatchObject({ code: 0, msg: '请输入物流公司' });
    expect(await sendBack(me.token, refundId)).toMatchObject({ code: 1, msg: '提交成功' });
    expect((await progress(me.token, orderId)).data[0]).toMatchObject({ status: 3, status_text: '等待商家收货', user_send_express: '中通快递', user_send_express_no: 'ZT998877' });
    // The first tracking number moved the request to status 3, so a second one can no longer
    // replace it.
    expect(await sendBack(me.token, refundId)).toMatchObject({ code: 0, msg: '当前售后状态不可回传单号' });

    // Remembers how many entries the purchase left, so that the slice below shows just those
    // written by the refund.
    const before = (await ledger(t, me.id)).length;
    // payout_status 0 means no outside payout is involved: the money is back on the balance as
    // soon as the call returns.
    expect(await t.admin('refund/receive', { id: refundId })).toMatchObject({ code: 1, data: { status: 4, payout_status: 0 } });
    expect(await userRow(t, me.id)).toEqual({ money: 100_000, score: 0 });
    expect((await ledger(t, me.id)).slice(before)).toEqual([
      { currency: 'score', amount: -6, memo: '售后扣回购物赠送积分' },
      { currency: 'money', amount: 2000, memo: '售后退款' },
    ]);
    expect((await orderRow(t, orderId)).status).toBe(8);
    expect((await t.call('shop/order/getInfo', { id: orderId }, me.token)).data.status_text).toBe('已退款');
    expect((await progress(me.token, orderId)).data[0]).toMatchObject({ status: 4, status_text: '已退款' });
  });

  it('pays back once when the operator refunds at once and receives at the same moment, or refunds twice', async () => {
    const { me, refundId, orderId } = await appliedOrder(t, { price: 900 });
    // Four decisions compete for one request, and exactly one may succeed. The assertions below
    // then follow from whether that was the refusal.
    const answers = await Promise.all([review(refundId, 'refund'), review(refundId, 'refund'), t.admin('refund/receive', { id: refundId }), review(refundId, 'refuse')]);
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
    // Whichever decision comes first wins (on PostgreSQL the refusal may); it alone shows.
    const refunded = answers[3].code !== 1;
    // The purchase cost 900. A refund restores 100,000 and a refusal leaves 99,100, so a double
    // payment would show as 100,900.
    expect((await userRow(t, me.id)).money).toBe(refunded ? 100_000 : 99_100);
    expect((await ledger(t, me.id)).filter((r) => r.memo === '售后退款')).toHaveLength(refunded ? 1 : 0);
    expect((await orderRow(t, orderId)).status).toBe(refunded ? 8 : 7);
  });

  it('returns the points discount of an exchange-zone order', async () => {
    const me = await buyer(t, { money: 10_000, score: 5 });
    const p = await product(t, { price: 1000, zone: 2 });
    const orderId = await placed(t, me, p.skuId);
    await t.call('shop/order/placePay', { id: orderId, pay_type: 3, pay_score: 5 }, me.token);
    await t.admin('order/ship', { id: orderId, express: '顺丰速运', express_no: 'SF2' });
    await t.call('shop/order/affirm', { id: orderId }, me.token);
    // 5 points cover 500 of the 1000 cents, so 500 is taken from the balance and no points remain.
    expect(await userRow(t, me.id)).toEqual({ money: 9500, score: 0 });
    await apply(me.token, orderId);
    const refund = await refundOf(t, orderId);
    // The refund price holds just the money part. The 5 points are returned in addition to it,
    // which the final balance check confirms.
    expect(refund.refund_price).toBe(500);
    expect((await review(refund.id, 'refund')).code).toBe(1);
    expect(await userRow(t, me.id)).toEqual({ money: 10_000, score: 5 });
  });

  it('closes the request on refusal: 已拒绝, the order 售后关闭, nothing paid, no second request', async () => {
    const { me, orderId, refundId } = await appliedOrder(t);
    const money = (await userRow(t, me.id)).money;
    expect(await review(refundId, 'refuse', '商品已使用')).toMatchObject({ code: 1, data: { status: 5, status_text: '已拒绝' } });
    expect((await orderRow(t, orderId)).status).toBe(7);
    expect((await t.call('shop/order/getInfo', { id: orderId }, me.token)).data).toMatchObject({ status_text: '售后关闭', sale_status: 0 });
    expect((await userRow(t, me.id)).money).toBe(money);
    // The closed request still counts, so the order cannot be applied for a second time. The
    // decision is equally final for the operator, as the next call shows.
    expect(await apply(me.token, orderId)).toMatchObject({ code: 0, msg: '该订单已申请过售后' });
    expect(await review(refundId, 'refund')).toMatchObject({ code: 0, msg: '当前售后状态不可进行此操作' });
  });

  it('refuses to pay back while the user has spent the granted points meanwhile, and changes nothing', async () => {
    const { me, orderId, refundId } = await appliedOrder(t, { getScore: 4 });
    // The points are spent after the application was accepted, so the check made at that time no
    // longer helps. The payout has to look again: 4 points are due back and 1 is there.
    await t.db.updateTable('users').set({ score: 1 }).where('id', '=', me.id).execute();
    expect(await review(refundId, 'refund')).toMatchObject({ code: 0, msg: '用户积分不足，无法扣回购物赠送积分' });
    // Request and order keep their states, so the operator can repeat the refund once the user has
    // enough points again. The audit trail stays empty because nothing changed.
    expect((await refundOf(t, orderId)).status).toBe(1);
    expect((await orderRow(t, orderId)).status).toBe(6);
    expect((await t.admin('audit/list', { target_type: 'refund', target_id: refundId })).data.list).toEqual([]);
  });
});

describe('paying back through WeChat Pay', () => {
  it('refunds the trade through the sandbox once, whatever the operator repeats', async () => {
    const { me, orderId } = await wxPaidOrder({ price: 1200 });
    await apply(me.token, orderId);
    const refund = await refundOf(t, orderId);
    expect(refund).toMatchObject({ refund_price: 1200, pay_channel: 'wxpay' });
    // The operator's double click: two identical decisions at once. One is carried out and the
    // other is refused, not answered as a second success.
    const answers = await Promise.all([review(refund.id, 'refund'), review(refund.id, 'refund')]);
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1]);
    expect(answers.find((a) => a.code === 1)!.data).toMatchObject({ status: 4, payout_status: 2, payout_text: '已原路退回' });
    // An order may have several payment attempts, so the one at status 1, which was actually paid,
    // leads to the sandbox trade.
    const payment = await t.db.selectFrom('payments').selectAll().where('order_id', '=', orderId).where('status', '=', 1).executeTakeFirstOrThrow();
    const trade = await t.db.selectFrom('sandbox_trades').select('id').where('out_trade_no', '=', payment.out_trade_no).executeTakeFirstOrThrow();
    const sandboxRefunds = await t.db.selectFrom('sandbox_refunds').selectAll().where('trade_id', '=', trade.id).execute();
    expect(sandboxRefunds).toMatchObject([{ out_refund_no: refund.refund_no, refund_fee: 1200 }]);
    // The provider's own refund id is stored with the request, which ties the two records
    // together.
    expect((await refundOf(t, orderId)).payout_ref).toBe(sandboxRefunds[0]!.refund_id);
    // The balance is not where WeChat Pay money goes back to.
    expect((await userRow(t, me.id)).money).toBe(100_000);
  });

  it('keeps a refused payout waiting and the refund job pays it later, once', async () => {
    const { me, orderId } = await wxPaidOrder({ price: 800 });
    await apply(me.token, orderId);
    const refund = await refundOf(t, orderId);
    refundFailure = 'SYSTEMERROR';
    // The switch is shared by the whole run. Resetting it in finally keeps a failed assertion from
    // making later refunds fail as well.
    try {
      // The decision succeeds although the provider refused: the request is at status 4 and just
      // the payout remains open at payout_status 1.
      expect(await review(refund.id, 'refund')).toMatchObject({ code: 1, data: { status: 4, payout_status: 1, payout_text: '原路退回处理中' } });
    } finally {
      refundFailure = undefined;
    }
    expect(await refundOf(t, orderId)).toMatchObject({ payout_status: 1, payout_attempts: 1, payout_error: 'SYSTEMERROR' });
    const { retryPayouts } = await import('../../domain/refunds.js');
    // Uses the wrapped provider, so calls made by the job are recorded next to those made through
    // the admin endpoint.
    const ctx = { db: t.db, clock: t.clock, pay: t.app.deps.providers.pay };
    // Not before its retry time …
    expect(await retryPayouts(ctx)).toBe(0);
    t.clock.advance(60_000);
    // Two job runs overlap on purpose. Both may pick up the same payout, so their counts can add
    // up to 2, and the sum is checked for at least 1.
    const [a, b] = await Promise.all([retryPayouts(ctx), retryPayouts(ctx)]);
    expect(a + b).toBeGreaterThanOrEqual(1);
    expect(await refundOf(t, orderId)).toMatchObject({ payout_status: 2, payout_error: '' });
    expect(await retryPayouts(ctx)).toBe(0);
    const sent = refundCalls.filter((c) => c.outRefundNo === refund.refund_no);
    // Each call carried the same refund number, so the sandbox paid out once.
    expect(new Set(sent.map((c) => c.outRefundNo)).size).toBe(1);
    // This is the figure that matters to the buyer: one refund row in the sandbox, however many
    // calls were sent.
    expect(await t.db.selectFrom('sandbox_refunds').select('id').where('out_refund_no', '=', refund.refund_no).execute()).toHaveLength(1);
  });
});

describe('the operator\'s trail', () => {
  it('records every action that changed something: who, when, what', async () => {
    const { me, orderId, refundId } = await appliedOrder(t);
    await review(refundId, 'return', '请寄回');
    await sendBack(me.token, refundId);
    await t.admin('refund/receive', { id: refundId });
    await t.admin('refund/receive', { id: refundId }); // refused: not recorded
    // The trail is kept per target. Shipping appears under the order, and the two decisions on the
    // request appear under the refund.
    const orderTrail = (await t.admin('audit/list', { target_type: 'order', target_id: orderId })).data.list;
    expect(orderTrail).toMatchObject([{ actor: 'operator', action: 'order/ship', detail: { express: '顺丰速运', express_no: 'SF1234567890' }, created_at: expect.any(String) }]);
    const refundTrail = (await t.admin('audit/list', { target_type: 'refund', target_id: refundId })).data.list;
    // The newest entry comes first, so receipt precedes review. The buyer's own tracking number is
    // missing from the list because it is not an operator action.
    expect(refundTrail.map((r: { action: string }) => r.action)).toEqual(['refund/receive', 'refund/review']);
    expect(refundTrail[1].detail).toEqual({ decision: 'return', note: '请寄回' });
  });

  it('lists requests newest first, by state', async () => {
    const a = await appliedOrder(t);
    const b = await appliedOrder(t);
    // Moves the older request to status 2, which takes it out of the status 1 list while the newer
    // one stays.
    await review(a.refundId, 'return');
    const pending = (await t.admin('refund/list', { status: 1 })).data.list.map((r: { id: number }) => r.id);
    // Requests of earlier tests are still in the database, so the test looks for its own ids
    // rather than comparing the whole list.
    expect(pending).toContain(b.refundId);
    expect(pending).not.toContain(a.refundId);
    const all = (await t.admin('refund/list', {})).data.list.map((r: { id: number }) => r.id);
    expect(all.indexOf(b.refundId)).toBeLessThan(all.indexOf(a.refundId));
  });

  it('ships only a paid order, once', async () => {
    const unpaid = await unpaidOrder(t);
    expect(await t.admin('order/ship', { id: unpaid.orderId, express: '顺丰速运', express_no: 'SF9' })).toMatchObject({ code: 0, msg: '当前订单状态不可发货' });
    const { orderId } = await orderAt(t, 2);
    // Three identical shipments at once: the first to change the state wins, and the others find
    // an order that is no longer waiting for shipment.
    const answers = await Promise.all([1, 2, 3].map(() => t.admin('order/ship', { id: orderId, express: '顺丰速运', express_no: 'SF9' })));
    expect(answers.filter((x) => x.code === 1)).toHaveLength(1);
    // The refused attempts must not leave a trace, so the trail agrees with the single shipment.
    expect((await t.admin('audit/list', { target_type: 'order', target_id: orderId })).data.list).toHaveLength(1);
    expect(await t.admin('order/ship', { id: 2 ** 31 - 1, express: '顺丰速运', express_no: 'SF9' })).toMatchObject({ code: 0, msg: '订单不存在' });
  });
});
