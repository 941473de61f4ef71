/*
 * Drives purchases from placement to payment by balance and compares the stored rows with amounts
 * worked out by hand. The first group goes through the HTTP calls on whichever database the run
 * uses; the later two run on PostgreSQL alone and mostly call the placing and paying functions
 * directly, because a fallback to the general path would hide what they answered. One app and its
 * database serve the whole run, so the tests create their own buyers and products and read rows by
 * those ids. An order has to be placed before it is paid, and the ledger is read last, once both
 * currencies have moved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, testDialect, type TestApp } from '../../testing/harness.js';
import { buyer, cartLine, orderRow, placed, product, stockOf } from '../../testing/fixtures/checkout.js';
import { newOrderNo } from './place.js';
import { newOutTradeNo, PAYMENT_STATE } from '../payments.js';
import { payByBalance, placeOneProduct } from './single-statement.js';

// Placing and paying by balance take a shorter way on PostgreSQL; these hold both ways to the
// same rows, down to the balances the ledger keeps.

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

const pay = (token: string, fields: Record<string, string | number>) => t.call('shop/order/placePay', fields, token);
/**
 * Ordered by id, so the comparisons also pin the order of writing: within one payment the points
 * row comes before the money row.
 */
const fullLedger = (userId: number) =>
  t.db.selectFrom('balance_log').select(['currency', 'amount', 'balance', 'memo']).where('user_id', '=', userId).orderBy('id').execute();
const salesOf = async (goodsId: number) => Number((await t.db.selectFrom('goods').select('sales').where('id', '=', goodsId).executeTakeFirstOrThrow()).sales);

describe('a purchase paid by balance', () => {
  // Both cases start from 100,000 fen and 50 points and buy two units at 10,050, so 20,100 is due.
  // In zone 1 each unit gives 7 points: 50 + 14 = 64. In zone 2 nothing is given, and 30 points
  // take 30 * 100 = 3,000 off: 20,100 - 3,000 = 17,100. A points movement of zero leaves no ledger
  // row, hence two rows in each case and not three.
  it.each([
    {
      what: 'shopping points given',
      zone: 1,
      payScore: 0,
      ledger: [
        { currency: 'score', amount: 14, balance: 64, memo: '购物赠送积分' },
        { currency: 'money', amount: -20_100, balance: 79_900, memo: '订单支付' },
      ],
      user: { money: 79_900, score: 64 },
    },
    {
      what: 'a points discount taken',
      zone: 2,
      payScore: 30,
      ledger: [
        { currency: 'score', amount: -30, balance: 20, memo: '订单积分抵扣' },
        { currency: 'money', amount: -17_100, balance: 82_900, memo: '订单支付' },
      ],
      user: { money: 82_900, score: 20 },
    },
  ])('with $what: the order, line, stock, sales, payment and ledger rows', async ({ zone, payScore, ledger, user }) => {
    const me = await buyer(t, { money: 100_000, score: 50 });
    const p = await product(t, { price: 10_050, getScore: 7, zone, stock: 5 });
    const id = await placed(t, me, p.skuId, 2);
    // Stock goes down at placement, 5 - 2 = 3, before any payment; sales are counted only when the
    // order is paid.
    expect(await stockOf(t, p.skuId)).toBe(3);
    const lines = await t.db.selectFrom('order_lines').selectAll().where('order_id', '=', id).execute();
    // The line keeps the points of one unit (7), while the order row checked below keeps the total
    // for both units (14).
    expect(lines).toMatchObject([{ goods_id: p.goodsId, sku_id: p.skuId, image: '/seed/goods.png', attr_txt: '默认', price: 10_050, num: 2, get_score: zone === 1 ? 7 : 0 }]);

    expect(await pay(me.token, { id, pay_type: 3, pay_score: payScore })).toMatchObject({ code: 1, msg: '支付成功' });
    // Taken from the app's own clock and cut to whole seconds, since the rows must hold exactly
    // this value.
    const now = Math.floor(t.clock.now() / 1000);
    expect(await orderRow(t, id)).toMatchObject({ status: 2, pay_type: 3, pay_score: payScore, paid_at: now, updated_at: now, get_score: zone === 1 ? 14 : 0 });
    expect(await t.db.selectFrom('users').select(['money', 'score']).where('id', '=', me.id).executeTakeFirstOrThrow()).toEqual(user);
    expect(await fullLedger(me.id)).toEqual(ledger);
    expect(await salesOf(p.goodsId)).toBe(2);
    const payments = await t.db.selectFrom('payments').selectAll().where('order_id', '=', id).execute();
    expect(payments).toMatchObject([{ user_id: me.id, channel: 'balance', amount: 20_100 - payScore * 100, pay_score: payScore, status: 1, paid_at: now }]);
  });

  it('counts the sales of every goods item of a cart order once', async () => {
    const me = await buyer(t, { money: 100_000 });
    const [a, b] = [await product(t, { price: 100 }), await product(t, { price: 200 })];
    // The cart lists the second product first, so the quantities 3 and 1 would show up swapped if
    // sales were matched to goods by position.
    const lines = [await cartLine(t, me.id, b.skuId, 3), await cartLine(t, me.id, a.skuId, 1)];
    const res = await t.call('shop/order/place', { address_id: me.addressId, cart_ids: lines.join(','), voucher_id: 0, remark: '' }, me.token);
    expect(await pay(me.token, { id: res.data.id, pay_type: 3 })).toMatchObject({ code: 1 });
    expect([await salesOf(a.goodsId), await salesOf(b.goodsId)]).toEqual([1, 3]);
    // One payment covers both lines: 3 * 200 + 1 * 100 = 700, written as a single money row.
    expect(await fullLedger(me.id)).toEqual([{ currency: 'money', amount: -700, balance: 99_300, memo: '订单支付' }]);
  });
});

