import { CompiledQuery, PostgresAdapter, type Kysely } from 'kysely';
import { ZONE } from '@tovelle/wire';
import type { DB } from '../../db/schema.js';
import { preparedOnPostgres } from '../../db/connect.js';
import { nowSeconds, type Clock } from '../../clock.js';
import { ORDER_STATUS } from './states.js';
import type { Settled } from '../../kit/settled.js';
import { gathered, togetherOrOneByOne } from './gathered.js';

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

/** A statement that failed in the database (it did nothing) rather than on the way to it or back. */
const failedInDatabase = (error: unknown): boolean => typeof (error as { code?: unknown }).code === 'string' && /^[0-9A-Z]{5}$/.test((error as { code: string }).code);

/**
 * The rows of a batch statement that does all of its batch or nothing; undefined when it did
 * nothing or the database refused it as a whole (nothing stored), so that each may go by itself
 * and meet its own fate. A failure on the way there or back is the batch's, as it would be one
 * work's, and it is never run again one by one (it may have been done).
 */
async function wholeBatch<R>(size: number, run: () => Promise<{ rows: R[] }>): Promise<R[] | undefined> {
  let rows: R[];
  try {
    ({ rows } = await run());
  } catch (error) {
    if (failedInDatabase(error)) return undefined;
    throw error;
  }
  if (!rows.length) return undefined;
  if (rows.length !== size) throw new Error(`a batch of ${size} was done for ${rows.length}`);
  return rows;
}

/** Retries a statement whose freshly drawn number met one already stored (the statement then did nothing). */
async function withFreshNumber<N, T>(draw: () => N, run: (number: N) => Promise<T>, constraint: string): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await run(draw());
    } catch (error) {
      const e = error as { code?: string; constraint?: string };
      if (attempt >= 4 || e.code !== '23505' || e.constraint !== constraint) throw error;
    }
  }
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

// Several orders of one product at once: every order's address must be its buyer's own and the
// stock must cover them all, or nothing is done (and each is then placed by itself, in turn).
// Planned for its values each time (not kept prepared): a plan kept for arrays of any length and
// any buyer can be far off, and planning costs little next to a batch.
const PLACE_MANY = `
with r as (
  select * from unnest($1::integer[], $2::integer[], $3::integer[], $4::text[], $5::text[], $6::bigint[])
    with ordinality as r(num, address_id, user_id, order_no, remark, expires_at, n)
), addr as (
  select r.n, a.name, a.tel, a.sca_name, a.address from r join addresses a on a.id = r.address_id and a.user_id = r.user_id
), took as (
  update goods_skus s set stock = s.stock - (select sum(num) from r)
  from goods g
  where s.id = $7::integer and s.live = 1 and s.stock >= (select sum(num) from r) and g.id = s.goods_id and g.on_sale = 1
    and (select count(*) from addr) = (select count(*) from r)
  returning s.id as sku_id, s.attr_txt, s.price, coalesce(nullif(s.image, ''), g.image) as image, g.id as goods_id, g.name,
    case when g.chanpin_type = ${ZONE.easyBuy} then ${ZONE.easyBuy} else ${ZONE.exchange} end as zone,
    case when g.chanpin_type = ${ZONE.easyBuy} then g.get_score else 0 end as get_score
), placed as (
  insert into orders (order_no, user_id, zone, status, total_price, voucher_id, voucher_price, pay_price, get_score, remark,
    address_name, address_tel, address_sca_name, address_address, created_at, expires_at, updated_at)
  select r.order_no, r.user_id, t.zone, ${ORDER_STATUS.unpaid}, t.price * r.num, 0, 0, t.price * r.num, t.get_score * r.num, r.remark,
    addr.name, addr.tel, addr.sca_name, addr.address, $8::bigint, r.expires_at, $8::bigint
  from took t cross join r join addr on addr.n = r.n
  order by r.n
  returning id, order_no
), line as (
  insert into order_lines (order_id, goods_id, sku_id, name, image, attr_txt, price, num, get_score)
  select p.id, t.goods_id, t.sku_id, t.name, t.image, t.attr_txt, t.price, r.num, t.get_score
  from placed p join r on r.order_no = p.order_no cross join took t
)
select p.id, r.n from placed p join r on r.order_no = p.order_no order by r.n`;

interface Placement {
  userId: number;
  form: { address_id: number; sku_id: number; num: number; remark: string };
  payMinutes: number;
  orderNo: (now: number) => string;
}

/**
 * Places an order of one product (no coupon, no cart lines) in one statement; undefined when it
 * could not (see above), and nothing was changed. Purchases of one product that come while one is
 * being placed are placed after it, together.
 */
