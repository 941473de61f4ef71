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
const fullLedger = (userId: number) =>
  t.db.selectFrom('balance_log').select(['currency', 'amount', 'balance', 'memo']).where('user_id', '=', userId).orderBy('id').execute();
const salesOf = async (goodsId: number) => Number((await t.db.selectFrom('goods').select('sales').where('id', '=', goodsId).executeTakeFirstOrThrow()).sales);

describe('a purchase paid by balance', () => {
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
    expect(await stockOf(t, p.skuId)).toBe(3);
    const lines = await t.db.selectFrom('order_lines').selectAll().where('order_id', '=', id).execute();
    expect(lines).toMatchObject([{ goods_id: p.goodsId, sku_id: p.skuId, image: '/seed/goods.png', attr_txt: '默认', price: 10_050, num: 2, get_score: zone === 1 ? 7 : 0 }]);

    expect(await pay(me.token, { id, pay_type: 3, pay_score: payScore })).toMatchObject({ code: 1, msg: '支付成功' });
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
    const lines = [await cartLine(t, me.id, b.skuId, 3), await cartLine(t, me.id, a.skuId, 1)];
    const res = await t.call('shop/order/place', { address_id: me.addressId, cart_ids: lines.join(','), voucher_id: 0, remark: '' }, me.token);
    expect(await pay(me.token, { id: res.data.id, pay_type: 3 })).toMatchObject({ code: 1 });
    expect([await salesOf(a.goodsId), await salesOf(b.goodsId)]).toEqual([1, 3]);
    expect(await fullLedger(me.id)).toEqual([{ currency: 'money', amount: -700, balance: 99_300, memo: '订单支付' }]);
  });
});

describe.skipIf(testDialect() !== 'postgres')('numbers drawn again on PostgreSQL', () => {
  it('stores the order and the payment under a fresh number when the first one drawn is taken', async () => {
    const me = await buyer(t, { money: 10_000 });
    const p = await product(t, { price: 1000, stock: 5 });
    const first = await placed(t, me, p.skuId);
    const takenOrderNo = (await orderRow(t, first)).order_no;
    const draws = (taken: string, fresh: (now: number) => string) => {
      let n = 0;
      return (now: number) => (n++ === 0 ? taken : fresh(now));
    };
    const form = { address_id: me.addressId, sku_id: p.skuId, num: 1, remark: '' };
    const second = await placeOneProduct(t.db, t.clock, me.id, form, 30, draws(takenOrderNo, newOrderNo));
    expect(second).toEqual({ id: expect.any(Number) });
    expect((await orderRow(t, second!.id)).order_no).not.toBe(takenOrderNo);
    expect(await stockOf(t, p.skuId)).toBe(3);

    expect(await pay(me.token, { id: first, pay_type: 3 })).toMatchObject({ code: 1 });
    const [{ out_trade_no: takenTradeNo }] = await t.db.selectFrom('payments').select('out_trade_no').where('order_id', '=', first).execute();
    expect(await payByBalance(t.db, t.clock, me.id, { orderId: second!.id, payScore: 0, payType: 3 }, draws(takenTradeNo, newOutTradeNo), PAYMENT_STATE.paid)).toBe(true);
    expect(await t.db.selectFrom('payments').select('amount').where('order_id', '=', second!.id).execute()).toEqual([{ amount: 1000 }]);
    expect((await t.db.selectFrom('users').select('money').where('id', '=', me.id).executeTakeFirstOrThrow()).money).toBe(8000);
  });
});
