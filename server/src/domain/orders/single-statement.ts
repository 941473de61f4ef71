import { CompiledQuery, PostgresAdapter, type Kysely } from 'kysely';
import { ZONE } from '@tovelle/wire';
import type { DB } from '../../db/schema.js';
import { preparedOnPostgres } from '../../db/connect.js';
import { nowSeconds, type Clock } from '../../clock.js';
import { ORDER_STATUS } from './states.js';

/**
 * A direct purchase and its payment by balance on PostgreSQL, each as one statement.
 *
 * On PostgreSQL every statement is a round trip to the server, and the round trips (a socket
 * write and read each, plus the driver's work) are most of what a purchase costs the shop: the
 * step-by-step transactions of placing and paying take 7 and 11 of them. Each statement here does
 * the whole of its step, checks included, in one round trip and as one transaction of its own, and
 * holds its row locks only while it runs. Either it does everything or nothing at all: the answer
 * is then undefined, and the caller runs the step-by-step transaction, which finds the reason (a
 * refusal) or, should things have changed meanwhile, does the work after all.
 */

const isPostgres = (db: Kysely<DB>): boolean => !db.isTransaction && db.getExecutor().adapter instanceof PostgresAdapter;

/** Retries a statement whose freshly drawn number met one already stored (the statement then did nothing). */
async function withFreshNumber<T>(draw: () => string, run: (number: string) => Promise<T>, constraint: string): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await run(draw());
    } catch (error) {
      const e = error as { code?: string; constraint?: string };
      if (attempt >= 4 || e.code !== '23505' || e.constraint !== constraint) throw error;
    }
  }
}

/**
 * Runs the works of one key one after the other in this process. Statements that would wait on
 * the same row in PostgreSQL (a user's balance, a product's stock) wait here instead: a waiter
 * there holds a connection of the pool and costs the server a lock and a recheck of the row.
 */
const running = new Map<string, Promise<unknown>>();
function oneAtATime<T>(key: string, work: () => Promise<T>): Promise<T> {
  const before = running.get(key);
  const result = before ? before.then(work) : work();
  const done = result.then(
    () => undefined,
    () => undefined,
  );
  running.set(key, done);
  void done.then(() => {
    if (running.get(key) === done) running.delete(key);
  });
  return result;
}

// The stock is taken by the conditional update, which also finds the product (live, on sale) and
// the caller's own address; the order and its line are stored only from the row it took.
const PLACE_ONE = preparedOnPostgres(`
with took as (
  update goods_skus s set stock = s.stock - $1::integer
  from goods g, addresses a
  where s.id = $2::integer and s.live = 1 and s.stock >= $1::integer and g.id = s.goods_id and g.on_sale = 1
    and a.id = $3::integer and a.user_id = $4::integer
  returning s.id as sku_id, s.attr_txt, s.price, coalesce(nullif(s.image, ''), g.image) as image, g.id as goods_id, g.name,
    case when g.chanpin_type = ${ZONE.easyBuy} then ${ZONE.easyBuy} else ${ZONE.exchange} end as zone,
    case when g.chanpin_type = ${ZONE.easyBuy} then g.get_score else 0 end as get_score,
    a.name as address_name, a.tel as address_tel, a.sca_name as address_sca_name, a.address as address_address
), placed as (
  insert into orders (order_no, user_id, zone, status, total_price, voucher_id, voucher_price, pay_price, get_score, remark,
    address_name, address_tel, address_sca_name, address_address, created_at, expires_at, updated_at)
  select $5::text, $4::integer, zone, ${ORDER_STATUS.unpaid}, price * $1::integer, 0, 0, price * $1::integer, get_score * $1::integer, $6::text,
    address_name, address_tel, address_sca_name, address_address, $7::bigint, $8::bigint, $7::bigint
  from took
  returning id
), line as (
  insert into order_lines (order_id, goods_id, sku_id, name, image, attr_txt, price, num, get_score)
  select placed.id, goods_id, sku_id, name, image, attr_txt, price, $1::integer, get_score from placed, took
)
select id from placed`);

/**
 * Places an order of one product (no coupon, no cart lines) in one statement; undefined when it
 * could not (see above), and nothing was changed.
 */