export async function placeOneProduct(
  db: Kysely<DB>,
  clock: Clock,
  userId: number,
  form: Placement['form'],
  payMinutes: number,
  orderNo: (now: number) => string,
): Promise<{ id: number } | undefined> {
  if (!isPostgres(db) || !Number.isSafeInteger(form.num) || form.num < 1) return undefined;
  return gathered(db, `sku:${form.sku_id}`, { userId, form, payMinutes, orderNo }, (batch) => placeBatch(db, clock, form.sku_id, batch));
}

function placeBatch(db: Kysely<DB>, clock: Clock, skuId: number, batch: Placement[]): Promise<Settled<{ id: number } | undefined>[]> {
  return togetherOrOneByOne(batch, () => placeMany(db, nowSeconds(clock), skuId, batch), (p) => placeOne(db, clock, p));
}

/** The batch's orders in its order, or undefined when the statement did nothing. */
async function placeMany(db: Kysely<DB>, now: number, skuId: number, batch: Placement[]): Promise<Array<{ id: number }> | undefined> {
  const values = (numbers: string[]) => [
    batch.map((p) => p.form.num),
    batch.map((p) => p.form.address_id),
    batch.map((p) => p.userId),
    numbers,
    batch.map((p) => p.form.remark),
    batch.map((p) => now + p.payMinutes * 60),
    skuId,
    now,
  ];
  const rows = await wholeBatch(batch.length, () =>
    withFreshNumber(
      () => batch.map((p) => p.orderNo(now)),
      (numbers) => db.executeQuery<{ id: number }>(CompiledQuery.raw(PLACE_MANY, values(numbers))),
      'orders_order_no_key',
    ),
  );
  return rows?.map((r) => ({ id: r.id }));
}

async function placeOne(db: Kysely<DB>, clock: Clock, { userId, form, payMinutes, orderNo }: Placement): Promise<{ id: number } | undefined> {
  // Taken once its turn comes, so an order waiting here never starts its payment time early.
  const now = nowSeconds(clock);
  const values = (number: string) => [form.num, form.sku_id, form.address_id, userId, number, form.remark, now, now + payMinutes * 60];
  const { rows } = await withFreshNumber(() => orderNo(now), (number) => db.executeQuery<{ id: number }>(CompiledQuery.raw(PLACE_ONE, values(number))), 'orders_order_no_key');
  return rows[0] ? { id: rows[0].id } : undefined;
}

