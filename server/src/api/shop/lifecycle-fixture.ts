import type { TestApp } from '../../testing/harness.js';
import { buyer, placed, product } from './checkout-fixture.js';

// Orders further down their road than placement, for the order, after-sale and job tests: paid by
// balance, shipped by the operator, confirmed by the buyer, each through the real endpoints.

export type Buyer = Awaited<ReturnType<typeof buyer>>;

async function must(res: Promise<{ code: number; msg: string }>, what: string) {
  const r = await res;
  if (r.code !== 1) throw new Error(`${what}: ${r.msg}`);
  return r;
}

/** A buyer (balance ￥1000.00 unless given) and an unpaid order of `num` × ￥`price/100` granting `getScore` points a piece. */
export async function unpaidOrder(t: TestApp, o: { price?: number; getScore?: number; zone?: number; num?: number; stock?: number; who?: Buyer; money?: number; score?: number } = {}) {
  const me = o.who ?? (await buyer(t, { money: o.money ?? 100_000, score: o.score ?? 0 }));
  const p = await product(t, { price: o.price ?? 1000, getScore: o.getScore ?? 0, zone: o.zone, stock: o.stock ?? 100 });
  const orderId = await placed(t, me, p.skuId, o.num ?? 1);
  return { me, orderId, ...p };
}

export async function payByBalance(t: TestApp, who: Buyer, orderId: number, extra: Record<string, string | number> = {}) {
  await must(t.call('shop/order/placePay', { id: orderId, pay_type: 3, ...extra }, who.token), 'pay');
}

export async function ship(t: TestApp, orderId: number) {
  await must(t.admin('order/ship', { id: orderId, express: '顺丰速运', express_no: 'SF1234567890' }), 'ship');
}

export async function confirm(t: TestApp, who: Buyer, orderId: number) {
  await must(t.call('shop/order/affirm', { id: orderId }, who.token), 'affirm');
}

/** An order in each further state: 2 paid, 3 shipped, 4 received. */
export async function orderAt(t: TestApp, status: 2 | 3 | 4, o: Parameters<typeof unpaidOrder>[1] = {}) {
  const order = await unpaidOrder(t, o);
  await payByBalance(t, order.me, order.orderId);
  if (status >= 3) await ship(t, order.orderId);
  if (status >= 4) await confirm(t, order.me, order.orderId);
  return order;
}

export const lineIds = async (t: TestApp, orderId: number) =>
  (await t.db.selectFrom('order_lines').select('id').where('order_id', '=', orderId).orderBy('id').execute()).map((r) => r.id);

export const refundOf = (t: TestApp, orderId: number) => t.db.selectFrom('refunds').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow();

/** A received order with an after-sale request waiting for the operator. */
export async function appliedOrder(t: TestApp, o: Parameters<typeof unpaidOrder>[1] = {}) {
  const order = await orderAt(t, 4, o);
  await must(t.call('shop/order_refund/apply', { order_id: order.orderId, reason: '不想要了' }, order.me.token), 'apply');
  return { ...order, refundId: (await refundOf(t, order.orderId)).id };
}
