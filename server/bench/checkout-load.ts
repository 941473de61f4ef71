// A purchase as a load, for the checkout benchmarks: every connection repeats the two calls a
// purchase makes, shop/order/place, then shop/order/placePay with the balance, on a shop prepared
// for it (the demo account with ample balance, an address, a product with ample stock).
import autocannon from 'autocannon';
import type { Kysely } from 'kysely';
import type { DB } from '../src/db/schema.js';
import { form, type Load } from './support.js';

/** The operator token the shop must be started with (ADMIN_TOKEN) for `prepare`. */
export const ADMIN = 'bench-operator';

async function call(base: string, endpoint: string, fields: Record<string, string | number>, token = ''): Promise<any> {
  const res = await fetch(`${base}/api/${endpoint}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token }, body: form(fields) });
  const body = (await res.json()) as { code: number; msg: string; data: any };
  if (body.code !== 1) throw new Error(`${endpoint}: ${body.msg}`);
  return body.data;
}

async function operator(base: string, endpoint: string, body: unknown): Promise<any> {
  const res = await fetch(`${base}/admin/api/${endpoint}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${ADMIN}` }, body: JSON.stringify(body) });
  const reply = (await res.json()) as { code: number; msg: string; data: any };
  if (reply.code !== 1) throw new Error(`${endpoint}: ${reply.msg}`);
  return reply.data;
}

export interface Buyer {
  token: string;
  addressId: number;
  skuId: number;
}

/** The demo account with a large balance, an address and one product of the easy-buy zone with ample stock. */
export const prepare = (base: string): Promise<Buyer> => prepareBuyer(base, DEMO, 0);

const DEMO = '13800138000';
const PASSWORD = process.env.DEMO_PASSWORD ?? 'tovelle123';

/** The account `mobile` (with the demo password) given a large balance, an address and the `nth` product of the easy-buy zone with ample stock. */
async function prepareBuyer(base: string, mobile: string, nth: number): Promise<Buyer> {
  const { token } = await call(base, 'user/login', { account: mobile, password: PASSWORD });
  const me = await call(base, 'user/getuserinfo', {}, token);
  await operator(base, 'user/credit', { id: me.id, money: '10000000.00', reason: '压测' });
  const { id: addressId } = await call(base, 'user/updateAddress', { name: '压测', tel: mobile, sca_name: '北京市-北京市-东城区', address: '长安街1号', is_default: 1 }, token);
  const list = await call(base, 'shop/goods/getGoodList', { get_type: 1, page: 1, limit: 50 });
  const goods = list[nth % list.length];
  const detail = await call(base, 'shop/goods/getGoodInfo', { id: goods.id }, token);
  const product = Object.values(detail.spec.products as Record<string, { id: number }>)[0];
  await operator(base, 'goods/stock', { sku_id: product.id, stock: 10_000_000 });
  return { token, addressId, skuId: product.id };
}

/**
 * `count` buyers, each its own account (copies of the demo account, so the same password) with a
 * balance and an address, spread over the products of the easy-buy zone: purchases that share no
 * balance row and as few stock rows as the demo catalogue allows.
 */
export async function prepareBuyers(base: string, db: Kysely<DB>, count: number): Promise<Buyer[]> {
  const { id: _id, ...demo } = await db.selectFrom('users').selectAll().where('mobile', '=', DEMO).executeTakeFirstOrThrow();
  const mobiles = Array.from({ length: count }, (_, i) => `1390000${String(i).padStart(4, '0')}`);
  await db
    .insertInto('users')
    .values(mobiles.map((mobile, i) => ({ ...demo, mobile, nickname: `压测${i}` })))
    .execute();
  const buyers: Buyer[] = [];
  for (const [i, mobile] of mobiles.entries()) buyers.push(await prepareBuyer(base, mobile, i));
  return buyers;
}

/**
 * The purchase sequence as a load (its figure counts both calls; a purchase is two requests). With
 * several buyers, each purchase is made by the next of them in turn (have more buyers than
 * connections, so that two purchases in flight rarely share one).
 */
export function checkoutLoad(base: string, buyers: Buyer | Buyer[], connections = 100): Load {
  const all = Array.isArray(buyers) ? buyers : [buyers];
  const headersOf = (buyer: Buyer) => ({ 'content-type': 'application/x-www-form-urlencoded', token: buyer.token });
  return async (duration) => {
    let next = 0;
    const buyerOf = (context: any): Buyer => (context.buyer ??= all[next++ % all.length]);
    // The first failed answer is kept, so a failed run says what went wrong.
    let failure = '';
    const note = (status: number, body: string) => {
      if (status >= 300 && !failure) failure = `HTTP ${status} ${body.slice(0, 200)}`;
    };
    const result = await autocannon({
      url: base,
      connections,
      duration,
      requests: [
        {
          method: 'POST',
          path: '/api/shop/order/place',
          setupRequest: (req: any, context: any) => {
            const buyer = buyerOf(context);
            return { ...req, headers: headersOf(buyer), body: form({ address_id: buyer.addressId, sku_id: buyer.skuId, num: 1, voucher_id: 0 }) };
          },
          onResponse: (status: number, body: string, context: any) => {
            note(status, body);
            context.orderId = JSON.parse(body).data?.id;
          },
        },
        {
          method: 'POST',
          path: '/api/shop/order/placePay',
          setupRequest: (req: any, context: any) => ({ ...req, headers: headersOf(buyerOf(context)), body: form({ id: Number(context.orderId), pay_type: 3 }) }),
          onResponse: (status: number, body: string) => note(status, body),
        },
      ],
    });
    if (result.non2xx > 0 || result.errors > 0) throw new Error(`checkout: ${result.non2xx} non-2xx, ${result.errors} errors; first: ${failure}`);
    return { rps: result.requests.average, p99: result.latency.p99 };
  };
}