describe.skipIf(testDialect() !== 'postgres')('numbers drawn again on PostgreSQL', () => {
  it('stores the order and the payment under a fresh number when the first one drawn is taken', async () => {
    const me = await buyer(t, { money: 10_000 });
    const p = await product(t, { price: 1000, stock: 5 });
    const first = await placed(t, me, p.skuId);
    const takenOrderNo = (await orderRow(t, first)).order_no;
    // A number source whose first draw is a number already stored and whose later draws are fresh,
    // which forces exactly one clash. The counter belongs to one source, so the order and the
    // payment below each get their own clash.
    const draws = (taken: string, fresh: (now: number) => string) => {
      let n = 0;
      return (now: number) => (n++ === 0 ? taken : fresh(now));
    };
    const form = { address_id: me.addressId, sku_id: p.skuId, num: 1, remark: '' };
    const second = await placeOneProduct(t.db, t.clock, me.id, form, 30, draws(takenOrderNo, newOrderNo));
    // An undefined answer would mean the order was not placed this way, so the id shows that the
    // clash was overcome here and not left to the caller.
    expect(second).toEqual({ id: expect.any(Number) });
    expect((await orderRow(t, second!.id)).order_no).not.toBe(takenOrderNo);
    // Two orders of one unit leave 5 - 2 = 3: the draw that clashed took no stock of its own.
    expect(await stockOf(t, p.skuId)).toBe(3);

    expect(await pay(me.token, { id: first, pay_type: 3 })).toMatchObject({ code: 1 });
    const [{ out_trade_no: takenTradeNo }] = await t.db.selectFrom('payments').select('out_trade_no').where('order_id', '=', first).execute();
    expect(await payByBalance(t.db, t.clock, me.id, { orderId: second!.id, payScore: 0, payType: 3 }, draws(takenTradeNo, newOutTradeNo), PAYMENT_STATE.paid)).toBe(true);
    expect(await t.db.selectFrom('payments').select('amount').where('order_id', '=', second!.id).execute()).toEqual([{ amount: 1000 }]);
    // Two payments of 1,000 from 10,000; a clash that charged twice would leave 7,000.
    expect((await t.db.selectFrom('users').select('money').where('id', '=', me.id).executeTakeFirstOrThrow()).money).toBe(8000);
  });
});

