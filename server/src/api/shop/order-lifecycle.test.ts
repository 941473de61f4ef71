/*
 * Drives the shop's order endpoints through their whole course, from listing and detail to
 * cancelling, confirming receipt, paying and reviewing, against one app shared by the file. Tests
 * bring an order to the state they need with the fixtures, call an endpoint, then check the answer
 * and often the stored rows as well. Buyers and goods are created per test, so most assertions
 * don't depend on other tests, but the clock is shared and its advances carry over. Several tests
 * send the same or competing requests at once to pin down that a state change happens a single
 * time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../testing/harness.js';
import { buyer, coupon, ledger, orderRow, placed, product, stockOf, userRow } from '../../testing/fixtures/checkout.js';
import { confirm, lineIds, orderAt, payByBalance, ship, unpaidOrder } from '../../testing/fixtures/lifecycle.js';

let t: TestApp;
// The clock belongs to this one app and is never set back. The detail test compares absolute
// times, so a test placed before it must not advance the clock.
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/**
 * Clock steps are in milliseconds, whereas stored times such as cancelled_at are in whole seconds.
 */
const HOUR = 3600_000;
const DAY = 24 * HOUR;
const list = (token: string, status: number, page = 1, limit = 10) => t.call('shop/order/getList', { status, page, limit }, token);
const info = (token: string, id: number) => t.call('shop/order/getInfo', { id }, token);

describe('the order list', () => {
  it('shows the caller\'s orders newest first, filtered by state, with 5 = received orders with a line to review', async () => {
    const me = await buyer(t, { money: 100_000 });
    // An order of a different buyer, there to show further down that it stays out of this buyer's
    // list.
    const other = await unpaidOrder(t);
    const p = await product(t, { price: 500 });
    // One order per situation, placed in the sequence that the newest-first expectations reverse.
    // The clock isn't advanced between them, so their times can't tell them apart.
    const ids: Record<string, number> = {};
    ids.unpaid = await placed(t, me, p.skuId);
    ids.paid = await placed(t, me, p.skuId);
    await payByBalance(t, me, ids.paid);
    ids.shipped = await placed(t, me, p.skuId);
    await payByBalance(t, me, ids.shipped);
    await ship(t, ids.shipped);
    ids.reviewed = await placed(t, me, p.skuId);
    ids.toReview = await placed(t, me, p.skuId, 1, {});
    // Both orders end up received; they differ only in the review sent below for the first of
    // them.
    for (const id of [ids.reviewed, ids.toReview]) {
      await payByBalance(t, me, id);
      await ship(t, id);
      await confirm(t, me, id);
    }
    // Each order here has a single line, so reviewing it leaves nothing to review. The order then
    // drops out of filter 5 but stays under filter 4.
    const [reviewedLine] = await lineIds(t, ids.reviewed);
    expect((await t.call('shop/order/evaluate', { detail_id: reviewedLine!, grade: 5, info: '很好', info_images: '' }, me.token)).code).toBe(1);
    ids.cancelled = await placed(t, me, p.skuId);
    expect((await t.call('shop/order/cance', { id: ids.cancelled }, me.token)).msg).toBe('订单已取消');

    const idsOf = async (status: number) => (await list(me.token, status)).data.map((o: { id: number }) => o.id);
    // 99 lists orders of every state, the cancelled one included.
    expect(await idsOf(99)).toEqual([ids.cancelled, ids.toReview, ids.reviewed, ids.shipped, ids.paid, ids.unpaid]);
    expect(await idsOf(1)).toEqual([ids.unpaid]);
    expect(await idsOf(2)).toEqual([ids.paid]);
    expect(await idsOf(3)).toEqual([ids.shipped]);
    expect(await idsOf(4)).toEqual([ids.toReview, ids.reviewed]);
    expect(await idsOf(5)).toEqual([ids.toReview]);
    expect(await idsOf(99)).not.toContain(other.orderId);

    // Pages of two, stable by id.
    const pages = [1, 2, 3, 4].map((page) => list(me.token, 99, page, 2));
    // Six orders fill three pages of two, and the fourth page is an empty list rather than an
    // error. The pages are requested together, yet Promise.all keeps their answers in page order.
    expect((await Promise.all(pages)).map((r) => r.data.map((o: { id: number }) => o.id))).toEqual([
      [ids.cancelled, ids.toReview],
      [ids.reviewed, ids.shipped],
      [ids.paid, ids.unpaid],
      [],
    ]);
    // Number and label are joined so that one comparison covers the pairing. The reviewed and the
    // unreviewed order read the same, as a review doesn't change the order's state.
    const labels = (await list(me.token, 99)).data.map((o: { status: number; status_text: string }) => `${o.status}${o.status_text}`);
    expect(labels).toEqual(['5已取消', '4已完成', '4已完成', '3待收货', '2待发货', '1待付款']);
  });

  it('refuses an unknown filter and asks for a sign-in', async () => {
    const me = await buyer(t);
    // 6 lies just past the known filters. It gets an ordinary refusal with code 0, while a missing
    // token gives 401 in the same code field.
    expect(await list(me.token, 6)).toMatchObject({ code: 0, msg: '参数错误' });
    expect((await t.call('shop/order/getList', { status: 99, page: 1, limit: 10 })).code).toBe(401);
  });
});

