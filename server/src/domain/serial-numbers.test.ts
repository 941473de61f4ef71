import crypto from 'node:crypto';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../testing/harness.js';
import { buyer, orderRow, placed, product } from '../testing/fixtures/checkout.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

it('draws an order or payment number again when the one drawn is taken', async () => {
  // The random digits come from a pool of bytes; this one makes the second order and the second
  // payment of the same second draw the numbers of the first ones before drawing free ones.
  const blocks = [...[0, 0, 1].map((d) => Array<number>(8).fill(d)), ...[2, 2, 3].map((d) => Array<number>(10).fill(d))].flat();
  const pool = Buffer.from([...blocks, ...Array.from({ length: 4096 - blocks.length }, (_, i) => i % 250)]);
  const randomBytes = crypto.randomBytes.bind(crypto);
  vi.spyOn(crypto, 'randomBytes').mockImplementation(((size: number) => (size === 4096 ? pool : randomBytes(size))) as typeof crypto.randomBytes);

  const who = await buyer(t, { money: 100_00 });
  const { skuId } = await product(t);
  const ids = [await placed(t, who, skuId), await placed(t, who, skuId)];
  for (const id of ids) expect((await t.call('shop/order/placePay', { id, pay_type: 3 }, who.token)).msg).toBe('支付成功');

  const numbers = await Promise.all(ids.map(async (id) => (await orderRow(t, id)).order_no));
  expect(numbers.map((n) => n.slice(-8))).toEqual(['00000000', '11111111']);
  const trades = await t.db.selectFrom('payments').select('out_trade_no').where('order_id', 'in', ids).orderBy('id').execute();
  expect(trades.map((p) => p.out_trade_no.slice(-10))).toEqual(['2222222222', '3333333333']);
  vi.restoreAllMocks();
});
