/*
 * Drives the order placing and paying endpoints through a running app and checks the answers
 * together with the rows left in the database. A typical test has fixtures create a buyer and
 * products, sends a request with the buyer's token, then reads orders, stock, balances, coupons or
 * ledger back with direct queries. Refusal tests also check that nothing was taken, and the
 * concurrent ones send many requests at once and count the winners. One app, database and clock
 * serve the whole run, so tests make their own buyers and products instead of relying on a clean
 * state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../testing/harness.js';
import { address, buyer, cartLine, coupon, ledger, orderRow, placed, product, stockOf, userRow } from '../../testing/fixtures/checkout.js';

/**
 * Created once for the whole run. Nothing clears rows or turns the clock back between tests, so an
 * advance of the clock in one test is still in force in those that follow.
 */
let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/**
 * Converts the app's millisecond clock to whole seconds, the unit of expires_at and paid_at. The
 * exact comparisons with those columns hold only while the clock stays within the same second
 * between the request and the assertion.
 */
const now = () => Math.floor(t.clock.now() / 1000);
/**
 * The spread comes last, so a test's own voucher_id or remark replaces the defaults of no coupon
 * and an empty remark.
 */
const place = (token: string, fields: Record<string, string | number>) => t.call('shop/order/place', { voucher_id: 0, remark: '', ...fields }, token);
const pay = (token: string, fields: Record<string, string | number>) => t.call('shop/order/placePay', fields, token);
const couponStatus = async (id: number) => (await t.db.selectFrom('user_coupons').select(['status', 'order_id']).where('id', '=', id).executeTakeFirstOrThrow());