describe('the order detail', () => {
  it('carries every field of the record, amounts as yuan text and times as shop time, the address as placed', async () => {
    const me = await buyer(t, { money: 100_000 });
    // Two pieces at 1250 fen make 25.00 yuan; the 5.00 coupon brings the amount to pay down to
    // 20.00.
    const p = await product(t, { price: 1250, name: '橙子' });
    const voucher = await coupon(t, me.id, { money: '5.00' });
    const id = await placed(t, me, p.skuId, 2, { voucher_id: voucher, remark: '轻放' });
    const unpaid = (await info(me.token, id)).data;
    // toEqual compares the whole record, so a field added to the answer fails here until it is
    // listed. Times of steps not yet taken are expected as empty strings, not null.
    expect(unpaid).toEqual({
      id,
      status: 1,
      status_text: '待付款',
      // 2026-12-01 02:00:00 UTC is 10:00 in the shop.
      createtime: '2026-12-01 10:00:00',
      createtime_str: '2026-12-01 10:00:00',
      goods_arr: [{ id: expect.any(Number), image: expect.stringMatching(/^http:\/\/.+\/uploads\/seed\/goods\.png$/), name: '橙子', attr_txt: '默认', num: 2, total_price: '25.00', is_evaluate: 0 }],
      pay_price: '20.00',
      sale_status: 0,
      total_price: '25.00',
      pay_score: '0.00',
      voucher_price: '5.00',
      remark: '轻放',
      order_no: expect.stringMatching(/^\d{22}$/),
      pay_time_text: '',
      send_time_text: '',
      express: '',
      express_no: '',
      sale_end_time_text: '',
      address_data: { name: '张三', tel: '13900001111', sca_name: '北京市-北京市-东城区', address: '长安街1号' },
    });

    // The steps add up from 10:00: paid at 10:01, shipped at 11:01, confirmed a day later at 11:01
    // on 2 December. That last moment is the one expected in sale_end_time_text, and sale_status
    // goes from 0 to 1.
    t.clock.advance(60_000);
    await payByBalance(t, me, id);
    t.clock.advance(HOUR);
    await ship(t, id);
    t.clock.advance(DAY);
    await confirm(t, me, id);
    expect((await info(me.token, id)).data).toMatchObject({
      status: 4,
      status_text: '已完成',
      sale_status: 1,
      pay_time_text: '2026-12-01 10:01:00',
      send_time_text: '2026-12-01 11:01:00',
      express: '顺丰速运',
      express_no: 'SF1234567890',
      sale_end_time_text: '2026-12-02 11:01:00',
    });
  });

  it('shows the amount due after the points discount, with the discount as yuan', async () => {
    const me = await buyer(t, { score: 10 });
    const p = await product(t, { price: 1000, zone: 2 });
    const id = await placed(t, me, p.skuId);
    // Opening a WeChat Pay attempt records the points discount on the order.
    expect((await t.call('shop/order/placePay', { id, pay_type: 2, pay_score: 3 }, me.token)).code).toBe(1);
    // Three points take off 3.00 yuan, so 10.00 becomes 7.00. total_price keeps the amount before
    // the discount.
    expect((await info(me.token, id)).data).toMatchObject({ total_price: '10.00', pay_score: '3.00', voucher_price: '0.00', pay_price: '7.00' });
  });

  it('answers "订单不存在" for a missing and a foreign order alike', async () => {
    const me = await buyer(t);
    const other = await unpaidOrder(t);
    expect(await info(me.token, other.orderId)).toMatchObject({ code: 0, msg: '订单不存在', data: null });
    // 2 ** 31 - 1 is the largest signed 32-bit integer, an id no order here reaches. Since both
    // answers are identical, a caller can't find out whether somebody else's order exists.
    expect(await info(me.token, 2 ** 31 - 1)).toMatchObject({ code: 0, msg: '订单不存在', data: null });
  });
});

