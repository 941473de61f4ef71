import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/harness.js';
import { buyer, cartLine, coupon, placed, product } from '../testing/fixtures/checkout.js';
import { appliedOrder, lineIds, orderAt, unpaidOrder, type Buyer } from '../testing/fixtures/lifecycle.js';
import { bodyRoutes } from '../http/form.js';

// Every endpoint that takes the id of an order, an order line, an after-sale request, an address,
// a cart line or a coupon, called by another user with the victim's id: it must answer exactly as
// for an id that does not exist, and change nothing anywhere.

let t: TestApp;
let me: Buyer;
let skuId: number;
const victim: Record<string, number> = {};
const MISSING = 2 ** 31 - 1;

beforeAll(async () => {
  t = await createTestApp();
  const unpaid = await unpaidOrder(t);
  const who = unpaid.me;
  victim.unpaid = unpaid.orderId;
  victim.shipped = (await orderAt(t, 3, { who })).orderId;
  const received = await orderAt(t, 4, { who });
  victim.received = received.orderId;
  victim.line = (await lineIds(t, received.orderId))[0]!;
  const applied = await appliedOrder(t, { who });
  await t.admin('refund/review', { id: applied.refundId, decision: 'return' });
  victim.applied = applied.orderId;
  victim.refund = applied.refundId;
  victim.address = who.addressId;
  const p = await product(t);
  skuId = p.skuId;
  victim.cart = await cartLine(t, who.id, p.skuId, 2);
  victim.coupon = await coupon(t, who.id, { money: '1.00' });

  me = await buyer(t, { money: 100_000, score: 100 });
  // The caller has things of their own, so only the foreign id can be what is refused.
  await placed(t, me, skuId);
});
afterAll(() => t.close());

const TABLES = ['users', 'orders', 'order_lines', 'payments', 'refunds', 'addresses', 'cart_lines', 'user_coupons', 'goods_skus', 'reviews', 'balance_log', 'recharge_orders'] as const;

async function snapshot(): Promise<string> {
  const parts: unknown[] = [];
  for (const table of TABLES) parts.push(await t.db.selectFrom(table as 'orders').selectAll().orderBy('id').execute());
  return JSON.stringify(parts);
}

type Fields = (id: number) => Record<string, string | number>;
const address = { name: '李四', tel: '13900002222', sca_name: '上海市-上海市-黄浦区', address: '南京路1号', is_default: 1 };

const CASES: Array<[string, string, keyof typeof victim, Fields]> = [
  ['order detail', 'shop/order/getInfo', 'received', (id) => ({ id })],
  ['order cancel', 'shop/order/cance', 'unpaid', (id) => ({ id })],
  ['receipt confirmation', 'shop/order/affirm', 'shipped', (id) => ({ id })],
  ['paying from the list', 'shop/order/orderListPay', 'unpaid', (id) => ({ id, pay_type: 3 })],
  ['paying at checkout', 'shop/order/placePay', 'unpaid', (id) => ({ id, pay_type: 3 })],
  ['paying at checkout by WeChat Pay', 'shop/order/placePay', 'unpaid', (id) => ({ id, pay_type: 2 })],
  ['reviewing a line', 'shop/order/evaluate', 'line', (detail_id) => ({ detail_id, grade: 5, info: '好', info_images: '' })],
  ['applying for after-sale', 'shop/order_refund/apply', 'received', (order_id) => ({ order_id, reason: '不想要了' })],
  ['after-sale progress', 'shop/order_refund/getList', 'applied', (order_id) => ({ order_id })],
  ['returning the tracking number', 'shop/order_refund/sendExpress', 'refund', (id) => ({ id, user_send_express: '中通快递', user_send_express_no: 'ZT1' })],
  ['placing with an address', 'shop/order/place', 'address', (address_id) => ({ address_id, voucher_id: 0, sku_id: skuId, num: 1, remark: '' })],
  ['placing with cart lines', 'shop/order/place', 'cart', (id) => ({ address_id: me.addressId, voucher_id: 0, cart_ids: String(id), remark: '' })],
  ['placing with a coupon', 'shop/order/place', 'coupon', (voucher_id) => ({ address_id: me.addressId, voucher_id, sku_id: skuId, num: 1, remark: '' })],
  ['changing a cart line', 'shop/cart/editCartNum', 'cart', (id) => ({ id, count: 5 })],
  ['deleting cart lines', 'shop/cart/delCart', 'cart', (id) => ({ ids: String(id) })],
  ['editing an address', 'user/updateAddress', 'address', (address_id) => ({ address_id, ...address })],
  ['deleting an address', 'user/delMyAddress', 'address', (address_id) => ({ address_id })],
];

describe('another user\'s records', () => {
  it.each(CASES)('%s (%s) answers as for a missing id and changes nothing', async (_name, endpoint, kind, fields) => {
    const before = await snapshot();
    const foreign = await t.call(endpoint, fields(victim[kind]!), me.token);
    const missing = await t.call(endpoint, fields(MISSING), me.token);
    expect({ code: foreign.code, msg: foreign.msg, data: foreign.data }).toEqual({ code: missing.code, msg: missing.msg, data: missing.data });
    expect(foreign.code).not.toBe(1);
    expect(await snapshot()).toBe(before);
  });
});

describe('top-ups', () => {
  it('a shopper sends no top-up id but a package\'s, and the operator\'s top-up views refuse a shopper\'s token', async () => {
    const combo = (await t.admin('recharge/combo/save', { price: '10', give_amount: '1', sort: 0, enabled: 1 })).data.id;
    const victimUser = await t.signUp();
    expect((await t.call('recharge/place', { id: combo, pay_type: 2 }, victimUser.token)).code).toBe(1);
    const rechargeId = (await t.db.selectFrom('recharge_orders').select('id').where('user_id', '=', victimUser.id).executeTakeFirstOrThrow()).id;

    const shopperTopUpRoutes = bodyRoutes(t.app).filter((r) => r.url.startsWith('/api/recharge/')).map((r) => r.url);
    expect(shopperTopUpRoutes).toEqual(['/api/recharge/place']);

    const before = await snapshot();
    for (const path of ['recharge/get', 'recharge/list']) {
      for (const headers of [{ authorization: `Bearer ${me.token}` }, { token: me.token }]) {
        const res = await t.app.inject({ method: 'POST', url: `/admin/api/${path}`, headers, payload: { id: rechargeId } });
        expect(res.statusCode).toBe(401);
      }
    }
    expect(await snapshot()).toBe(before);
  });
});