describe.skipIf(testDialect() !== 'postgres')('purchases of one product and payments of one user that come together on PostgreSQL', () => {
  // The first call starts alone; the others come while it runs and go as one batch after it.
  const placeAll = (me: { id: number; addressId: number }, skuId: number, nums: number[]) =>
    Promise.all(nums.map((num, i) => placeOneProduct(t.db, t.clock, me.id, { address_id: me.addressId, sku_id: skuId, num, remark: `第${i}单` }, 30, newOrderNo)));
  // The calls start in array order without waiting for one another, and the answers come back in
  // that same order whatever finishes first.
  const payAll = (userId: number, orders: Array<{ orderId: number; payScore: number }>) =>
    Promise.all(orders.map((o) => payByBalance(t.db, t.clock, userId, { ...o, payType: 3 }, newOutTradeNo, PAYMENT_STATE.paid)));
  /** Each currency's ledger rows, in the order written, each balance the one before plus its amount. */
  const expectLedgerChain = async (userId: number, start: { money: number; score: number }) => {
    const rows = await fullLedger(userId);
    const user = await t.db.selectFrom('users').select(['money', 'score']).where('id', '=', userId).executeTakeFirstOrThrow();
    // The currencies are interleaved in the ledger but keep separate running balances, so each is
    // followed by itself from its starting amount. The last balance must also equal the user's
    // row, which catches a ledger that adds up while the stored balance differs.
    for (const currency of ['money', 'score'] as const) {
      let balance = start[currency];
      for (const row of rows.filter((r) => r.currency === currency)) {
        balance += Number(row.amount);
        expect(Number(row.balance), `${currency} after ${row.memo} ${row.amount}`).toBe(balance);
      }
      expect(Number(user[currency])).toBe(balance);
    }
    return rows;
  };

  it('places and pays a batch as one after the other would: stock, lines, sales, payments and the ledger', async () => {
    const me = await buyer(t, { money: 100_000, score: 0 });
    const p = await product(t, { price: 1_000, getScore: 3, zone: 1, stock: 100 });
    // The quantities add up to 15 and differ between neighbours, so an answer handed to the wrong
    // caller shows in the price, points or remark checked below.
    const ids = (await placeAll(me, p.skuId, [1, 2, 3, 1, 2, 1, 1, 4])).map((o) => o!.id);
    expect(new Set(ids).size).toBe(8);
    expect(await stockOf(t, p.skuId)).toBe(100 - 15);
    const orders = await Promise.all(ids.map((id) => orderRow(t, id)));
    expect(orders.map((o) => [o.status, o.pay_price, o.get_score, o.remark])).toEqual([1, 2, 3, 1, 2, 1, 1, 4].map((n, i) => [1, n * 1_000, n * 3, `第${i}单`]));
    const lines = await t.db.selectFrom('order_lines').select(['order_id', 'num', 'price', 'get_score']).where('order_id', 'in', ids).execute();
    expect(lines.length).toBe(8);

    expect(await payAll(me.id, ids.map((orderId) => ({ orderId, payScore: 0 })))).toEqual(Array(8).fill(true));
    expect((await Promise.all(ids.map((id) => orderRow(t, id)))).map((o) => o.status)).toEqual(Array(8).fill(2));
    const rows = await expectLedgerChain(me.id, { money: 100_000, score: 0 });
    // Amounts in call order, not merely the right sum: the payments of a batch are applied in the
    // order they came.
    expect(rows.filter((r) => r.currency === 'money').map((r) => Number(r.amount))).toEqual([-1_000, -2_000, -3_000, -1_000, -2_000, -1_000, -1_000, -4_000]);
    expect(rows.filter((r) => r.currency === 'score').map((r) => Number(r.amount))).toEqual([3, 6, 9, 3, 6, 3, 3, 12]);
    expect(await salesOf(p.goodsId)).toBe(15);
    const payments = await t.db.selectFrom('payments').select(['order_id', 'amount', 'out_trade_no']).where('order_id', 'in', ids).execute();
    expect(payments.length).toBe(8);
    expect(new Set(payments.map((x) => x.out_trade_no)).size).toBe(8);
  });

  it('takes points orders of a batch in turn, each ledger row with the balance after it', async () => {
    const me = await buyer(t, { money: 50_000, score: 100 });
    const p = await product(t, { price: 2_000, zone: 2, stock: 10 });
    // Four orders of 2,000 paid with 5, 10, 15 and 20 points, worth 500, 1,000, 1,500 and 2,000,
    // leave 1,500, 1,000, 500 and 0 to pay in money.
    const ids = (await placeAll(me, p.skuId, [1, 1, 1, 1])).map((o) => o!.id);
    // The last order is paid by points alone: no money row and no payment for it.
    expect(await payAll(me.id, ids.map((orderId, i) => ({ orderId, payScore: 5 * (i + 1) })))).toEqual([true, true, true, true]);
    const rows = await expectLedgerChain(me.id, { money: 50_000, score: 100 });
    expect(rows.map((r) => [r.currency, Number(r.amount)])).toEqual([['score', -5], ['money', -1_500], ['score', -10], ['money', -1_000], ['score', -15], ['money', -500], ['score', -20]]);
    expect((await t.db.selectFrom('payments').select('amount').where('order_id', 'in', ids).orderBy('order_id').execute()).map((x) => Number(x.amount))).toEqual([1_500, 1_000, 500]);
    expect((await Promise.all(ids.map((id) => orderRow(t, id)))).map((o) => o.pay_score)).toEqual([5, 10, 15, 20]);
  });

  it('falls back to one by one when the batch cannot go whole, and each meets its own fate', async () => {
    // Stock for 5 of 7 units wanted: the first (alone) and then those that still fit, in turn.
    const me = await buyer(t, { money: 3_500 });
    const p = await product(t, { price: 1_000, stock: 5 });
    // The first order leaves 3 units. The other three want 2 + 2 + 1 = 5, too many together, so
    // they go in turn: 2 fits and leaves 1, the next 2 does not fit, and the last 1 empties the
    // stock.
    const placedOrders = await placeAll(me, p.skuId, [2, 2, 2, 1]);
    expect(placedOrders.map((o) => o !== undefined)).toEqual([true, true, false, true]);
    expect(await stockOf(t, p.skuId)).toBe(0);
    // The refused call drops out, so the third id left is the order of one unit, the fourth call.
    const ids = placedOrders.filter((o) => o !== undefined).map((o) => o!.id);
    // Money for 3,500 of the 5,000 due (2,000 + 2,000 + 1,000), an order paid twice and another buyer's order.
    const other = await buyer(t, { money: 10_000 });
    const q = await product(t, { price: 100, stock: 5 });
    const theirs = await placed(t, other, q.skuId);
    const answers = await payAll(me.id, [ids[0]!, ids[1]!, ids[1]!, theirs, ids[2]!].map((orderId) => ({ orderId, payScore: 0 })));
    // The first payment leaves 3,500 - 2,000 = 1,500. Both tries at the second order need 2,000
    // and fail, the other buyer's order is not this user's to pay, and the last needs only 1,000
    // and leaves 500. A failure in the middle does not stop those after it.
    expect(answers).toEqual([true, false, false, false, true]);
    expect((await orderRow(t, theirs)).status).toBe(1);
    await expectLedgerChain(me.id, { money: 3_500, score: 0 });
    expect((await t.db.selectFrom('users').select('money').where('id', '=', me.id).executeTakeFirstOrThrow()).money).toBe(500);
  });
});