describe('cancelling an unpaid order', () => {
  it('returns the stock and the coupon in the same step, once', async () => {
    const me = await buyer(t);
    const p = await product(t, { price: 2000, stock: 5 });
    const voucher = await coupon(t, me.id, { money: '3.00' });
    const id = await placed(t, me, p.skuId, 2, { voucher_id: voucher });
    // Placing already takes the stock: 5 − 2 = 3 before any payment. Cancelling therefore has to
    // give two pieces back.
    expect(await stockOf(t, p.skuId)).toBe(3);
    // Three cancels at once. If more than one went through, the stock would rise above the 5
    // checked below.
    const answers = await Promise.all([1, 2, 3].map(() => t.call('shop/order/cance', { id }, me.token)));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
    expect(answers.filter((a) => a.code === 0).map((a) => a.msg)).toEqual(['当前订单状态不可取消', '当前订单状态不可取消']);
    expect(await stockOf(t, p.skuId)).toBe(5);
    expect(await orderRow(t, id)).toMatchObject({ status: 5, cancelled_at: Math.floor(t.clock.now() / 1000) });
    // Status 1 with order_id 0 is a coupon free for use again; the order placed next proves it by
    // spending it.
    expect(await t.db.selectFrom('user_coupons').select(['status', 'order_id']).where('id', '=', voucher).executeTakeFirstOrThrow()).toEqual({ status: 1, order_id: 0 });
    // The coupon serves a new order.
    expect((await t.call('shop/order/place', { address_id: me.addressId, voucher_id: voucher, sku_id: p.skuId, num: 1, remark: '' }, me.token)).code).toBe(1);
  });

  it('is refused once the order is paid', async () => {
    const { me, orderId } = await orderAt(t, 2);
    expect(await t.call('shop/order/cance', { id: orderId }, me.token)).toMatchObject({ code: 0, msg: '当前订单状态不可取消' });
  });

  it('races a balance payment: exactly one of them wins and the stock is counted once', async () => {
    // Either request may win, so the race is repeated with a fresh buyer, order and product each
    // round. The checks below cover both outcomes.
    for (let round = 0; round < 8; round++) {
      const { me, orderId, skuId } = await unpaidOrder(t, { price: 700, stock: 3, money: 5000 });
      const [cancel, pay] = await Promise.all([t.call('shop/order/cance', { id: orderId }, me.token), t.call('shop/order/placePay', { id: orderId, pay_type: 3 }, me.token)]);
      // Sorting makes the check independent of the winner: one code 1 and one code 0, in whichever
      // order.
      expect([cancel.code, pay.code].sort()).toEqual([0, 1]);
      const order = await orderRow(t, orderId);
      const user = await userRow(t, me.id);
      if (cancel.code === 1) {
        // Cancel won: the reserved piece is back, 2 + 1 = 3, and the balance is still 5000 fen.
        expect([order.status, await stockOf(t, skuId), Number(user.money)]).toEqual([5, 3, 5000]);
        expect(pay.msg).toBe('订单已失效');
      } else {
        // Payment won: the stock stays at 3 − 1 = 2, taken at placement and not again on paying,
        // and the balance is 5000 − 700 = 4300.
        expect([order.status, await stockOf(t, skuId), Number(user.money)]).toEqual([2, 2, 4300]);
      }
    }
  });
});

