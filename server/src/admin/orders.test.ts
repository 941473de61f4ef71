/*
 * Tests the operator's view of orders, payments and coupons through the HTTP endpoints of one
 * shared test app. Fixtures create buyers, products and orders, shopper calls move them along, and
 * operator calls then read or change the result. Database contents carry over between tests, so
 * lists are filtered by user or matched by the ids made in the test. Prices go into the fixtures
 * as whole fen and come back from the order endpoints as yuan text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/harness.js';
import { buyer, placed, product } from '../testing/fixtures/checkout.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

describe('operator orders', () => {
  it('lists orders newest first, filtered by state or user', async () => {
    // The balance is 100,000 fen, enough to pay the second order of 2 × 1,500 = 3,000 fen, shown
    // below as '30.00'.
    const me = await buyer(t, { money: 100_000 });
    const p = await product(t, { price: 1500 });
    const first = await placed(t, me, p.skuId);
    const second = await placed(t, me, p.skuId, 2);
    // This way of paying settles at once: the order is already waiting for shipment (status 2) in
    // the list below, while the first stays unpaid.
    await t.call('shop/order/placePay', { id: second, pay_type: 3 }, me.token);
    const all = await t.admin('order/list', { user_id: me.id });
    // The list has to match in length and order, so this also proves that the newer order comes
    // first.
    expect(all).toMatchObject({ code: 1, data: { total: 2, list: [{ id: second, status: 2, status_text: '待发货', pay_price: '30.00' }, { id: first, status: 1, status_text: '待付款' }] } });
    expect((await t.admin('order/list', { user_id: me.id, status: 1 })).data.list.map((o: { id: number }) => o.id)).toEqual([first]);
  });

  it('shows an order with its lines and every payment attempt', async () => {
    const me = await buyer(t);
    const p = await product(t, { price: 880, name: '梨' });
    const id = await placed(t, me, p.skuId);
    // Two attempts through different channels, neither completed. Both must stay visible, since a
    // shopper may start one payment and switch to another.
    await t.call('shop/order/placePay', { id, pay_type: 2 }, me.token);
    await t.call('shop/order/placePay', { id, pay_type: 1 }, me.token);
    const res = await t.admin('order/get', { id });
    // Order prices are yuan text ('8.80') while payment amounts stay in fen (880), the unit in
    // which they are reconciled with the providers.
    expect(res.data).toMatchObject({
      id,
      total_price: '8.80',
      address: { name: '张三', sca_name: '北京市-北京市-东城区' },
      lines: [{ sku_id: p.skuId, name: '梨', price: '8.80', num: 1 }],
      payments: [
        { channel: 'wxpay', out_trade_no: expect.stringMatching(/^P\d{24}$/), prepay_id: expect.stringMatching(/^wx/), amount: 880, status: 0, status_text: '待支付' },
        { channel: 'alipay', amount: 880, status: 0 },
      ],
    });
    // An id far beyond those created so far stands for an order that does not exist.
    expect(await t.admin('order/get', { id: id + 1000 })).toMatchObject({ code: 0, msg: '订单不存在' });
  });

  it('serves the sandbox keys, to the operator only', async () => {
    const keys = await t.admin('pay/sandbox-keys');
    expect(keys.data).toMatchObject({ wxpay_key: t.settings.wxpayKey, alipay_public_key: expect.stringContaining('BEGIN PUBLIC KEY') });
    // Searches the whole answer for the word found in the header of a PEM private key; just the
    // public half may be served.
    expect(JSON.stringify(keys.data)).not.toContain('PRIVATE');
    // Injected directly and without a token, so that the HTTP status and the raw body can be
    // checked.
    const anonymous = await t.app.inject({ method: 'POST', url: '/admin/api/pay/sandbox-keys' });
    expect(anonymous.statusCode).toBe(401);
    expect(anonymous.body).not.toContain(t.settings.wxpayKey);
  });
});

describe('operator coupons', () => {
  it('saves templates counted in days or ending on a date, changes them, and lists them', async () => {
    const days = await t.admin('coupon/template/save', { name: '满50减5', money: '5', limit: '50.00', days: 7 });
    expect(days).toMatchObject({ code: 1, data: { id: expect.any(Number) } });
    // A limit of '0' means no minimum spend and is listed as '0.00'. The template has an end time
    // instead of a number of days, so days is listed as 0.
    const dated = await t.admin('coupon/template/save', { name: '年终券', money: '20.00', limit: '0', end_time: '2027-12-31 12:00:00' });
    // Saving with an id changes the template in place; the list below must show the new values
    // under the old id.
    await t.admin('coupon/template/save', { id: days.data.id, name: '满60减6', money: '6.00', limit: '60.00', days: 3, welcome: 1, rice_num: 500, on_sale: 1, per_user: 2, sort: 3 });
    const list = (await t.admin('coupon/template/list')).data;
    // Each listed object must match in full, but other templates may stand beside them and in any
    // order.
    expect(list).toEqual(
      expect.arrayContaining([
        { id: days.data.id, name: '满60减6', money: '6.00', limit: '60.00', days: 3, end_time: '', time_text: '领取后3天内有效', welcome: 1, rice_num: 500, on_sale: 1, per_user: 2, sort: 3 },
        { id: dated.data.id, name: '年终券', money: '20.00', limit: '0.00', days: 0, end_time: '2027-12-31 12:00:00', time_text: '有效期至2027-12-31', welcome: 0, rice_num: 0, on_sale: 0, per_user: 0, sort: 0 },
      ]),
    );
  });

  // Each case changes one valid template just enough to break one rule. Days and end time exclude
  // each other, so both leaving out days and adding an end time to it are refused; 30 February
  // checks that the calendar is respected.
  it.each([
    [{ money: '0' }, '面额不正确'],
    [{ money: 'abc' }, '面额不正确'],
    [{ limit: '-1' }, '使用门槛不正确'],
    [{ days: undefined }, '请填写有效天数或截止时间中的一项'],
    [{ end_time: '2027-01-01' }, '请填写有效天数或截止时间中的一项'],
    [{ days: undefined, end_time: '2027-02-30' }, '截止时间不正确'],
    [{ name: '' }, '名称不正确'],
    [{ id: 99999 }, '优惠券模板不存在'],
    [{ on_sale: 1 }, '上架兑换需填写所需种子'],
  ])('refuses a template with %j', async (over, msg) => {
    const body: Record<string, unknown> = { name: '券', money: '5.00', limit: '0', days: 7, ...over };
    // undefined in a case means that the field is left out, so the key is removed instead of being
    // sent with a value.
    for (const k of Object.keys(body)) if (body[k] === undefined) delete body[k];
    expect(await t.admin('coupon/template/save', body)).toMatchObject({ code: 0, msg });
  });

  it('issues a coupon on the template\'s terms, which later changes to the template do not touch', async () => {
    const me = await t.signUp();
    const tpl = (await t.admin('coupon/template/save', { name: '十元券', money: '10.00', limit: '100', days: 5 })).data.id;
    expect(await t.admin('coupon/issue', { template_id: tpl, user_id: me.id })).toMatchObject({ code: 1, msg: '发放成功' });
    // Changes name, value, threshold and days after issuing. The shopper's coupon must still read
    // ten yuan, 100.00 and five days, so the terms are fixed when it is issued.
    await t.admin('coupon/template/save', { id: tpl, name: '一元券', money: '1.00', limit: '0', days: 1 });
    expect((await t.call('voucher/getMyList', { status: 1 }, me.token)).data).toMatchObject([{ name: '十元券', money: '10.00', limit: '100.00', time_text: '领取后5天内有效' }]);
    // The user and the template are each replaced by an unknown id in turn, and each has a message
    // of its own.
    expect(await t.admin('coupon/issue', { template_id: tpl, user_id: 99999 })).toMatchObject({ code: 0, msg: '用户不存在' });
    expect(await t.admin('coupon/issue', { template_id: 99999, user_id: me.id })).toMatchObject({ code: 0, msg: '优惠券模板不存在' });
  });

  it('refuses to issue a coupon of a template whose end has passed', async () => {
    const me = await t.signUp();
    // Saving a template with an end in the past is accepted; the refusal comes when a coupon of it
    // is to be issued.
    const tpl = (await t.admin('coupon/template/save', { name: '旧券', money: '1.00', limit: '0', end_time: '2020-01-01' })).data.id;
    expect(await t.admin('coupon/issue', { template_id: tpl, user_id: me.id })).toMatchObject({ code: 0, msg: '优惠券模板已过期' });
  });
});
