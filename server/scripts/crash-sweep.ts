// Kills the real server (SIGKILL) at random moments while parallel clients buy, top up, exchange,
// draw and take game stands (settled by the server's own period job), while buyers cancel unpaid
// orders and customer service cancels paid ones and grants after-sale refunds, restarts it, and
// checks after every restart that nothing is partial or doubled. Not part of `npm test`: it takes minutes.
//
//   npm run -w server crash-sweep                  both databases, 100 kills each
//   npm run -w server crash-sweep -- sqlite 20     one database, 20 kills
//
// PostgreSQL: TEST_DATABASE_URL when set (a database of its own is made in it), else a throwaway
// cluster as the server tests use.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import { openDatabase, type Database } from '../src/db/connect.js';
import { issueSession } from '../src/domain/accounts/sessions.js';
import { systemClock } from '../src/clock.js';
import { MEMO_BONUS, MEMO_TOP_UP } from '../src/domain/recharge.js';
import { MEMO_DRAW_RETURN, MEMO_WIN_AWARD, MEMO_WIN_RETURN } from '../src/domain/game/settle.js';
import { ORDER_STATUS, REFUND_STATUS } from '@tovelle/wire';
import { PAYOUT } from '../src/domain/refunds.js';
import { withThrowawayCluster } from './test-both-databases.mjs';

const serverDir = path.resolve(import.meta.dirname, '..');
const root = path.resolve(serverDir, '..');
/**
 * The same value goes to the server as ADMIN_TOKEN and into the bearer header of `operator`; if
 * the two differed, the setup calls would be refused.
 */
const ADMIN = 'crash-sweep-operator';
/**
 * Fewer users than clients, and each operation draws its user at random, so several clients often
 * act on one user's balances at the same moment.
 */
const USERS = 8;
const CLIENTS = 12;
/**
 * Must stay equal to the memo the server writes when it credits a payment of status 2. It is
 * spelled out here rather than imported, so a change there has to be repeated here or the
 * late-payment check fails.
 */
const LATE_MEMO = '订单已失效，支付款退回余额';

const args = process.argv.slice(2);
/**
 * The first argument made only of digits is the number of kills, wherever it stands: `sqlite 20`
 * and `20 sqlite` both give 20. Without one it is 100.
 */
const kills = Number(args.find((a) => /^\d+$/.test(a)) ?? 100);
const dialects = args.filter((a) => a === 'sqlite' || a === 'postgres');
/**
 * Words other than the two names are dropped, so a mistyped database name on its own runs both
 * databases.
 */
const which = dialects.length ? dialects : ['sqlite', 'postgres'];

/**
 * Port 0 lets the system choose. The number is handed out only once the probing listener has
 * closed, so that the server can bind it.
 */
const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The list must not be empty: the `!` only quiets the compiler, and the result would be undefined.
 * An entry that is repeated is drawn that much more often.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)]!;
const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();

/**
 * One object per sweep, changed in place by all clients and by the checks. `attempted` counts
 * operations begun and `done` those carried through, so the gap between them holds refusals and
 * operations cut off by a kill.
 */
interface Figures {
  kills: number;
  attempted: number;
  done: Record<string, number>;
  checks: number;
  settled: { periods: number; stands: number };
}