describe('confirming receipt', () => {
  it('moves a shipped order to 已完成 once, however often it is asked', async () => {
    const { me, orderId } = await orderAt(t, 3);
    // Which of the four requests succeeds isn't fixed, so both message lists are sorted before
    // they are compared.
    const answers = await Promise.all([1, 2, 3, 4].map(() => t.call('shop/order/affirm', { id: orderId }, me.token)));
    expect(answers.map((a) => a.msg).sort()).toEqual(['当前订单状态不可确认收货', '当前订单状态不可确认收货', '当前订单状态不可确认收货', '确认收货成功'].sort());
    expect((await orderRow(t, orderId)).status).toBe(4);
  });

  it('is refused before shipping', async () => {
    // State 2 is paid but not shipped, the step just before the one from which receipt can be
    // confirmed.
    const { me, orderId } = await orderAt(t, 2);
    expect(await t.call('shop/order/affirm', { id: orderId }, me.token)).toMatchObject({ code: 0, msg: '当前订单状态不可确认收货' });
  });
});

describe('paying from the list or the detail', () => {
  it('asks for a method when none is chosen', async () => {
    const { me, orderId } = await unpaidOrder(t);
    // A pay_type of 0 gets past body validation to a message of its own, so a client can show it
    // as a prompt.
    expect(await t.call('shop/order/orderListPay', { id: orderId, pay_type: 0 }, me.token)).toMatchObject({ code: 0, msg: '请选择支付方式' });
  });

  it('pays with the points discount recorded on the order', async () => {
    const me = await buyer(t, { money: 10_000, score: 10 });
    const p = await product(t, { price: 1000, zone: 2 });
    const id = await placed(t, me, p.skuId);
    // This attempt only records the 4 points on the order; nothing is settled, so the order can
    // still be paid another way.
    expect((await t.call('shop/order/placePay', { id, pay_type: 2, pay_score: 4 }, me.token)).code).toBe(1);
    // No pay_score is sent here. The discount has to come from the order itself.
    expect(await t.call('shop/order/orderListPay', { id, pay_type: 3 }, me.token)).toMatchObject({ code: 1, msg: '支付成功', data: '' });
    // 1000 fen less 4 points at 100 fen each leaves 600, so the balance is 10,000 − 600 = 9400 and
    // the points 10 − 4 = 6.
    expect(await userRow(t, me.id)).toEqual({ money: 9400, score: 6 });
    expect(await orderRow(t, id)).toMatchObject({ status: 2, pay_score: 4, pay_type: 3 });
  });

  it('hands over a WeChat Pay payload and refuses an order past its time', async () => {
    const { me, orderId } = await unpaidOrder(t);
    const wx = await t.call('shop/order/orderListPay', { id: orderId, pay_type: 2 }, me.token);
    // The payload travels as JSON text inside data, hence the parse.
    expect(JSON.parse(wx.data)).toMatchObject({ package: 'Sign=WXPay', prepayid: expect.any(String) });
    // After 31 minutes the order can't be paid any more, and the WeChat Pay attempt opened before
    // doesn't extend its time.
    t.clock.advance(31 * 60_000);
    expect(await t.call('shop/order/orderListPay', { id: orderId, pay_type: 3 }, me.token)).toMatchObject({ code: 0, msg: '订单已失效' });
  });
});