export async function placeOneProduct(
  db: Kysely<DB>,
  clock: Clock,
  userId: number,
  form: { address_id: number; sku_id: number; num: number; remark: string },
  payMinutes: number,
  orderNo: (now: number) => string,
): Promise<{ id: number } | undefined> {
  if (!isPostgres(db) || !Number.isSafeInteger(form.num) || form.num < 1) return undefined;
  const { rows } = await oneAtATime(`sku:${form.sku_id}`, () => {
    // Taken once its turn comes, so an order waiting here never starts its payment time early.
    const now = nowSeconds(clock);
    const values = (number: string) => [form.num, form.sku_id, form.address_id, userId, number, form.remark, now, now + payMinutes * 60];
    return withFreshNumber(() => orderNo(now), (number) => db.executeQuery<{ id: number }>(CompiledQuery.raw(PLACE_ONE, values(number))), 'orders_order_no_key');
  });
  return rows[0] ? { id: rows[0].id } : undefined;
}

// The order and then its user are locked while still payable and able to pay (money, points),
// so the updates after them cannot miss (and should the balances ever not cover it, their check
// constraint fails the statement, undoing all of it); goods are locked in id order, as every payment does,
// so two payments never wait on each other in a circle. Ledger rows in the order the
// step-by-step payment writes them: points taken, points given, money taken.
const PAY_BY_BALANCE = preparedOnPostgres(`
with o as materialized (
  select id, user_id from orders
  where id = $1::integer and user_id = $2::integer and status = ${ORDER_STATUS.unpaid} and expires_at > $4::bigint
    and ($3::bigint = 0 or zone <> ${ZONE.easyBuy}) and $3::bigint * 100 <= pay_price
  for update
), u as materialized (
  select users.id from users, orders, o
  where orders.id = o.id and users.id = o.user_id and users.money >= orders.pay_price - $3::bigint * 100 and users.score >= $3::bigint
  for update of users
), moved as (
  update orders set status = ${ORDER_STATUS.toShip}, paid_at = $4::bigint, pay_type = $5::integer, pay_score = $3::bigint, updated_at = $4::bigint
  from u
  where orders.id = (select id from o) and orders.status = ${ORDER_STATUS.unpaid}
  returning orders.id, orders.user_id, orders.get_score, orders.pay_price - $3::bigint * 100 as due
), paid as (
  update users set money = users.money - m.due, score = users.score - $3::bigint + m.get_score
  from moved m
  where users.id = m.user_id
  returning users.id, users.money, users.score, m.due, m.get_score
), ledger as (
  insert into balance_log (user_id, currency, amount, balance, memo, created_at)
  select p.id, e.currency, e.amount, e.balance, e.memo, $4::bigint
  from paid p cross join lateral (values
    (1, 'score', -$3::bigint, p.score - p.get_score, $7::text),
    (2, 'score', p.get_score, p.score, $8::text),
    (3, 'money', -p.due, p.money, $9::text)) as e(n, currency, amount, balance, memo)
  where e.amount <> 0
  order by e.n
), g as materialized (
  select id from goods where id in (select goods_id from order_lines where order_id = (select id from moved)) order by id for update
), sales as (
  update goods set sales = goods.sales + s.num
  from g, (select goods_id, sum(num) as num from order_lines where order_id = (select id from moved) group by goods_id) s
  where goods.id = g.id and s.goods_id = g.id
), payment as (
  insert into payments (order_id, user_id, channel, out_trade_no, amount, pay_score, status, created_at, paid_at)
  select m.id, m.user_id, 'balance', $6::text, m.due, $3::bigint, $10::integer, $4::bigint, $4::bigint from moved m where m.due > 0
)
select id from moved`);

export const PAID_MEMO = { scoreTaken: '订单积分抵扣', scoreGiven: '购物赠送积分', money: '订单支付' } as const;

/**
 * Pays the caller's unpaid order from the balance in one statement (the order moves to 待发货,
 * points taken and given, money taken, each with its ledger row, sales counted, the payment
 * recorded); false when it could not (see above), and nothing was changed.
 */
export async function payByBalance(
  db: Kysely<DB>,
  clock: Clock,
  userId: number,
  order: { orderId: number; payScore: number; payType: number },
  paymentNo: (now: number) => string,
  paidState: number,
): Promise<boolean> {
  if (!isPostgres(db) || !Number.isSafeInteger(order.payScore) || order.payScore < 0) return false;
  const { rows } = await oneAtATime(`user:${userId}`, () => {
    // Taken once its turn comes: the order must still be payable when it is paid.
    const now = nowSeconds(clock);
    const values = (number: string) => [order.orderId, userId, order.payScore, now, order.payType, number, PAID_MEMO.scoreTaken, PAID_MEMO.scoreGiven, PAID_MEMO.money, paidState];
    return withFreshNumber(() => paymentNo(now), (number) => db.executeQuery(CompiledQuery.raw(PAY_BY_BALANCE, values(number))), 'payments_out_trade_no_key');
  });
  return rows.length === 1;
}