describe('placing an order', () => {
  it('stores a buy-now order from the database prices with a copy of the address, waiting 30 minutes for payment', async () => {
    const me = await buyer(t);
    const p = await product(t, { price: 12800, stock: 5, getScore: 10, name: '苹果' });
    // good_price and total_price are forged on purpose. Neither is a field of the place form, and
    // the assertions below show that the stored order ignores them.
    const res = await place(me.token, { address_id: me.addressId, sku_id: p.skuId, num: 2, remark: '放门口', good_price: '0.01', total_price: '0.01' });
    expect(res).toMatchObject({ code: 1, msg: '下单成功', data: { id: expect.any(Number) } });

    const order = await orderRow(t, res.data.id);
    // Amounts are whole cents: 2 × 12800 gives 25600. Points are multiplied too, 2 × 10 = 20, and
    // without a coupon pay_price equals total_price.
    expect(order).toMatchObject({
      user_id: me.id,
      zone: 1,
      status: 1,
      total_price: 25600,
      voucher_id: 0,
      voucher_price: 0,
      pay_price: 25600,
      get_score: 20,
      remark: '放门口',
      address_name: '张三',
      address_tel: '13900001111',
      address_sca_name: '北京市-北京市-东城区',
      address_address: '长安街1号',
      expires_at: now() + 30 * 60,
    });
    expect(order.order_no).toMatch(/^\d{22}$/);
    const lines = await t.db.selectFrom('order_lines').selectAll().where('order_id', '=', order.id).execute();
    // The line keeps values for a single unit, price 12800 and 10 points, while the order row
    // holds the totals. Name and attribute text are copied onto the line as well.
    expect(lines).toMatchObject([{ goods_id: p.goodsId, sku_id: p.skuId, name: '苹果', attr_txt: '默认', price: 12800, num: 2, get_score: 10 }]);
    expect(await stockOf(t, p.skuId)).toBe(3);

    // The address book may change afterwards; the order keeps what it was sent to.
    await t.db.updateTable('addresses').set({ name: '李四' }).where('id', '=', me.addressId).execute();
    expect((await orderRow(t, order.id)).address_name).toBe('张三');
  });

  it('takes the chosen cart lines, removes only them and grants no shopping points in the exchange zone', async () => {
    const me = await buyer(t);
    // The 9 points offered here must not show up on the order, because zone 2 goods grant none.
    const a = await product(t, { price: 500, zone: 2, getScore: 9 });
    const b = await product(t, { price: 250, zone: 2 });
    const l1 = await cartLine(t, me.id, a.skuId, 3);
    const l2 = await cartLine(t, me.id, b.skuId, 2);
    // A third line of the same user and zone that is left out of cart_ids, to prove that placing
    // removes lines by id and does not empty the cart.
    const kept = await cartLine(t, me.id, (await product(t, { zone: 2 })).skuId, 1);
    const res = await place(me.token, { address_id: me.addressId, cart_ids: `${l1},${l2}` });
    expect(res.code).toBe(1);
    // 3 × 500 + 2 × 250 = 2000. With zone 1 goods the first product would have brought 3 × 9 = 27
    // points.
    expect(await orderRow(t, res.data.id)).toMatchObject({ zone: 2, total_price: 2000, pay_price: 2000, get_score: 0 });
    const left = await t.db.selectFrom('cart_lines').select('id').where('user_id', '=', me.id).execute();
    expect(left.map((r) => r.id)).toEqual([kept]);
  });

  it('marks the coupon used and never takes off more than the goods total', async () => {
    const me = await buyer(t);
    const p = await product(t, { price: 800 });
    // Coupon amounts are entered in yuan, while prices are in cents. The limit of 8.00 is 800
    // cents, exactly the goods total, so reaching the threshold is enough and 800 − 300 leaves 500
    // to pay.
    const small = await coupon(t, me.id, { money: '3.00', limit: '8.00' });
    const big = await coupon(t, me.id, { money: '10.00' });
    const first = await place(me.token, { address_id: me.addressId, sku_id: p.skuId, num: 1, voucher_id: small });
    expect(await orderRow(t, first.data.id)).toMatchObject({ total_price: 800, voucher_id: small, voucher_price: 300, pay_price: 500 });
    expect(await couponStatus(small)).toEqual({ status: 2, order_id: first.data.id });
    const second = await place(me.token, { address_id: me.addressId, sku_id: p.skuId, num: 1, voucher_id: big });
    // The coupon is worth 1000 cents against goods of 800. The recorded voucher_price is cut to
    // 800, which keeps pay_price at 0 instead of −200.
    expect(await orderRow(t, second.data.id)).toMatchObject({ total_price: 800, voucher_price: 800, pay_price: 0 });
  });

  // Each row overrides part of a valid buy-now request. An empty string means the field is left
  // out, and 'foreign' and 'offSale' stand for ids that exist only once the test has created its
  // rows.
  it.each([
    ['no address', { address_id: 0 }, '请选择收货地址'],
    ['another user\'s address', { address_id: 'foreign' }, '请选择收货地址'],
    ['no quantity', { num: 0 }, '购买数量不正确'],
    ['too many', { num: 1000 }, '购买数量不正确'],
    ['a long remark', { remark: '字'.repeat(101) }, '订单备注不能超过100个字'],
    ['no goods at all', { sku_id: '', num: '' }, '请选择商品'],
    ['an empty cart selection', { sku_id: '', num: '', cart_ids: '' }, '请选择商品'],
    ['goods taken off sale', { sku_id: 'offSale' }, '商品已下架'],
    ['more than the stock', { num: 6 }, '库存不足'],
  ])('refuses %s and changes nothing', async (_case, over, msg) => {
    const me = await buyer(t);
    const other = await buyer(t);
    const p = await product(t, { stock: 5 });
    const off = await product(t, { onSale: 0 });
    const fields: Record<string, string | number> = { address_id: me.addressId, sku_id: p.skuId, num: 1 };
    // Starts from a request that would succeed and changes just what the row names, so the refusal
    // can be traced to that change. For instance, { num: 6 } keeps the valid address and product
    // and asks for 6 of 5 in stock.
    for (const [k, v] of Object.entries(over)) {
      if (v === '') delete fields[k];
      else fields[k] = v === 'foreign' ? other.addressId : v === 'offSale' ? off.skuId : v;
    }
    // The loop treats an empty string as "leave out", but this row has to send cart_ids as a
    // present, empty field. It is therefore put back after the loop.
    if ('cart_ids' in over) fields.cart_ids = '';
    expect(await place(me.token, fields)).toMatchObject({ code: 0, msg });
    expect(await stockOf(t, p.skuId)).toBe(5);
    // The buyer is new in each case, so an empty list proves that no order row was written before
    // the refusal.
    expect(await t.db.selectFrom('orders').select('id').where('user_id', '=', me.id).execute()).toEqual([]);
  });

  it('refuses goods of both zones in one order', async () => {
    const me = await buyer(t);
    const easy = await product(t, { zone: 1 });
    const exchange = await product(t, { zone: 2 });
    const ids = [await cartLine(t, me.id, easy.skuId, 1), await cartLine(t, me.id, exchange.skuId, 1)];
    expect(await place(me.token, { address_id: me.addressId, cart_ids: ids.join(',') })).toMatchObject({ code: 0, msg: '不同区域商品无法同时下单' });
    // The product fixture stocks 100 units by default, so 100 means the permitted zone 1 line was
    // not reserved either.
    expect(await stockOf(t, easy.skuId)).toBe(100);
  });

  it('refuses cart lines that are not all the caller\'s', async () => {
    const me = await buyer(t);
    const other = await buyer(t);
    const p = await product(t);
    const mine = await cartLine(t, me.id, p.skuId, 1);
    const theirs = await cartLine(t, other.id, p.skuId, 1);
    // One foreign id spoils the whole request. Ordering just the caller's own line would give the
    // buyer something other than what was asked for, so both lines must still be there afterwards.
    expect(await place(me.token, { address_id: me.addressId, cart_ids: `${mine},${theirs}` })).toMatchObject({ code: 0, msg: '购物车商品不存在' });
    expect(await t.db.selectFrom('cart_lines').select('id').where('id', 'in', [mine, theirs]).execute()).toHaveLength(2);
  });

  it('refuses the whole order when one product runs short: no stock taken, the coupon and cart lines kept', async () => {
    const me = await buyer(t);
    const plenty = await product(t, { stock: 50 });
    const scarce = await product(t, { stock: 1 });
    const ticket = await coupon(t, me.id, { money: '1.00' });
    // The product with enough stock comes first in the list and the short one second, asking for 2
    // of 1. Anything already taken for the first has to be given back, which the stock pair [50,
    // 1] checks.
    const ids = [await cartLine(t, me.id, plenty.skuId, 2), await cartLine(t, me.id, scarce.skuId, 2)];
    expect(await place(me.token, { address_id: me.addressId, cart_ids: ids.join(','), voucher_id: ticket })).toMatchObject({ code: 0, msg: '库存不足' });
    expect([await stockOf(t, plenty.skuId), await stockOf(t, scarce.skuId)]).toEqual([50, 1]);
    // Status 1 with order_id 0 is an unused coupon. The refused order must not leave it marked 2
    // or tied to an order id.
    expect(await couponStatus(ticket)).toEqual({ status: 1, order_id: 0 });
    expect(await t.db.selectFrom('cart_lines').select('id').where('id', 'in', ids).execute()).toHaveLength(2);
  });

  it.each([
    ['another user\'s coupon', 'foreign'],
    ['a coupon whose threshold the goods total does not reach', 'threshold'],
    ['a used coupon', 'used'],
    ['an expired coupon', 'expired'],
    ['a coupon that does not exist', 'missing'],
  ])('refuses %s with "优惠券不可用" and takes no stock', async (_case, kind) => {
    const me = await buyer(t);
    const other = await buyer(t);
    // 4999 cents is one cent below the 50.00 threshold of the 'threshold' case, the closest total
    // that must still be refused.
    const p = await product(t, { price: 4999, stock: 5 });
    const owner = kind === 'foreign' ? other.id : me.id;
    let id = await coupon(t, owner, { money: '5.00', limit: kind === 'threshold' ? '50.00' : '0', days: 1 });
    if (kind === 'used') await t.db.updateTable('user_coupons').set({ status: 2 }).where('id', '=', id).execute();
    // Sets the expiry to the current second, not to the past. A coupon therefore counts as expired
    // as soon as the clock reaches expires_at.
    if (kind === 'expired') await t.db.updateTable('user_coupons').set({ expires_at: now() }).where('id', '=', id).execute();
    // Moves the id well past the coupon just created, so the lookup finds no row. The answer is
    // the same as for a foreign or used coupon.
    if (kind === 'missing') id += 1000;
    expect(await place(me.token, { address_id: me.addressId, sku_id: p.skuId, num: 1, voucher_id: id })).toMatchObject({ code: 0, msg: '优惠券不可用' });
    expect(await stockOf(t, p.skuId)).toBe(5);
  });

  it('asks for a sign-in', async () => {
    // No token is passed. The fields themselves have a valid form, so the 401 comes from the
    // missing sign-in and not from the body.
    expect(await t.call('shop/order/place', { address_id: 1, sku_id: 1, num: 1 })).toMatchObject({ code: 401 });
    expect(await t.call('shop/order/placePay', { id: 1, pay_type: 3 })).toMatchObject({ code: 401 });
  });
});