describe('reviewing a line', () => {
  // Supplies a valid review, and the spread comes last so that a test can override single fields.
  // detail_id has no default and must be passed in.
  const review = (token: string, fields: Record<string, string | number>) => t.call('shop/order/evaluate', { grade: 4, info: '味道不错', info_images: '', ...fields }, token);

  it('shows the review with its pictures among the goods\' reviews and counts it', async () => {
    const { me, orderId, goodsId } = await orderAt(t, 4);
    const [line] = await lineIds(t, orderId);
    // The count is read first and compared as before + 1, so the test doesn't rely on the goods
    // starting at zero.
    const before = (await t.call('shop/goods/getGoodInfo', { id: goodsId })).data.evaluate_count;
    // The blanks around the text must be gone when it is read back, and the comma-separated paths
    // must come back as a list of full upload URLs in the order sent.
    expect(await review(me.token, { detail_id: line!, grade: 5, info: ' 非常新鲜 ', info_images: '/2026/12/abc.png,/2026/12/def.jpg' })).toMatchObject({ code: 1, msg: '评价成功' });
    expect((await t.call('shop/goods/getGoodInfo', { id: goodsId })).data.evaluate_count).toBe(before + 1);
    const reviews = (await t.call('shop/goods/getEvaluateList', { id: goodsId, page: 1, limit: 10 })).data;
    expect(reviews[0]).toMatchObject({ grade: 5, info: '非常新鲜', info_images: [expect.stringMatching(/\/uploads\/2026\/12\/abc\.png$/), expect.stringMatching(/\/uploads\/2026\/12\/def\.jpg$/)] });
    expect((await info(me.token, orderId)).data.goods_arr[0].is_evaluate).toBe(1);
    // A second review of the same line is refused even though its content is different.
    expect(await review(me.token, { detail_id: line! })).toMatchObject({ code: 0, msg: '该商品已评价' });
  });

  it('stores one review when the same line is sent several times at once', async () => {
    const { me, orderId, goodsId } = await orderAt(t, 4);
    const [line] = await lineIds(t, orderId);
    const answers = await Promise.all([1, 2, 3, 4, 5].map(() => review(me.token, { detail_id: line! })));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
    // The rows are counted as well as the answers, since a duplicate could be stored behind a
    // refusal.
    const stored = await t.db.selectFrom('reviews').select('id').where('goods_id', '=', goodsId).execute();
    expect(stored).toHaveLength(1);
  });

  // Each case spoils one field of an otherwise valid review, so the message can be traced to that
  // field. 501 characters and 31 pictures are one over the limits that a later test shows to be
  // accepted.
  it.each([
    ['no text', { info: '  ' }, '请输入您的内容'],
    ['too long a text', { info: '好'.repeat(501) }, '评价内容不能超过500个字'],
    ['no grade', { grade: 0 }, '请选择评分'],
    ['six stars', { grade: 6 }, '请选择评分'],
    ['a picture from elsewhere', { info_images: 'https://elsewhere.example/x.png' }, '图片不正确'],
    ['a path outside the uploads', { info_images: '/../../etc/passwd' }, '图片不正确'],
    ['31 pictures', { info_images: Array.from({ length: 31 }, (_, i) => `/2026/12/p${i}.png`).join(',') }, '最多上传30张图片'],
  ])('refuses %s and stores nothing', async (_name, fields, msg) => {
    const { me, orderId } = await orderAt(t, 4);
    const [line] = await lineIds(t, orderId);
    expect(await review(me.token, { detail_id: line!, ...fields })).toMatchObject({ code: 0, msg });
    // The line must remain open for review after a refusal, so the buyer can correct the input and
    // send it again.
    expect((await info(me.token, orderId)).data.goods_arr[0].is_evaluate).toBe(0);
  });

  it('accepts exactly 500 characters and 30 pictures', async () => {
    const { me, orderId } = await orderAt(t, 4);
    const [line] = await lineIds(t, orderId);
    // Paths are joined without spaces, the same format the endpoint receives in the tests above.
    const images = Array.from({ length: 30 }, (_, i) => `/2026/12/p${i}.png`).join(',');
    expect((await review(me.token, { detail_id: line!, info: '好'.repeat(500), info_images: images })).code).toBe(1);
  });

  it('is refused before the receipt is confirmed', async () => {
    // State 3 is shipped but not confirmed. The line exists and the input is valid, so the order's
    // state is the sole ground for refusal.
    const { me, orderId } = await orderAt(t, 3);
    const [line] = await lineIds(t, orderId);
    expect(await review(me.token, { detail_id: line! })).toMatchObject({ code: 0, msg: '当前订单状态不可评价' });
  });
});

describe('the ledger of a shipped and confirmed order', () => {
  it('is untouched by shipping and confirming', async () => {
    const { me, orderId } = await orderAt(t, 2, { getScore: 3 });
    // Taken after payment, so whatever paying wrote is already in the snapshot. The goods grant 3
    // points a piece, which would show up as a new row if shipping or confirming credited them.
    const rows = await ledger(t, me.id);
    await ship(t, orderId);
    await confirm(t, me, orderId);
    expect(await ledger(t, me.id)).toEqual(rows);
  });
});
