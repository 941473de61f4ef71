/*
 * Gives operators the top-up packages to list and save, and the top-up orders to page through or
 * open one at a time with their payments. Money is held in fen and crosses to the console as yuan
 * text, except on payments, which stay in fen. Both order endpoints shape an order through
 * operatorRecharge, so a field added there shows up in the list and in the single view.
 */
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import { Type as T } from '@sinclair/typebox';
import { ok, refuse } from '../http/envelope.js';
import { post } from '../http/route.js';
import { shopTimeText } from '../clock.js';
import { fenToYuan, yuanToFen } from '../money.js';
import type { RechargeOrdersTable } from '../db/schema/recharge.js';
import { COMBO_NOT_FOUND, RECHARGE_NOT_FOUND, saveCombo, type ComboInput } from '../domain/recharge.js';
import { audited } from './audit.js';

const Id = (title: string) => T.Integer({ minimum: 1, maximum: 2 ** 31 - 1, title });
/**
 * A stored time of 0 stands for something that has not happened, so it becomes an empty string and
 * not a date in 1970.
 */
const time = (seconds: number) => (seconds > 0 ? shopTimeText(seconds) : '');

/**
 * Amounts come in as text in yuan, and the schema limits only their length; whether they are valid
 * money is decided by yuanToFen in the save handler.
 */
const ComboForm = T.Object({
  id: T.Optional(Id('套餐')),
  price: T.String({ maxLength: 20, title: '充值金额' }),
  give_amount: T.String({ maxLength: 20, title: '赠送金额' }),
  sort: T.Integer({ minimum: -1_000_000, maximum: 1_000_000, title: '排序' }),
  enabled: T.Integer({ minimum: 0, maximum: 1, title: '启用' }),
});

/** 99 every top-up, else one state: 1 unpaid, 2 paid, 3 closed. */
const LIST_STATUSES = [99, 1, 2, 3] as const;
const STATUS_TEXT: Record<number, string> = { 1: '待支付', 2: '已支付', 3: '已关闭' };
/**
 * Payments number their states differently from orders: 1 is paid here but unpaid in STATUS_TEXT,
 * so the two maps must not be swapped. A state without an entry, such as 2, is shown with empty
 * text.
 */
const PAYMENT_STATE_TEXT: Record<number, string> = { 0: '待支付', 1: '已支付', 3: '已关闭未入账' };

const operatorRecharge = (r: Selectable<RechargeOrdersTable>) => ({
  id: r.id,
  order_no: r.order_no,
  user_id: r.user_id,
  combo_id: r.combo_id,
  price: fenToYuan(Number(r.price)),
  give_amount: fenToYuan(Number(r.give_amount)),
  pay_type: r.pay_type,
  status: r.status,
  status_text: STATUS_TEXT[r.status] ?? '',
  created_at: time(Number(r.created_at)),
  expires_at: time(Number(r.expires_at)),
  paid_at: time(Number(r.paid_at)),
  closed_at: time(Number(r.closed_at)),
});

/** Operator endpoints of the wallet's top-ups: the packages, and the top-up orders with their payments. */
export default async function adminRechargeRoutes(app: FastifyInstance): Promise<void> {
  post(app, 'recharge/combo/list', {}, async ({ deps }) => {
    const rows = await deps.database.db.selectFrom('recharge_combos').selectAll().orderBy('sort').orderBy('id').execute();
    return ok(rows.map((c) => ({ id: c.id, price: fenToYuan(Number(c.price)), give_amount: fenToYuan(Number(c.give_amount)), sort: c.sort, enabled: c.enabled })));
  });

  post(app, 'recharge/combo/save', { body: ComboForm }, async ({ body, deps, req }) => {
    const price = yuanToFen(body.price);
    // Text that yuanToFen cannot read comes back undefined and is refused. The price must be above
    // zero while the bonus may be zero, so "100" with "0" passes as 10000 and 0 fen.
    if (price === undefined || price <= 0) return refuse('充值金额须为大于0、最多两位小数的金额');
    const give = yuanToFen(body.give_amount);
    if (give === undefined || give < 0) return refuse('赠送金额须为不小于0、最多两位小数的金额');
    const input: ComboInput = { price, give_amount: give, sort: body.sort, enabled: body.enabled };
    // The audit detail is formatted back from the parsed fen, so it records the amounts as saved
    // and not the text as typed.
    const detail = { price: fenToYuan(price), give_amount: fenToYuan(give), sort: body.sort, enabled: body.enabled };
    // The audit entry is passed as a function of the saved id, because a new package has no id
    // until saveCombo has written it. A falsy id means the package to change was not found.
    const id = await saveCombo(deps.database.db, deps.clock, input, body.id, (saved) => audited(req, deps.clock, 'recharge/combo/save', { type: 'recharge_combo', id: saved }, detail));
    return id ? ok({ id }, '保存成功') : refuse(COMBO_NOT_FOUND);
  });

  post(
    app,
    'recharge/list',
    {
      body: T.Object({
        page: T.Optional(T.Integer({ minimum: 1, maximum: 100_000, default: 1, title: '页码' })),
        limit: T.Optional(T.Integer({ minimum: 1, maximum: 100, default: 20, title: '每页条数' })),
        status: T.Optional(T.Union(LIST_STATUSES.map((s) => T.Literal(s)), { default: 99, title: '状态' })),
        user_id: T.Optional(Id('用户ID')),
      }),
    },
    async ({ body, deps }) => {
      const { page = 1, limit = 20, status = 99 } = body;
      let query = deps.database.db.selectFrom('recharge_orders');
      // 99 is not a stored state but the value for no filter, so it must never reach the where
      // clause.
      if (status !== 99) query = query.where('status', '=', status);
      if (body.user_id !== undefined) query = query.where('user_id', '=', body.user_id);
      // Total and page are both built from the filtered query, so the total counts all matches and
      // not just the rows returned.
      const total = await query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
      // Page 3 at 20 a page skips 40 rows. Sorting by id, which is unique, keeps the order the
      // same from one page to the next.
      const rows = await query.selectAll().orderBy('id', 'desc').limit(limit).offset((page - 1) * limit).execute();
      return ok({ total: Number(total?.n ?? 0), list: rows.map(operatorRecharge) });
    },
  );

  // A top-up with every attempt to pay it, as the operator reconciles them with the providers (amounts in fen).
  post(app, 'recharge/get', { body: T.Object({ id: Id('充值订单ID') }) }, async ({ body, deps }) => {
    const db = deps.database.db;
    const order = await db.selectFrom('recharge_orders').selectAll().where('id', '=', body.id).executeTakeFirst();
    if (!order) return refuse(RECHARGE_NOT_FOUND);
    // Attempts come oldest first; an order nobody has tried to pay gets an empty list.
    const payments = await db.selectFrom('payments').selectAll().where('recharge_id', '=', order.id).orderBy('id').execute();
    // Units differ within this one answer: an order of 1250 fen carries its price in yuan text,
    // while its payment's amount stays the number 1250.
    return ok({
      ...operatorRecharge(order),
      payments: payments.map((p) => ({
        id: p.id,
        channel: p.channel,
        out_trade_no: p.out_trade_no,
        prepay_id: p.prepay_id,
        trade_no: p.trade_no,
        amount: Number(p.amount),
        status: p.status,
        status_text: PAYMENT_STATE_TEXT[p.status] ?? '',
        created_at: time(Number(p.created_at)),
        paid_at: time(Number(p.paid_at)),
      })),
    });
  });
}