describe('placing under load', () => {
  it('lets exactly ten of 200 concurrent placements have the last ten units', async () => {
    const p = await product(t, { stock: 10 });
    const buyers = await Promise.all(Array.from({ length: 8 }, () => buyer(t)));
    // The 200 requests are dealt out over 8 buyers by i % 8, which gives each buyer 25. The race
    // is thus both between buyers and between requests of the same buyer.
    const results = await Promise.all(Array.from({ length: 200 }, (_, i) => place(buyers[i % 8].token, { address_id: buyers[i % 8].addressId, sku_id: p.skuId, num: 1 })));
    expect(results.filter((r) => r.code === 1)).toHaveLength(10);
    // Collecting the messages of the losers in a set shows that running out of stock was the sole
    // reason. A lock timeout or an internal error under load would add a second message and fail
    // here.
    expect(new Set(results.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(new Set(['库存不足']));
    expect(await stockOf(t, p.skuId)).toBe(0);
    // Adds up the units sold from the order lines and compares them with the stock taken, so a
    // successful answer without a stored line would be noticed. Number() is needed because some
    // database drivers return a sum as a string.
    const orders = await t.db.selectFrom('order_lines').select((eb) => eb.fn.sum<number>('num').as('n')).where('sku_id', '=', p.skuId).executeTakeFirstOrThrow();
    expect(Number(orders.n)).toBe(10);
  });

  it('gives the last unit to exactly one of two racing buyers', async () => {
    const p = await product(t, { stock: 1 });
    const [a, b] = [await buyer(t), await buyer(t)];
    const results = await Promise.all([a, b].map((who) => place(who.token, { address_id: who.addressId, sku_id: p.skuId, num: 1 })));
    // Either buyer may win, so the messages are sorted before comparing. Sorting goes by character
    // code, which puts 下单成功 ahead of 库存不足.
    expect(results.map((r) => r.msg).sort()).toEqual(['下单成功', '库存不足']);
    expect(await stockOf(t, p.skuId)).toBe(0);
  });

  it('lets one coupon and one set of cart lines serve one order when two placements race', async () => {
    const me = await buyer(t);
    const p = await product(t);
    const ticket = await coupon(t, me.id, { money: '1.00' });
    // Both requests come from the same buyer with the same coupon. Stock is plentiful, so the
    // coupon is what must let just one through.
    const withCoupon = await Promise.all([0, 1].map(() => place(me.token, { address_id: me.addressId, sku_id: p.skuId, num: 1, voucher_id: ticket })));
    expect(withCoupon.map((r) => r.code).sort()).toEqual([0, 1]);
    const line = await cartLine(t, me.id, p.skuId, 3);
    const fromCart = await Promise.all([0, 1].map(() => place(me.token, { address_id: me.addressId, cart_ids: String(line) })));
    expect(fromCart.map((r) => r.code).sort()).toEqual([0, 1]);
    // One unit went with the coupon order and three with the cart order, leaving 96. A losing
    // request that kept its stock would make this 95 or 93.
    expect(await stockOf(t, p.skuId)).toBe(100 - 1 - 3);
  });
});

describe('paying an order', () => {
  it('pays by balance at once: one transaction takes the money and points, grants shopping points and writes the ledger', async () => {
    const me = await buyer(t, { money: 100_000, score: 0 });
    const p = await product(t, { price: 2550, getScore: 7 });
    const id = await placed(t, me, p.skuId, 2);
    expect(await pay(me.token, { id, pay_type: 3 })).toMatchObject({ code: 1, msg: '支付成功', data: '' });
    expect(await orderRow(t, id)).toMatchObject({ status: 2, pay_type: 3, paid_at: now() });
    // Two units cost 2 × 2550 = 5100 and grant 2 × 7 = 14 points. The balance falls to 94,900 in
    // the same request that marks the order paid.
    expect(await userRow(t, me.id)).toEqual({ money: 100_000 - 5100, score: 14 });
    // toEqual compares arrays by position, so the points entry has to be written ahead of the
    // money entry.
    expect(await ledger(t, me.id)).toEqual([
      { currency: 'score', amount: 14, memo: '购物赠送积分' },
      { currency: 'money', amount: -5100, memo: '订单支付' },
    ]);
    // A balance payment also leaves a payments row, already at status 1, although no outside
    // provider takes part.
    const payments = await t.db.selectFrom('payments').selectAll().where('order_id', '=', id).execute();
    expect(payments).toMatchObject([{ channel: 'balance', amount: 5100, status: 1 }]);
    // Paid is paid: a second payment of the same order is refused.
    expect(await pay(me.token, { id, pay_type: 3 })).toMatchObject({ code: 0, msg: '订单已失效' });
  });

  it('refuses a balance payment that the balance cannot cover, and changes nothing', async () => {
    // 999 against a price of 1000 is one cent short. The order must stay unpaid with pay_type 0,
    // and the 5 points must not be granted.
    const me = await buyer(t, { money: 999 });
    const p = await product(t, { price: 1000, getScore: 5 });
    const id = await placed(t, me, p.skuId);
    expect(await pay(me.token, { id, pay_type: 3 })).toMatchObject({ code: 0, msg: '余额不足' });
    expect(await orderRow(t, id)).toMatchObject({ status: 1, pay_type: 0 });
    expect(await userRow(t, me.id)).toEqual({ money: 999, score: 0 });
    expect(await ledger(t, me.id)).toEqual([]);
  });

  // The columns are the case name, whose order is paid, pay_type, pay_score and the expected
  // message. An undefined pay_score means the field is not sent at all.
  it.each([
    ['another user\'s order', 'foreign', 3, undefined, '订单不存在'],
    ['an order past its payment time', 'expired', 3, undefined, '订单已失效'],
    ['no payment method', 'mine', 0, undefined, '请选择支付方式'],
    ['an unknown payment method', 'mine', 4, undefined, '请选择支付方式'],
    ['a points discount on an easy-buy order', 'mine', 3, 1, '参数错误'],
    ['a points discount that is not a whole number', 'exchange', 3, '1.5', '积分优惠不正确'],
    ['a points discount above the amount due', 'exchange', 3, 101, '积分优惠不可超过支付金额'],
    ['more points than the user holds', 'exchange', 3, 60, '积分不足'],
  ])('refuses %s', async (_case, kind, payType, payScore, msg) => {
    // One point is worth 100 cents. Against 10,050 cents, 101 points would be 10,100 and exceed
    // the amount due, while 60 points fit the amount but not the 50 held. Since 101 is also more
    // than 50, its message shows that the amount is checked before the user's points.
    const me = await buyer(t, { money: 100_000, score: 50 });
    const other = await buyer(t);
    const easy = await product(t, { price: 10_050 });
    const exchange = await product(t, { price: 10_050, zone: 2 });
    const id = kind === 'foreign' ? await placed(t, other, easy.skuId) : await placed(t, me, kind === 'exchange' ? exchange.skuId : easy.skuId);
    // Advances by exactly the payment window, which brings the clock to expires_at itself. An
    // order is therefore no longer payable in that very second.
    if (kind === 'expired') t.clock.advance(30 * 60 * 1000);
    expect(await pay(me.token, { id, pay_type: payType, ...(payScore === undefined ? {} : { pay_score: payScore }) })).toMatchObject({ code: 0, msg });
    expect(await userRow(t, me.id)).toEqual({ money: 100_000, score: 50 });
  });

  it('takes the points discount on an exchange order and pays it at once when it covers everything, whatever the method', async () => {
    const me = await buyer(t, { money: 0, score: 200 });
    const p = await product(t, { price: 10_000, zone: 2 });
    const id = await placed(t, me, p.skuId);
    // 100 points × 100 cents cover the 10,000 due. pay_type 2 would otherwise open a WeChat Pay
    // attempt, but with nothing left to collect the order is settled and data stays empty.
    expect(await pay(me.token, { id, pay_type: 2, pay_score: 100 })).toMatchObject({ code: 1, data: '' });
    expect(await orderRow(t, id)).toMatchObject({ status: 2, pay_score: 100 });
    expect(await userRow(t, me.id)).toEqual({ money: 0, score: 100 });
    // A single entry is expected: no money moved, so no money line of zero is written.
    expect(await ledger(t, me.id)).toEqual([{ currency: 'score', amount: -100, memo: '订单积分抵扣' }]);
  });

  it('counts an empty points entry as no discount', async () => {
    const me = await buyer(t, { money: 10_000 });
    const p = await product(t, { price: 1000, zone: 2 });
    const id = await placed(t, me, p.skuId);
    // The checkout sends an untouched points entry as an empty string. It must neither be refused
    // nor reduce the price, so the full 1000 comes off the balance.
    expect(await pay(me.token, { id, pay_type: 3, pay_score: '' })).toMatchObject({ code: 1 });
    expect(await userRow(t, me.id)).toEqual({ money: 9000, score: 0 });
  });

  it('charges an order paid by balance 20 times at once exactly once', async () => {
    const me = await buyer(t, { money: 10_000 });
    const p = await product(t, { price: 1000, getScore: 3 });
    const id = await placed(t, me, p.skuId);
    // All 20 requests target the same order. One may move it from unpaid to paid, and the others
    // must find it no longer payable.
    const results = await Promise.all(Array.from({ length: 20 }, () => pay(me.token, { id, pay_type: 3 })));
    expect(results.filter((r) => r.code === 1)).toHaveLength(1);
    expect(await userRow(t, me.id)).toEqual({ money: 9000, score: 3 });
    // Two entries, one for points and one for money, belong to a single payment. A repeated charge
    // would show up here even if the balance were correct by chance.
    expect(await ledger(t, me.id)).toHaveLength(2);
  });

  it('never lets many orders paid at once take the balance below zero', async () => {
    const me = await buyer(t, { money: 3500 });
    const p = await product(t, { price: 1000 });
    const ids = [];
    // The orders are placed one after another, so that only the payments below compete with each
    // other.
    for (let i = 0; i < 10; i++) ids.push(await placed(t, me, p.skuId));
    const results = await Promise.all(ids.map((id) => pay(me.token, { id, pay_type: 3 })));
    // 3500 covers three orders of 1000 and leaves 500. Which three succeed is left open, since the
    // requests run at once.
    expect(results.filter((r) => r.code === 1)).toHaveLength(3);
    expect(results.filter((r) => r.code === 0).every((r) => r.msg === '余额不足')).toBe(true);
    expect((await userRow(t, me.id)).money).toBe(500);
    const paid = await t.db.selectFrom('orders').select('id').where('user_id', '=', me.id).where('status', '=', 2).execute();
    expect(paid).toHaveLength(3);
  });

  it('opens a WeChat Pay attempt with its own trade number each time and hands over the seven signed fields', async () => {
    const me = await buyer(t, { score: 100 });
    const p = await product(t, { price: 5050, zone: 2 });
    const id = await placed(t, me, p.skuId);
    // 20 points take 2000 cents off 5050, so the first attempt asks the provider for 3050.
    const first = await pay(me.token, { id, pay_type: 2, pay_score: 20 });
    expect(first).toMatchObject({ code: 1 });
    const fields = JSON.parse(first.data);
    // Compares the complete, sorted list of keys, so an additional field fails the test just like
    // a missing one.
    expect(Object.keys(fields).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp']);
    expect(fields).toMatchObject({ appid: t.settings.wxpayAppId, partnerid: t.settings.wxpayMchId, package: 'Sign=WXPay', timestamp: String(now()) });
    const { wxSign } = await import('../../providers/pay/wxpay-sign.js');
    const keys = (await t.admin('pay/sandbox-keys')).data;
    // Recomputes the signature from the fields that were handed over, with the sandbox's WeChat
    // Pay key. A value changed after signing would no longer match.
    expect(fields.sign).toBe(wxSign({ ...fields, sign: '' }, keys.wxpay_key));

    // The second attempt sends no points. Its row shows the full 5050 with pay_score 0, so the
    // discount belongs to an attempt and is not carried over from the previous one.
    const second = await pay(me.token, { id, pay_type: 2 });
    const payments = await t.db.selectFrom('payments').selectAll().where('order_id', '=', id).orderBy('id').execute();
    expect(payments).toMatchObject([
      { channel: 'wxpay', amount: 3050, pay_score: 20, status: 0, prepay_id: fields.prepayid },
      { channel: 'wxpay', amount: 5050, pay_score: 0, status: 0, prepay_id: JSON.parse(second.data).prepayid },
    ]);
    expect(payments[0].out_trade_no).not.toBe(payments[1].out_trade_no);
    // Nothing is taken before the provider says it was paid.
    expect(await orderRow(t, id)).toMatchObject({ status: 1 });
    // The first attempt offered 20 points, yet all 100 are still on the account.
    expect(await userRow(t, me.id)).toEqual({ money: 0, score: 100 });
  });

  it('hands over an Alipay order string signed RSA2 with the amount due', async () => {
    const me = await buyer(t);
    const p = await product(t, { price: 1999 });
    const id = await placed(t, me, p.skuId, 1, { remark: '' });
    const res = await pay(me.token, { id, pay_type: 1 });
    expect(res.code).toBe(1);
    const crypto = await import('node:crypto');
    const { alipaySignContent, parseOrderString } = await import('../../providers/pay/alipay-sign.js');
    const params = parseOrderString(res.data)!;
    expect(params).toMatchObject({ app_id: t.settings.alipayAppId, method: 'alipay.trade.app.pay', sign_type: 'RSA2', charset: 'utf-8', notify_url: expect.stringMatching(/\/api\/notify\/alipay$/) });
    const biz = JSON.parse(params.biz_content);
    const payment = await t.db.selectFrom('payments').selectAll().where('order_id', '=', id).executeTakeFirstOrThrow();
    // biz_content is JSON inside the order string and has to be parsed separately. Its amount is
    // in yuan with two decimals, so 1999 cents become '19.99', and its trade number must equal the
    // one stored on the payment row.
    expect(biz).toMatchObject({ out_trade_no: payment.out_trade_no, total_amount: '19.99', product_code: 'QUICK_MSECURITY_PAY' });
    const publicKey = crypto.createPublicKey((await t.admin('pay/sandbox-keys')).data.alipay_app_public_key);
    // Checks the signature with the public half of the app's key over the content rebuilt from the
    // parsed parameters. RSA2 is RSA with SHA-256, hence the 'sha256' digest.
    expect(crypto.verify('sha256', Buffer.from(alipaySignContent(params)), publicKey, Buffer.from(params.sign, 'base64'))).toBe(true);
  });
});

describe('addresses of other users', () => {
  it('are never copied into an order', async () => {
    const me = await buyer(t);
    const stranger = await t.signUp();
    const theirs = await address(t, stranger.id);
    const p = await product(t);
    // The address exists but belongs to someone else. The answer equals the one for a missing
    // address, so it does not reveal that the id is in use.
    expect(await place(me.token, { address_id: theirs, sku_id: p.skuId, num: 1 })).toMatchObject({ code: 0, msg: '请选择收货地址' });
  });
});