class Shop {
  /**
   * Stays set after the process has ended. Whether it still runs is read from exitCode and
   * signalCode, which are both null until then.
   */
  child: ChildProcess | undefined;
  log = '';
  constructor(
    readonly port: number,
    readonly env: Record<string, string>,
  ) {}
  get base() {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * Spawns the server and polls a public endpoint about every 50 ms until it answers with a 2xx
   * status, for at most 60 s. The caller must have seen the previous process end, since the new
   * one binds the same port.
   */
  async start(): Promise<void> {
    this.log = '';
    // Node loads tsx as an import instead of going through a wrapper command, so `child.pid` is
    // the server's own process and a SIGKILL hits it directly.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'src/main.ts')], {
      cwd: root,
      env: { ...process.env, ...this.env, PORT: String(this.port), HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    // Both pipes have to be read even when nobody needs the text: a full pipe would block the
    // server. The collected log is quoted when a start fails or a client meets a fault.
    child.stdout?.on('data', (c) => (this.log += c));
    child.stderr?.on('data', (c) => (this.log += c));
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      // A server that gives up during start-up is reported at once with its log, not after the
      // full minute.
      if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}):\n${this.log}`);
      try {
        if ((await fetch(`${this.base}/api/index/platform`, { method: 'POST' })).ok) return;
      } catch {
        // not listening yet
      }
      await pause(50);
    }
    throw new Error(`server did not start:\n${this.log}`);
  }

  /** SIGKILL, by the PID of the node process itself, and wait for it to be gone. */
  async kill(): Promise<void> {
    const child = this.child;
    // Without this return, a process that has already ended would be waited for without end, as
    // its exit event does not come again.
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    // The listener is attached before the signal is sent, so the exit cannot slip by unheard.
    const gone = new Promise((r) => child.once('exit', r));
    process.kill(child.pid!, 'SIGKILL');
    await gone;
  }

  /**
   * Asks with SIGTERM, waits up to 5 s, then falls back to `kill`. It returns at once when nothing
   * was started or the process is already gone, so the `finally` of `sweep` can call it in any
   * state.
   */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((r) => child.once('exit', r));
    process.kill(child.pid!, 'SIGTERM');
    // The race does not tell which side won; the next line reads that from the child itself.
    await Promise.race([gone, pause(5000)]);
    if (child.exitCode === null && child.signalCode === null) await this.kill();
  }

  /**
   * Posts a form as the user whose token is given. A refusal by the shop (a code other than 1,
   * such as for sold-out stock) is returned for the caller to judge; only a status of 500 or more
   * throws.
   */
  async call(endpoint: string, fields: Record<string, string | number> = {}, token = ''): Promise<{ code: number; msg: string; data: any }> {
    const res = await fetch(`${this.base}/api/${endpoint}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token }, body: form(fields) });
    if (res.status >= 500) throw new Error(`${endpoint}: HTTP ${res.status} ${await res.text()}`);
    return (await res.json()) as { code: number; msg: string; data: any };
  }

  /** An operator call's reply, refusals included. */
  async operate(endpoint: string, body: unknown): Promise<{ code: number; msg: string; data: any }> {
    const res = await fetch(`${this.base}/admin/api/${endpoint}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${ADMIN}` }, body: JSON.stringify(body) });
    if (res.status >= 500) throw new Error(`${endpoint}: HTTP ${res.status} ${await res.text()}`);
    return (await res.json()) as { code: number; msg: string; data: any };
  }

  async operator(endpoint: string, body: unknown): Promise<any> {
    const reply = await this.operate(endpoint, body);
    if (reply.code !== 1) throw new Error(`${endpoint}: ${reply.msg}`);
    return reply.data;
  }

  /** The sandbox cashier's confirmation: its gateway then notifies the shop (and retries). */
  async confirm(channel: 'wxpay' | 'alipay', data: string): Promise<void> {
    // For wxpay the payment data is JSON text and is sent on as an object; for alipay it is passed
    // on as the string it is.
    const res = await fetch(`${this.base}/sandbox/pay/${channel}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ payload: channel === 'wxpay' ? JSON.parse(data) : data, answer: 'confirm' }) });
    if (res.status >= 500) throw new Error(`sandbox ${channel}: HTTP ${res.status}`);
  }
}

interface World {
  tokens: string[];
  addresses: number[];
  skus: number[];
  pointsGoods: number[];
  combos: number[];
  offers: number[];
  kinds: number[];
  groups: number[];
  /** Per product: its stock plus the units held by live orders, which no move may change. */
  units: Map<number, number>;
}

/** Users of its own with ample balances (credited through the operator API, so with ledger rows). */
async function prepare(shop: Shop, database: Database): Promise<World> {
  for (const [name, value] of [['game_period_seconds', 5], ['game_daily_limit', 1000], ['game_min_rice', 100], ['draw_daily_limit', 1_000_000]] as const) {
    await shop.operator('config/set', { name, value });
  }
  const tokens: string[] = [];
  const addresses: number[] = [];
  const now = Math.floor(Date.now() / 1000);
  for (let i = 0; i < USERS; i++) {
    const mobile = `1370000${String(i).padStart(4, '0')}`;
    const row = await database.db
      .insertInto('users')
      .values({ mobile, password_hash: 'x', nickname: `压测${i}`, avatar: '/seed/avatar.png', created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await shop.operator('user/credit', { id: row.id, money: '1000000.00', score: 10_000_000, rice: 100_000_000, reason: '崩溃演练' });
    const token = await issueSession(database.db, systemClock, row.id);
    tokens.push(token);
    const address = await shop.call('user/updateAddress', { name: '压测', tel: mobile, sca_name: '北京市-北京市-东城区', address: '长安街1号', is_default: 1 }, token);
    addresses.push(address.data.id);
  }
  const goods = (await shop.call('shop/goods/getGoodList', { get_type: 1, page: 1, limit: 3 })).data as Array<{ id: number }>;
  const skus: number[] = [];
  for (const g of goods) {
    const detail = (await shop.call('shop/goods/getGoodInfo', { id: g.id }, tokens[0])).data;
    const sku = detail.spec?.products?.[0]?.id ?? detail.products?.[0]?.id ?? detail.sku_id;
    if (typeof sku === 'number') skus.push(sku);
  }
  if (!skus.length) {
    const rows = await database.db.selectFrom('goods_skus').select('id').orderBy('id').limit(3).execute();
    skus.push(...rows.map((r) => r.id));
  }
  // One product with little stock, so the last units are fought over.
  await shop.operator('goods/stock', { sku_id: skus[0], stock: 40 });
  for (const s of skus.slice(1)) await shop.operator('goods/stock', { sku_id: s, stock: 1_000_000 });
  const pointsGoods = ((await shop.call('integral/getGoodList')).data as Array<{ id: number }>).map((g) => g.id);
  await database.db.updateTable('points_goods').set({ stock: 30 }).where('id', '=', pointsGoods[0]!).execute();
  const combos = ((await shop.call('recharge/getCombo')).data as Array<{ id: number }>).map((c) => c.id);
  const offers = ((await shop.call('voucher/getList', {}, tokens[0])).data as Array<{ id: number }>).map((o) => o.id);
  const config = (await shop.call('game/getConfig', {}, tokens[0])).data;
  const units = await unitsPerSku(database.db);
  return {
    units,
    tokens,
    addresses,
    skus,
    pointsGoods,
    combos,
    offers,
    kinds: (config.kinds as Array<{ id: number }>).map((k) => k.id),
    groups: (config.groups as Array<{ group_code: number }>).map((g) => g.group_code),
  };
}

/** One client: operations one after another, each chosen at random, until the server is gone. */
async function client(shop: Shop, world: World, figures: Figures, live: () => boolean): Promise<void> {
  const done = (what: string) => (figures.done[what] = (figures.done[what] ?? 0) + 1);
  const place = async (u: number): Promise<number | undefined> => {
    const placed = await shop.call('shop/order/place', { address_id: world.addresses[u]!, sku_id: pick(world.skus), num: 1, voucher_id: 0, remark: '' }, world.tokens[u]);
    return placed.code === 1 ? (placed.data.id as number) : undefined;
  };
  /** A placed and paid order (balance, WeChat Pay or Alipay through the sandbox cashier). */
  const buy = async (u: number): Promise<number | undefined> => {
    const id = await place(u);
    if (id === undefined) return undefined;
    const way = pick([3, 3, 2, 1]);
    const paid = await shop.call('shop/order/placePay', { id, pay_type: way }, world.tokens[u]);
    if (paid.code !== 1) return undefined;
    if (way !== 3) await shop.confirm(way === 2 ? 'wxpay' : 'alipay', paid.data);
    done('purchase');
    return id;
  };
  const ops: Array<(u: number) => Promise<void>> = [
    async (u) => void (await buy(u)),
    async (u) => {
      const id = await place(u);
      if (id === undefined) return;
      const r = await shop.call('shop/order/cance', { id }, world.tokens[u]);
      if (r.code === 1) done('unpaid order cancelled');
    },
    async (u) => {
      const id = await buy(u);
      if (id === undefined) return;
      const r = await shop.operate('order/cancel', { id, reason: '顾客要求取消' });
      if (r.code === 1) done('paid order cancelled');
    },
    async (u) => {
      const id = await buy(u);
      if (id === undefined) return;
      if ((await shop.operate('order/ship', { id, express: '顺丰速运', express_no: `SF${id}` })).code !== 1) return;
      if ((await shop.call('shop/order/affirm', { id }, world.tokens[u])).code !== 1) return;
      const applied = await shop.call('shop/order_refund/apply', { order_id: id, reason: '不想要了' }, world.tokens[u]);
      if (applied.code !== 1) return;
      const r = await shop.operate('refund/review', { id: applied.data.id, decision: 'refund', note: '同意退款' });
      if (r.code === 1) done('after-sale refund');
    },
    async (u) => {
      const way = pick([1, 2]);
      const placed = await shop.call('recharge/place', { id: pick(world.combos), pay_type: way }, world.tokens[u]);
      if (placed.code !== 1) return;
      await shop.confirm(way === 2 ? 'wxpay' : 'alipay', placed.data);
      done('top-up');
    },
    async (u) => {
      const r = await shop.call('integral/place', { id: pick(world.pointsGoods), address_id: world.addresses[u]! }, world.tokens[u]);
      if (r.code === 1) done('points exchange');
    },
    async (u) => {
      const r = await shop.call('integral/exchange', { score: '10' }, world.tokens[u]);
      if (r.code === 1) done('points to seeds');
    },
    async (u) => {
      if (!world.offers.length) return;
      const r = await shop.call('voucher/exchange', { id: pick(world.offers) }, world.tokens[u]);
      if (r.code === 1) done('seed coupon');
    },
    async (u) => {
      const r = await shop.call('prize/draw', {}, world.tokens[u]);
      if (r.code === 1) done('draw');
    },
    async (u) => {
      const r = await shop.call('game/joinGame', { kind: pick(world.kinds), group_code: pick(world.groups), rice_num: String(100 * (1 + Math.floor(Math.random() * 5))), multiple: '1' }, world.tokens[u]);
      if (r.code === 1) done('game stand');
    },
  ];
  while (live()) {
    figures.attempted++;
    try {
      await pick(ops)(Math.floor(Math.random() * USERS));
    } catch (err) {
      // A refused connection is the kill; anything else the server answered is a fault.
      if (live() && !/fetch failed|ECONNRE|socket|terminated|other side closed/i.test(String((err as Error).cause ?? err))) throw err;
    }
  }
}

type Row = Record<string, unknown>;
/**
 * Drivers may give a sum or count as a number or as text, and a missing row gives undefined; all
 * become plain numbers here, with null and undefined as 0.
 */
const num = (v: unknown) => Number(v ?? 0);

// Orders holding their units: all but the cancelled and those customer service cancelled after
// payment (an after-sale refund leaves the goods with the buyer or the returns desk, not in stock).
const HOLDING = `o.status <> ${ORDER_STATUS.cancelled} AND NOT (o.status = ${ORDER_STATUS.refunded} AND o.cancelled_at > 0)`;

async function unitsPerSku(db: Database['db']): Promise<Map<number, number>> {
  const rows = (await sql.raw<Row>(`SELECT k.id, k.stock + COALESCE((SELECT SUM(l.num) FROM order_lines l JOIN orders o ON o.id = l.order_id WHERE l.sku_id = k.id AND ${HOLDING}), 0) AS units FROM goods_skus k`).execute(db)).rows;
  return new Map(rows.map((r) => [num(r.id), num(r.units)]));
}

/** Every invariant, on the committed state; answers the problems found and counts the checks. */
async function invariants(database: Database, figures: Figures, world: World): Promise<string[]> {
  // One snapshot for every query: the restarted server goes on paying (late notifications) and
  // settling while the checks run, and tables read at different moments would disagree.
  const begin = database.db.transaction();
  return (database.dialect === 'postgres' ? begin.setIsolationLevel('repeatable read') : begin).execute((trx) => checkAll(trx, figures, world));
}

async function checkAll(db: Database['db'], figures: Figures, world: World): Promise<string[]> {
  const problems: string[] = [];
  const check = (ok: boolean, what: string) => {
    figures.checks++;
    if (!ok) problems.push(what);
  };
  const q = async (text: string) => (await sql.raw<Row>(text).execute(db)).rows;

  // Balances equal the sum of their ledger rows.
  for (const currency of ['money', 'score', 'rice'] as const) {
    const rows = await q(`SELECT u.id, u.${currency} AS held, COALESCE((SELECT SUM(amount) FROM balance_log b WHERE b.user_id = u.id AND b.currency = '${currency}'), 0) AS ledger FROM users u`);
    for (const r of rows) check(num(r.held) === num(r.ledger) && num(r.held) >= 0, `user ${r.id}: ${currency} ${r.held} but its ledger sums to ${r.ledger}`);
  }
  // Every paid order has exactly one payment that paid it; no order is paid twice.
  for (const r of await q(`SELECT o.id, o.paid_at, (SELECT COUNT(*) FROM payments p WHERE p.order_id = o.id AND p.status = 1) AS paying FROM orders o`)) {
    check(num(r.paid_at) > 0 ? num(r.paying) === 1 : num(r.paying) === 0, `order ${r.id}: paid_at ${r.paid_at} with ${r.paying} paying payments`);
  }
  // Every credited top-up has one payment, and the balance got the price (and bonus) once.
  for (const r of await q(`SELECT r.id, r.status, (SELECT COUNT(*) FROM payments p WHERE p.recharge_id = r.id AND p.status = 1) AS paying FROM recharge_orders r`)) {
    check(num(r.status) === 2 ? num(r.paying) === 1 : num(r.paying) === 0, `top-up ${r.id}: status ${r.status} with ${r.paying} paying payments`);
  }
  const users = await q(`SELECT id FROM users`);
  const perUser = async (text: string) => new Map((await q(text)).map((r) => [num(r.user_id), r]));
  const topUps = await perUser(`SELECT user_id, COUNT(*) AS n, SUM(price) AS price, SUM(CASE WHEN give_amount > 0 THEN 1 ELSE 0 END) AS bonuses, SUM(give_amount) AS bonus FROM recharge_orders WHERE status = 2 GROUP BY user_id`);
  const credited = await perUser(`SELECT user_id, SUM(CASE WHEN memo = '${MEMO_TOP_UP}' THEN 1 ELSE 0 END) AS n, SUM(CASE WHEN memo = '${MEMO_TOP_UP}' THEN amount ELSE 0 END) AS price, SUM(CASE WHEN memo = '${MEMO_BONUS}' THEN 1 ELSE 0 END) AS bonuses, SUM(CASE WHEN memo = '${MEMO_BONUS}' THEN amount ELSE 0 END) AS bonus FROM balance_log WHERE currency = 'money' GROUP BY user_id`);
  const late = await perUser(`SELECT user_id, COUNT(*) AS n, SUM(amount) AS amount FROM payments WHERE status = 2 GROUP BY user_id`);
  const lateCredited = await perUser(`SELECT user_id, COUNT(*) AS n, SUM(amount) AS amount FROM balance_log WHERE memo = '${LATE_MEMO}' GROUP BY user_id`);
  const draws = await perUser(`SELECT user_id, COUNT(*) AS n FROM draw_records GROUP BY user_id`);
  const drawCosts = await perUser(`SELECT user_id, COUNT(*) AS n FROM balance_log WHERE memo = '幸运抽奖' GROUP BY user_id`);
  for (const { id } of users) {
    const u = num(id);
    for (const f of ['n', 'price', 'bonuses', 'bonus']) check(num(topUps.get(u)?.[f]) === num(credited.get(u)?.[f]), `user ${u}: top-ups ${f} ${topUps.get(u)?.[f] ?? 0} but credited ${credited.get(u)?.[f] ?? 0}`);
    for (const f of ['n', 'amount']) check(num(late.get(u)?.[f]) === num(lateCredited.get(u)?.[f]), `user ${u}: late payments ${f} ${late.get(u)?.[f] ?? 0} but credited ${lateCredited.get(u)?.[f] ?? 0}`);
    check(num(draws.get(u)?.n) === num(drawCosts.get(u)?.n), `user ${u}: ${draws.get(u)?.n ?? 0} draws but ${drawCosts.get(u)?.n ?? 0} paid for`);
  }
  // Every stand's stake was taken once.
  for (const r of await q(`SELECT s.id, (SELECT COUNT(*) FROM balance_log b WHERE b.user_id = s.user_id AND b.currency = 'rice' AND b.memo = '游戏站队 第' || s.periods || '期') AS taken FROM game_stands s`)) {
    check(num(r.taken) === 1, `stand ${r.id}: stake taken ${r.taken} times`);
  }
  // Every settled period settled each stand and paid it once; open and settling ones paid nothing.
  for (const r of await q(`SELECT p.id, p.state, p.rice_paid, (SELECT COUNT(*) FROM game_stands s WHERE s.period_id = p.id AND s.status = 1) AS open_stands, COALESCE((SELECT SUM(s.rice_num + s.award_num) FROM game_stands s WHERE s.period_id = p.id AND s.status IN (2, 3)), 0) AS owed FROM game_periods p`)) {
    if (r.state === 'settled') check(num(r.open_stands) === 0 && num(r.rice_paid) === num(r.owed), `period ${r.id}: settled with ${r.open_stands} open stands, paid ${r.rice_paid} of ${r.owed}`);
    else check(num(r.owed) === 0 && num(r.rice_paid) === 0, `period ${r.id}: ${r.state} but ${r.owed} paid out`);
  }
  // Settlement ledger rows carry the settlement's second: per user and second, one return per
  // stand won or drawn and one award per stand won with an award.
  const wantPaid = await q(`SELECT s.user_id, p.settled_at AS at, SUM(CASE WHEN s.status IN (2, 3) THEN 1 ELSE 0 END) AS returns, SUM(CASE WHEN s.status = 2 AND s.award_num > 0 THEN 1 ELSE 0 END) AS awards FROM game_stands s JOIN game_periods p ON p.id = s.period_id WHERE p.state = 'settled' GROUP BY s.user_id, p.settled_at`);
  const gotPaid = new Map(
    (await q(`SELECT user_id, created_at AS at, SUM(CASE WHEN memo IN ('${MEMO_WIN_RETURN}', '${MEMO_DRAW_RETURN}') THEN 1 ELSE 0 END) AS returns, SUM(CASE WHEN memo = '${MEMO_WIN_AWARD}' THEN 1 ELSE 0 END) AS awards FROM balance_log WHERE currency = 'rice' AND memo IN ('${MEMO_WIN_RETURN}', '${MEMO_DRAW_RETURN}', '${MEMO_WIN_AWARD}') GROUP BY user_id, created_at`)).map((r) => [`${r.user_id}@${r.at}`, r]),
  );
  let matched = 0;
  for (const w of wantPaid) {
    const got = gotPaid.get(`${w.user_id}@${w.at}`);
    if (num(w.returns) + num(w.awards) > 0) matched++;
    check(num(got?.returns) === num(w.returns) && num(got?.awards) === num(w.awards), `user ${w.user_id} at ${w.at}: ${w.returns} returns and ${w.awards} awards owed, ${got?.returns ?? 0} and ${got?.awards ?? 0} paid`);
  }
  check(matched === gotPaid.size, `settlement rows at ${gotPaid.size} user-seconds, owed at ${matched}`);
  // Refunds: a refunded order has exactly one refunded request and every refunded request's order
  // is refunded, for the whole amount its payment took.
  for (const r of await q(`SELECT o.id, o.status, (SELECT COUNT(*) FROM refunds f WHERE f.order_id = o.id AND f.status = ${REFUND_STATUS.refunded}) AS refunded FROM orders o WHERE o.status = ${ORDER_STATUS.refunded} OR EXISTS (SELECT 1 FROM refunds f WHERE f.order_id = o.id AND f.status = ${REFUND_STATUS.refunded})`)) {
    check(num(r.status) === ORDER_STATUS.refunded && num(r.refunded) === 1, `order ${r.id}: status ${r.status} with ${r.refunded} refunded requests`);
  }
  for (const r of await q(`SELECT f.id, f.refund_price, p.amount, p.status FROM refunds f LEFT JOIN payments p ON p.id = f.payment_id WHERE f.status = ${REFUND_STATUS.refunded}`)) {
    check(num(r.status) === 1 && num(r.refund_price) === num(r.amount), `refund ${r.id}: ${r.refund_price} back of a payment of ${r.amount ?? 'none'} (state ${r.status ?? 'none'})`);
  }
  // Balance payments came back to the balance once per refunded request.
  const balanceRefunds = await perUser(`SELECT user_id, COUNT(*) AS n, SUM(refund_price) AS amount FROM refunds WHERE status = ${REFUND_STATUS.refunded} AND pay_channel = 'balance' AND refund_price > 0 GROUP BY user_id`);
  const balanceBack = await perUser(`SELECT user_id, COUNT(*) AS n, SUM(amount) AS amount FROM balance_log WHERE currency = 'money' AND memo IN ('售后退款', '订单取消退款') GROUP BY user_id`);
  for (const { id } of users) {
    const u = num(id);
    for (const f of ['n', 'amount']) check(num(balanceRefunds.get(u)?.[f]) === num(balanceBack.get(u)?.[f]), `user ${u}: balance refunds ${f} ${balanceRefunds.get(u)?.[f] ?? 0} but credited ${balanceBack.get(u)?.[f] ?? 0}`);
  }
  // Provider payouts: one provider refund per refund number, one for every refund marked paid
  // out (one still waiting may have reached the provider before the kill: its retry reuses the
  // number), none for anything else, and never more than the trade took.
  for (const r of await q(`SELECT f.id, f.payout_status, (SELECT COUNT(*) FROM sandbox_refunds s WHERE s.out_refund_no = f.refund_no) AS taken FROM refunds f WHERE f.pay_channel IN ('wxpay', 'alipay')`)) {
    const ok = num(r.payout_status) === PAYOUT.paidOut ? num(r.taken) === 1 : num(r.payout_status) === PAYOUT.waiting ? num(r.taken) <= 1 : num(r.taken) === 0;
    check(ok, `refund ${r.id}: payout ${r.payout_status} with ${r.taken} provider refunds`);
  }
  for (const r of await q(`SELECT t.id, t.total_fee, (SELECT SUM(s.refund_fee) FROM sandbox_refunds s WHERE s.trade_id = t.id) AS back FROM sandbox_trades t WHERE EXISTS (SELECT 1 FROM sandbox_refunds s WHERE s.trade_id = t.id)`)) {
    check(num(r.back) <= num(r.total_fee), `sandbox trade ${r.id}: ${r.back} refunded of ${r.total_fee}`);
  }
  // Units are neither lost nor made: taken by placing, back on a cancel, whatever was killed.
  for (const [sku, units] of await unitsPerSku(db)) {
    check(units === (world.units.get(sku) ?? units), `product ${sku}: stock and live orders hold ${units} units, ${world.units.get(sku)} at the start`);
  }
  // Stock never below zero (prizes: -1 is unlimited).
  for (const [table, floor] of [['goods_skus', 0], ['points_goods', 0], ['prizes', -1]] as const) {
    const below = await q(`SELECT id, stock FROM ${table} WHERE stock < ${floor}`);
    check(below.length === 0, `${table}: stock below ${floor} at ${below.map((r) => `${r.id} (${r.stock})`).join(', ')}`);
  }
  return problems;
}

async function sweep(dialect: 'sqlite' | 'postgres', databaseUrl: string): Promise<Figures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovelle-crash-'));
  const figures: Figures = { kills: 0, attempted: 0, done: {}, checks: 0, settled: { periods: 0, stands: 0 } };
  const shop = new Shop(await freePort(), {
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    SEED_DEMO: '1',
    ADMIN_TOKEN: ADMIN,
    NODE_ENV: 'test',
    LOG_LEVEL: 'warn',
    WORKERS: '1',
    REDIS_URL: '',
    RATE_LIMIT_PER_MINUTE: '100000000',
  });
  const open = () => openDatabase({ databaseUrl: databaseUrl || undefined, dataDir });
  try {
    await shop.start();
    const setup = open();
    const world = await prepare(shop, setup).finally(() => setup.close());
    const started = Date.now();
    for (let i = 1; i <= kills; i++) {
      let live = true;
      // Settled as one at once, so a client's fault is reported rather than left unhandled.
      const clients = Promise.allSettled(Array.from({ length: CLIENTS }, () => client(shop, world, figures, () => live)));
      await pause(150 + Math.random() * 2500);
      live = false;
      await shop.kill();
      figures.kills++;
      const fault = (await clients).find((r) => r.status === 'rejected');
      if (fault) throw new Error(`a client met a fault before kill ${i} on ${dialect}: ${String((fault as PromiseRejectedResult).reason?.stack ?? (fault as PromiseRejectedResult).reason)}\n${shop.log}`);
      // As the kill left it, then as the restarted server finds it (catching up as it goes).
      const dead = open();
      const problems = await invariants(dead, figures, world).finally(() => dead.close());
      await shop.start();
      const database = open();
      problems.push(...(await invariants(database, figures, world).finally(() => database.close())));
      if (problems.length) throw new Error(`after kill ${i} on ${dialect}:\n  ${problems.slice(0, 20).join('\n  ')}${problems.length > 20 ? `\n  … ${problems.length - 20} more` : ''}`);
      if (i % 10 === 0) console.log(`  ${dialect}: ${i} kills survived, ${Math.round((Date.now() - started) / 1000)} s`);
    }
    // Late notifications and period catch-up after the last restart, then once more.
    await pause(6000);
    const database = open();
    const problems = await invariants(database, figures, world);
    const settled = (await sql<Row>`SELECT COUNT(DISTINCT p.id) AS periods, COUNT(s.id) AS stands FROM game_periods p JOIN game_stands s ON s.period_id = p.id WHERE p.state = 'settled'`.execute(database.db)).rows[0]!;
    figures.settled = { periods: num(settled.periods), stands: num(settled.stands) };
    await database.close();
    if (problems.length) throw new Error(`at the end on ${dialect}:\n  ${problems.join('\n  ')}`);
    return figures;
  } finally {
    await shop.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A database of its own inside the cluster at `base`, dropped afterwards. */
async function withDatabase(base: string, run: (url: string) => Promise<void>): Promise<void> {
  // Ten hex digits keep runs in the same cluster apart. The name is put into the SQL directly,
  // because an identifier cannot be a bound parameter.
  const name = `crash_${crypto.randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(base);
  // Only the database name is replaced; user, host and options of the given address are kept.
  url.pathname = `/${name}`;
  try {
    await run(url.toString());
  } finally {
    // A database cannot be dropped over a connection to itself, so this one goes to the base
    // again. FORCE ends connections that are still open, which would otherwise make the drop fail.
    const dropper = new pg.Client({ connectionString: base });
    await dropper.connect();
    await dropper.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await dropper.end();
  }
}

/**
 * Called only after `sweep` has returned, and that throws on any problem, so the words "all held"
 * are true by then.
 */
function report(dialect: string, f: Figures): void {
  const done = Object.values(f.done).reduce((a, b) => a + b, 0);
  console.log(`${dialect}: ${f.kills} kills survived; ${f.attempted} operations attempted, ${done} done (${Object.entries(f.done).map(([k, v]) => `${k} ${v}`).join(', ')}); ${f.checks} invariant checks, all held; ${f.settled.stands} stands settled in ${f.settled.periods} periods`);
}

/**
 * A failure on one database is remembered and printed, but the other still gets its run; the exit
 * status tells of either.
 */
let failed = false;
for (const dialect of which) {
  console.log(`== crash sweep on ${dialect}: ${kills} kills ==`);
  try {
    if (dialect === 'sqlite') report(dialect, await sweep('sqlite', ''));
    else {
      // The report is printed before the database is dropped, and the same steps serve a given
      // cluster and a throwaway one.
      const run = (base: string) => withDatabase(base, async (url) => report(dialect, await sweep('postgres', url)));
      if (process.env.TEST_DATABASE_URL) await run(process.env.TEST_DATABASE_URL);
      else await withThrowawayCluster(run);
    }
  } catch (err) {
    failed = true;
    console.error(String((err as Error).stack ?? err));
  }
}
// Reached after the awaited clean-up above. The explicit exit also ends the process when some
// handle is still open.
process.exit(failed ? 1 : 0);