// The order and then its user are locked while still payable and able to pay (money, points),
// so the updates after them cannot miss (and should the balances ever not cover it, their check
// constraint fails the statement, undoing all of it); goods are locked in id order, as every payment does,
// so two payments never wait on each other in a circle. The locks are of rows whose keys stay as
// they are, so a purchase placed meanwhile, whose new order and line only check their references to
// the same user and goods, does not wait on them. Ledger rows in the order the step-by-step payment
// writes them: points taken, points given, money taken.
const PAY_BY_BALANCE = preparedOnPostgres(`
with o as materialized (
  select id, user_id from orders
  where id = $1::integer and user_id = $2::integer and status = ${ORDER_STATUS.unpaid} and expires_at > $4::bigint
    and ($3::bigint = 0 or zone <> ${ZONE.easyBuy}) and $3::bigint * 100 <= pay_price
  for no key update
), u as materialized (
  select users.id from users, orders, o
  where orders.id = o.id and users.id = o.user_id and users.money >= orders.pay_price - $3::bigint * 100 and users.score >= $3::bigint
  for no key update of users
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
  select id from goods where id in (select goods_id from order_lines where order_id = (select id from moved)) order by id for no key update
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

// Several unpaid orders of one user at once, each with its own points and payment number: all of
// them must be payable and the balance must cover them all together (points taken counted before
// any given), or nothing is done (and each is then paid by itself, in turn). The ledger rows are
// those of paying them one after the other in the batch's order, each with the balance after it.
// Planned for its values each time, as above.
const PAY_MANY = `
with r as (
  select * from unnest($1::integer[], $2::bigint[], $3::integer[], $4::text[]) with ordinality as r(order_id, pay_score, pay_type, trade_no, n)
), o as materialized (
  select orders.id, r.n, r.pay_score, r.pay_type, r.trade_no, orders.get_score, orders.pay_price - r.pay_score * 100 as due
  from orders join r on r.order_id = orders.id
  where orders.user_id = $5::integer and orders.status = ${ORDER_STATUS.unpaid} and orders.expires_at > $6::bigint
    and (r.pay_score = 0 or orders.zone <> ${ZONE.easyBuy}) and r.pay_score * 100 <= orders.pay_price
  order by orders.id
  for no key update of orders
), u as materialized (
  select users.id, users.money, users.score from users
  where users.id = $5::integer
    and (select count(*) from o) = (select count(*) from r) and (select count(distinct order_id) from r) = (select count(*) from r)
    and users.money >= (select sum(due) from o) and users.score >= (select sum(pay_score) from o)
  for no key update of users
), moved as (
  update orders set status = ${ORDER_STATUS.toShip}, paid_at = $6::bigint, pay_type = o.pay_type, pay_score = o.pay_score, updated_at = $6::bigint
  from o, u
  where orders.id = o.id and orders.status = ${ORDER_STATUS.unpaid}
  returning orders.id
), paid as (
  update users set money = users.money - (select sum(due) from o), score = users.score - (select sum(pay_score) from o) + (select sum(get_score) from o)
  from u
  where users.id = u.id
  returning users.id
), seq as (
  select o.*, sum(o.pay_score) over w as taken, sum(o.get_score) over w as given, sum(o.due) over w as due_so_far
  from o window w as (order by o.n rows between unbounded preceding and current row)
), ledger as (
  insert into balance_log (user_id, currency, amount, balance, memo, created_at)
  select u.id, e.currency, e.amount, e.balance, e.memo, $6::bigint
  from u cross join seq cross join lateral (values
    (1, 'score', -seq.pay_score, u.score - seq.taken + seq.given - seq.get_score, $7::text),
    (2, 'score', seq.get_score, u.score - seq.taken + seq.given, $8::text),
    (3, 'money', -seq.due, u.money - seq.due_so_far, $9::text)) as e(k, currency, amount, balance, memo)
  where e.amount <> 0
  order by seq.n, e.k
), g as materialized (
  select id from goods where id in (select goods_id from order_lines where order_id in (select id from moved)) order by id for no key update
), sales as (
  update goods set sales = goods.sales + s.num
  from g, (select goods_id, sum(num) as num from order_lines where order_id in (select id from moved) group by goods_id) s
  where goods.id = g.id and s.goods_id = g.id
), payment as (
  insert into payments (order_id, user_id, channel, out_trade_no, amount, pay_score, status, created_at, paid_at)
  select o.id, u.id, 'balance', o.trade_no, o.due, o.pay_score, $10::integer, $6::bigint, $6::bigint from o cross join u where o.due > 0
  order by o.n
)
select o.id from o join moved on moved.id = o.id order by o.n`;

interface BalancePayment {
  order: { orderId: number; payScore: number; payType: number };
  paymentNo: (now: number) => string;
  paidState: number;
}

/**
 * Pays the caller's unpaid order from the balance in one statement (the order moves to 待发货,
 * points taken and given, money taken, each with its ledger row, sales counted, the payment
 * recorded); false when it could not (see above), and nothing was changed. Payments of one user
 * that come while one is being made are made after it, together.
 */
export async function payByBalance(
  db: Kysely<DB>,
  clock: Clock,
  userId: number,
  order: BalancePayment['order'],
  paymentNo: (now: number) => string,
  paidState: number,
): Promise<boolean> {
  if (!isPostgres(db) || !Number.isSafeInteger(order.payScore) || order.payScore < 0) return false;
  return gathered(db, `user:${userId}`, { order, paymentNo, paidState }, (batch) => payBatch(db, clock, userId, batch));
}

function payBatch(db: Kysely<DB>, clock: Clock, userId: number, batch: BalancePayment[]): Promise<Settled<boolean>[]> {
  const together = async () => {
    if (!batch.every((p) => p.paidState === batch[0]!.paidState)) return undefined;
    return (await payMany(db, nowSeconds(clock), userId, batch)) ? batch.map(() => true) : undefined;
  };
  return togetherOrOneByOne(batch, together, (p) => payOne(db, clock, userId, p));
}

/** True when the statement paid every order of the batch; false when it did nothing. */
async function payMany(db: Kysely<DB>, now: number, userId: number, batch: BalancePayment[]): Promise<boolean> {
  const values = (numbers: string[]) => [
    batch.map((p) => p.order.orderId),
    batch.map((p) => p.order.payScore),
    batch.map((p) => p.order.payType),
    numbers,
    userId,
    now,
    PAID_MEMO.scoreTaken,
    PAID_MEMO.scoreGiven,
    PAID_MEMO.money,
    batch[0]!.paidState,
  ];
  const rows = await wholeBatch(batch.length, () =>
    withFreshNumber(
      () => batch.map((p) => p.paymentNo(now)),
      (numbers) => db.executeQuery<{ id: number }>(CompiledQuery.raw(PAY_MANY, values(numbers))),
      'payments_out_trade_no_key',
    ),
  );
  return rows !== undefined;
}

async function payOne(db: Kysely<DB>, clock: Clock, userId: number, { order, paymentNo, paidState }: BalancePayment): Promise<boolean> {
  // Taken once its turn comes: the order must still be payable when it is paid.
  const now = nowSeconds(clock);
  const values = (number: string) => [order.orderId, userId, order.payScore, now, order.payType, number, PAID_MEMO.scoreTaken, PAID_MEMO.scoreGiven, PAID_MEMO.money, paidState];
  const { rows } = await withFreshNumber(() => paymentNo(now), (number) => db.executeQuery(CompiledQuery.raw(PAY_BY_BALANCE, values(number))), 'payments_out_trade_no_key');
  return rows.length === 1;
}
