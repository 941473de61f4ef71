/*
 * Exercises the operator console end to end: calls go in through the admin endpoints, and the
 * results are checked in the database, in the shopper's own endpoints and in the audit trail. The
 * suites share one app and one movable clock, so tests make their own users and orders, and a test
 * that sets the clock to a fixed date puts it back. The dashboard test starts an app of its own
 * because its figures cover the whole shop.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/harness.js';
import { drawLogo } from '../seed/pictures.js';
import { buyer, coupon, ledger, orderRow, placed, product, stockOf, userRow } from '../testing/fixtures/checkout.js';
import { orderAt, payByBalance, unpaidOrder } from '../testing/fixtures/lifecycle.js';
import { expectLedgersAddUp } from '../testing/fixtures/ledgers.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/**
 * With a token the call is made as that operator, which matters where the history must show a
 * name; without one it goes through the default admin credentials.
 */
const cancel = (id: number, reason = '用户联系客服取消', token?: string) =>
  token ? t.adminAs(token, 'order/cancel', { id, reason }) : t.admin('order/cancel', { id, reason });

describe('order/cancel', () => {
  it('refunds a paid, unshipped balance order in full, returns stock and coupon, takes the granted points back, once', async () => {
    const me = await buyer(t, { money: 100_000 });
    // Two units make 4000 fen, above the coupon's 10.00 threshold, and grant 2 × 5 = 10 points;
    // stock goes from 10 to 8.
    const { skuId } = await product(t, { price: 2000, getScore: 5, stock: 10 });
    const voucher = await coupon(t, me.id, { money: '3.00', limit: '10.00' });
    const orderId = await placed(t, me, skuId, 2, { voucher_id: voucher });
    await payByBalance(t, me, orderId);
    // Taken after payment, when the 10 points are already granted, so the differences checked
    // below come from the cancel alone.
    const paid = await userRow(t, me.id);
    expect(await stockOf(t, skuId)).toBe(8);

    const staff = await t.operator('staff', 'cs-li');
    // Two clicks at once: one cancel, one refusal, the money back once.
    const both = await Promise.all([cancel(orderId, '用户联系客服取消', staff.token), cancel(orderId, '用户联系客服取消', staff.token)]);
    // Either request may win, so the messages are sorted before comparing; what counts is one
    // success and one refusal.
    expect(both.map((r) => r.msg).sort()).toEqual(['只有已付款且未发货的订单可以取消', '订单已取消并退款']);
    const order = await orderRow(t, orderId);
    expect(order).toMatchObject({ status: 8, voucher_price: 300 });
    // The refund is what was paid after the coupon's 300 fen, not the price of the goods.
    expect(await userRow(t, me.id)).toEqual({ money: Number(paid.money) + order.pay_price, score: Number(paid.score) - 10 });
    expect(await stockOf(t, skuId)).toBe(10);
    expect(await t.db.selectFrom('user_coupons').select(['status', 'order_id']).where('id', '=', voucher).executeTakeFirstOrThrow()).toEqual({ status: 1, order_id: 0 });
    // Only the last two entries belong to the cancel, and their order is fixed: points are taken
    // back first, then the money is returned.
    expect((await ledger(t, me.id)).slice(-2)).toEqual([
      { currency: 'score', amount: -10, memo: '订单取消扣回购物赠送积分' },
      { currency: 'money', amount: order.pay_price, memo: '订单取消退款' },
    ]);
    await expectLedgersAddUp(t);

    // The shopper sees the refund on the order; the operator sees who did it in the history.
    expect((await t.call('shop/order_refund/getList', { order_id: orderId }, me.token)).data).toMatchObject([{ status: 4 }]);
    // This endpoint gives amounts as yuan text, while the order row holds fen, hence the division
    // by 100 and the two decimals.
    const detail = (await t.admin('order/get', { id: orderId })).data;
    expect(detail.refunds).toMatchObject([{ refund_price: (order.pay_price / 100).toFixed(2), pay_channel: 'balance', status_text: '已退款' }]);
    expect(detail.history.map((h: any) => [h.who, h.action])).toEqual([
      ['用户', 'created_at'],
      ['用户', 'paid_at'],
      ['cs-li', 'order/cancel'],
    ]);
    expect(detail.history.at(-1).text).toBe('客服取消订单并退款：用户联系客服取消');
  });

  it('shows who shipped an order in its history', async () => {
    const { me, orderId } = await orderAt(t, 2);
    const staff = await t.operator('staff', 'packer-wu');
    // A minute passes before each step, so payment, shipping and receipt have distinct times and
    // the history has one possible order.
    t.clock.advance(60_000);
    await t.adminAs(staff.token, 'order/ship', { id: orderId, express: '顺丰速运', express_no: 'SF77' });
    t.clock.advance(60_000);
    await t.call('shop/order/affirm', { id: orderId }, me.token);
    const history = (await t.admin('order/get', { id: orderId })).data.history;
    // The shopper's steps all read 用户, while shipping carries the name of the operator whose token
    // was used.
    expect(history.map((h: any) => [h.who, h.text])).toEqual([
      ['用户', '下单'],
      ['用户', '支付'],
      ['packer-wu', '发货：顺丰速运 SF77'],
      ['用户', '确认收货'],
    ]);
    expect(history[2].time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('refuses orders that are not paid-and-unshipped, and missing ones', async () => {
    const unpaid = await unpaidOrder(t);
    // Already shipped, so it lies on the far side of the one state that can be cancelled; the
    // unpaid order lies on the near side.
    const shipped = await orderAt(t, 3);
    expect(await cancel(unpaid.orderId)).toMatchObject({ code: 0, msg: '只有已付款且未发货的订单可以取消' });
    expect(await cancel(shipped.orderId)).toMatchObject({ code: 0, msg: '只有已付款且未发货的订单可以取消' });
    expect(await cancel(999_999)).toMatchObject({ code: 0, msg: '订单不存在' });
    // This order would be refused for its state anyway. The message shows that the reason is
    // checked first and that spaces alone count as empty.
    expect(await cancel(shipped.orderId, '   ')).toMatchObject({ code: 0, msg: '请填写取消原因' });
  });

  it('pays a WeChat Pay order back through the provider', async () => {
    const { me, orderId } = await unpaidOrder(t, { price: 1200 });
    // placePay returns its data as JSON text. The parsed payload is handed to the sandbox
    // provider, whose confirm answer completes the payment.
    const payload = JSON.parse((await t.call('shop/order/placePay', { id: orderId, pay_type: 2 }, me.token)).data);
    await t.app.inject({ method: 'POST', url: '/sandbox/pay/wxpay', payload: { payload, answer: 'confirm' } });
    // Read after paying and before cancelling, so a refund wrongly credited to the balance would
    // show up as a difference.
    const before = await userRow(t, me.id);
    expect(await cancel(orderId)).toMatchObject({ code: 1, data: { payout_status: 2 } });
    const refund = await t.db.selectFrom('refunds').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow();
    expect(refund).toMatchObject({ refund_price: 1200, pay_channel: 'wxpay', payout_status: 2 });
    // The provider's side is found by the shop's refund number, and the match expects exactly one
    // row, so a second payout would fail too.
    const sandbox = await t.db.selectFrom('sandbox_refunds').selectAll().where('out_refund_no', '=', refund.refund_no).execute();
    expect(sandbox).toMatchObject([{ refund_fee: 1200 }]);
    expect((await userRow(t, me.id)).money).toBe(before.money); // not to the balance as well
  });
});

describe('order/list filters', () => {
  it('finds orders by the buyer’s number and by the shop days they were placed', async () => {
    // The offset makes this midnight in shop time: 2026-12-03 begins at 16:00 UTC on the 2nd.
    const day = (d: string) => Date.parse(`${d}T00:00:00+08:00`);
    const start = t.clock.now();
    t.clock.set(day('2026-12-03') - 1000); // 23:59:59 on the 2nd, shop time
    const late = await unpaidOrder(t);
    // One second after the first order but on the next shop day, so the pair straddles the
    // boundary the date filters have to respect.
    t.clock.set(day('2026-12-03'));
    const early = await unpaidOrder(t, { who: late.me });
    // Later tests use the same clock and should not run on in December.
    t.clock.set(start);
    // Read before the account is closed further down, because the last check searches by this
    // number.
    const mobile = (await t.db.selectFrom('users').select('mobile').where('id', '=', late.me.id).executeTakeFirstOrThrow()).mobile;
    const ids = async (body: Record<string, unknown>) => (await t.admin('order/list', body)).data.list.map((o: any) => o.id);
    expect(await ids({ mobile })).toEqual([early.orderId, late.orderId]);
    expect((await t.admin('order/list', { mobile })).data.list[0].mobile).toBe(mobile);
    expect(await ids({ mobile, date_from: '2026-12-03' })).toEqual([early.orderId]);
    expect(await ids({ mobile, date_to: '2026-12-02' })).toEqual([late.orderId]);
    // Both ends are inclusive: the same date twice covers that whole day, up to the order placed
    // at 23:59:59.
    expect(await ids({ mobile, date_from: '2026-12-02', date_to: '2026-12-02' })).toEqual([late.orderId]);
    // Month 13 has the right shape but is no date, so checking digits alone would not be enough.
    expect(await t.admin('order/list', { date_from: '2026-13-01' })).toMatchObject({ code: 0, msg: '开始日期格式应为 YYYY-MM-DD' });
    // A closed account's orders are still found by its old number.
    await t.admin('user/close', { id: late.me.id });
    expect(await ids({ mobile })).toEqual([early.orderId, late.orderId]);
  });
});

describe('dashboard/stats', () => {
  it('counts today in shop time and gives 14 days of orders and sales', async () => {
    // The counts are shop-wide, so orders left by the other suites would change them.
    const shop = await createTestApp();
    try {
      shop.clock.set(Date.parse('2026-12-10T23:30:00+08:00'));
      const yesterday = await orderAt(shop, 2, { price: 1000 });
      // Forty minutes later, yet a new shop day. In UTC both times fall on 10 December (15:30 and
      // 16:10), so grouping by UTC day would merge them.
      shop.clock.set(Date.parse('2026-12-11T00:10:00+08:00'));
      await orderAt(shop, 2, { price: 2550 });
      await unpaidOrder(shop);
      const stats = (await shop.admin('dashboard/stats')).data;
      // Today has one paid and one unpaid order: both count as orders, only the paid one adds to
      // 25.50. to_ship has no date limit, so yesterday's order makes it 2.
      expect(stats).toMatchObject({ today_orders: 2, today_paid: '25.50', today_users: 2, to_ship: 2, to_review: 0 });
      expect(stats.series).toHaveLength(14);
      // Fourteen days including today: 11 December minus 13 days is 28 November.
      expect(stats.series[0].date).toBe('2026-11-28');
      expect(stats.series.slice(-2)).toEqual([
        { date: '2026-12-10', orders: 1, sales: '10.00' },
        { date: '2026-12-11', orders: 2, sales: '25.50' },
      ]);
      expect(yesterday.orderId).toBeGreaterThan(0);
    } finally {
      await shop.close();
    }
  });
});

describe('users', () => {
  it('pages a user’s ledger per currency, newest first, signed', async () => {
    const { id } = await t.signUp();
    await t.admin('user/credit', { id, money: '12.50', score: 30, reason: '补偿' });
    await t.admin('user/credit', { id, money: '-2.50', reason: '扣回' });
    const money = await t.admin('user/ledger', { id, currency: 'money' });
    // Each entry carries the balance after it: 12.50 first, then 12.50 - 2.50 = 10.00, listed in
    // reverse.
    expect(money.data).toMatchObject({ total: 2, list: [{ amount: '-2.50', balance: '10.00', memo: '扣回' }, { amount: '+12.50', balance: '12.50', memo: '补偿' }] });
    // The total counts this currency alone; the two money entries do not add to it.
    expect((await t.admin('user/ledger', { id, currency: 'score', page: 1, limit: 1 })).data).toMatchObject({ total: 1, list: [{ amount: '+30', balance: '30' }] });
    // The currency 'rice' gets through, and the refusal is about the missing user.
    expect(await t.admin('user/ledger', { id: 999_999, currency: 'rice' })).toMatchObject({ code: 0, msg: '用户不存在' });
  });

  it('closes an account the way the shopper’s own closing does, once, audited', async () => {
    const me = await t.signUp();
    expect(await t.admin('user/close', { id: me.id })).toMatchObject({ code: 1, msg: '账号已注销' });
    // The token was issued before the closing and must stop working with it.
    expect(await t.call('user/getuserinfo', {}, me.token)).toMatchObject({ code: 401 });
    expect(await t.admin('user/get', { id: me.id })).toMatchObject({ data: { closed: true, nickname: '' } });
    expect(await t.admin('user/close', { id: me.id })).toMatchObject({ code: 0, msg: '该账号已注销' });
    const trail = await t.admin('audit/list', { area: 'user', target_id: me.id });
    // A single entry is expected although close was called twice: the refused second call leaves
    // no trace in the audit list.
    expect(trail.data.list).toMatchObject([{ action: 'user/close', operator_name: 'ADMIN_TOKEN' }]);
  });
});

describe('prize/record/list', () => {
  it('lists the draws as they happened, newest first, per user', async () => {
    await t.admin('prize/save', { name: '谢谢参与', image: '/seed/prize-thanks.png', kind: 'none', amount: 0, coupon_template_id: 0, weight: 1, stock: -1, sort: 0, enabled: 1 });
    // A draw costs 20 points here, so 100 is enough for both.
    const me = await t.signUp(undefined, { score: 100 });
    for (let i = 0; i < 2; i++) expect((await t.call('prize/draw', {}, me.token)).code).toBe(1);
    const records = await t.admin('prize/record/list', { user_id: me.id });
    expect(records.data.total).toBe(2);
    expect(records.data.list).toMatchObject([{ user_id: me.id, prize_name: '谢谢参与', kind: 'none', cost: 20 }, { user_id: me.id, cost: 20 }]);
    expect(records.data.list[0].id).toBeGreaterThan(records.data.list[1].id);
  });
});

describe('upload', () => {
  // The multipart body is built by hand because inject sends raw bytes. File name and type claim
  // PNG whatever the content is, so a refusal has to come from the bytes themselves.
  const send = (content: Buffer) => {
    const boundary = '----console' + Math.random().toString(16).slice(2);
    const payload = Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`), content, Buffer.from(`\r\n--${boundary}--\r\n`)]);
    return t.app.inject({ method: 'POST', url: '/admin/api/upload', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: 'Bearer test-operator-token' } });
  };

  it('stores a picture under a name of its own and refuses anything else', async () => {
    const res = (await send(drawLogo(8))).json();
    // The path is year, month and 32 hex digits; nothing of the client's "a.png" remains in it
    // except the extension.
    expect(res).toMatchObject({ code: 1, data: { url: expect.stringMatching(/^\/\d{4}\/\d{2}\/[0-9a-f]{32}\.png$/) } });
    expect(res.data.fullurl).toBe(`http://localhost:80/uploads${res.data.url}`);
    expect((await t.app.inject({ method: 'GET', url: `/uploads${res.data.url}` })).statusCode).toBe(200);
    expect((await send(Buffer.from('<svg onload=alert(1)>'))).json()).toMatchObject({ code: 0, msg: '请上传图片文件' });
    // Ten bytes over the limit and not a picture either; the size message is the one expected.
    expect((await send(Buffer.alloc(5 * 1024 * 1024 + 10, 0x89))).json()).toMatchObject({ code: 0, msg: '图片不能超过5MB' });
  });
});
