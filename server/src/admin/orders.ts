/*
 * Gives operators the order list, the details of one order with its timeline, and the actions to
 * cancel or ship it. Reads go straight to the tables and are turned into console records with yuan
 * text and shop time; changes go through the domain functions, which get an audit writer along
 * with the request. Those audit records come back in orderHistory, which merges them with the
 * times stored on the order itself. With the sandbox payment driver, an endpoint for its keys is
 * added as well.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely, Selectable } from 'kysely';
import { Type as T } from '@sinclair/typebox';
import { ok, refuse } from '../http/envelope.js';
import { isRefusal } from '../domain/refusal.js';
import { post } from '../http/route.js';
import { uploadUrl } from '../http/origin.js';
import { shopTimeText } from '../clock.js';
import { fenToYuan } from '../money.js';
import type { OrdersTable, PaymentsTable } from '../db/schema/orders.js';
import { STATUS_TEXT, type OrderStatus } from '../domain/orders/states.js';
import { shipOrder } from '../domain/orders/lifecycle.js';
import { cancelPaidOrder, REFUND_STATUS_TEXT, type RefundStatus } from '../domain/refunds.js';
import type { DB } from '../db/schema.js';
import { audited, auditWho } from './audit.js';
import { SandboxPlatform } from '../sandbox/platform.js';

/**
 * Plain fields instead of a T.Object, so a list endpoint can spread them into its own body schema.
 */
const Page = {
  page: T.Optional(T.Integer({ minimum: 1, default: 1, title: '页码' })),
  limit: T.Optional(T.Integer({ minimum: 1, maximum: 100, default: 20, title: '每页条数' })),
};

/**
 * The time columns hold 0 for a step that has not happened, which would otherwise be shown as a
 * date in 1970.
 */
const time = (seconds: number) => (seconds > 0 ? shopTimeText(seconds) : '');

/**
 * Widened to Record<number, string> so that any stored number can index it; a state without a text
 * falls back to '' where it is read.
 */
const PAYMENT_STATE = { 0: '待支付', 1: '已支付', 2: '已退回余额' } as Record<number, string>;

/**
 * Shared by the list and the single view, so both show an order alike. Money becomes yuan text
 * (880 fen reads '8.80'), while the scores stay plain numbers, and a status without a text gives
 * ''.
 */
function operatorOrder(o: Selectable<OrdersTable>) {
  return {
    id: o.id,
    order_no: o.order_no,
    user_id: o.user_id,
    zone: o.zone,
    status: o.status,
    status_text: STATUS_TEXT[o.status as OrderStatus] ?? '',
    total_price: fenToYuan(o.total_price),
    voucher_id: o.voucher_id,
    voucher_price: fenToYuan(o.voucher_price),
    pay_price: fenToYuan(o.pay_price),
    pay_score: o.pay_score,
    get_score: o.get_score,
    pay_type: o.pay_type,
    remark: o.remark,
    address: { name: o.address_name, tel: o.address_tel, sca_name: o.address_sca_name, address: o.address_address },
    express: o.express,
    express_no: o.express_no,
    created_at: time(o.created_at),
    expires_at: time(o.expires_at),
    paid_at: time(o.paid_at),
    shipped_at: time(o.shipped_at),
    received_at: time(o.received_at),
    cancelled_at: time(o.cancelled_at),
  };
}

/** Every attempt to pay, as the operator reconciles them with the providers; amounts in fen. */
const operatorPayment = (p: Selectable<PaymentsTable>) => ({
  id: p.id,
  channel: p.channel,
  out_trade_no: p.out_trade_no,
  prepay_id: p.prepay_id,
  trade_no: p.trade_no,
  amount: p.amount,
  pay_score: p.pay_score,
  status: p.status,
  status_text: PAYMENT_STATE[p.status] ?? '',
  created_at: time(p.created_at),
  paid_at: time(p.paid_at),
});

/** The buyers' numbers by user id (a closed account's old number included). */
async function buyerMobiles(db: Kysely<DB>, userIds: number[]): Promise<Map<number, string>> {
  // Several databases reject an empty IN list, so an empty page is answered without a query.
  if (!userIds.length) return new Map();
  // A buyer with several orders on the page is looked up once.
  const rows = await db.selectFrom('users').select(['id', 'mobile']).where('id', 'in', [...new Set(userIds)]).execute();
  // A closed account keeps its number behind a prefix, which is cut off here: "closed:7:555"
  // becomes "555". Open accounts' numbers do not match and stay as they are.
  return new Map(rows.map((u) => [u.id, u.mobile.replace(/^closed:\d+:/, '')]));
}

/** Midnight of a shop day "YYYY-MM-DD" in epoch seconds, or null when it is no such day. */
export function shopDayStart(day: string): number | null {
  // The exact shape is demanded first because Date.parse accepts many other formats, and a
  // different one would end up in the text built below.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return null;
  // The offset fixes midnight to the shop's day wherever the server runs: 1970-01-02 gives 57,600
  // seconds, which is 16:00 UTC on the day before.
  const ms = Date.parse(`${day}T00:00:00+08:00`);
  // Turning the result back into text catches days that do not exist. If the parser rolls
  // 2027-02-30 over to 2 March, the text no longer starts with the day asked for, and null is
  // returned.
  return Number.isFinite(ms) && shopTimeText(ms / 1000).startsWith(day) ? ms / 1000 : null;
}

/**
 * Order columns that hold the time of a step, with the text shown for it. The column name also
 * serves as the event's action, which the filter in orderHistory compares, so renaming one means
 * changing both.
 */
const ORDER_EVENTS: Array<[keyof Selectable<OrdersTable>, string]> = [
  ['created_at', '下单'],
  ['paid_at', '支付'],
  ['shipped_at', '发货'],
  ['received_at', '确认收货'],
  ['cancelled_at', '取消'],
];

/**
 * Texts for audited actions. An action that is not listed appears in the timeline under its own
 * name.
 */
const ACTION_TEXT: Record<string, string> = {
  'order/ship': '发货',
  'order/cancel': '客服取消订单并退款',
  'refund/review': '审核售后',
  'refund/receive': '确认收到退货并退款',
};

/**
 * The order's timeline: its own times (the shopper's and the system's steps) and every audited
 * operator action on it or on its after-sale requests, oldest first.
 */
async function orderHistory(db: Kysely<DB>, order: Selectable<OrdersTable>, refunds: Array<{ id: number; created_at: number; refund_no: string }>) {
  // at and seq are there just for sorting and are dropped from the result. seq is 0 for events
  // taken from the order or its refunds and the audit row's id for operator actions.
  const events: Array<{ at: number; seq: number; time: string; who: string; action: string; text: string }> = [];
  for (const [column, text] of ORDER_EVENTS) {
    // A time of 0 means that the step has not happened, so no event is added for it.
    const at = Number(order[column]);
    // Shipping and cancelling by an operator have their audit rows below, which say who.
    if (at > 0) events.push({ at, seq: 0, time: time(at), who: column === 'shipped_at' || column === 'cancelled_at' ? '系统' : '用户', action: column, text });
  }
  for (const r of refunds) events.push({ at: r.created_at, seq: 0, time: time(r.created_at), who: '用户', action: 'refund/apply', text: `申请售后 ${r.refund_no}` });
  // Type and id are matched together because an order and a refund can have the same number. The
  // refund branch is added only when there are refunds, which avoids an empty IN list.
  const rows = await db
    .selectFrom('audit_log')
    .selectAll()
    .where((eb) => eb.or([eb.and([eb('target_type', '=', 'order'), eb('target_id', '=', order.id)]), ...(refunds.length ? [eb.and([eb('target_type', '=', 'refund'), eb('target_id', 'in', refunds.map((r) => r.id))])] : [])]))
    .orderBy('id')
    .execute();
  for (const r of rows) {
    const detail = JSON.parse(r.detail_json) as Record<string, unknown>;
    // Actions keep their explanation under different names: reason is preferred, then note, and
    // anything that is not text counts as no explanation.
    const note = typeof detail.reason === 'string' ? detail.reason : typeof detail.note === 'string' ? detail.note : '';
    // Shipping shows the carrier and the parcel number, and trimming removes the blank left when
    // one of them is missing. A refund review shows its decision, and other actions the note found
    // above.
    const extra = r.action === 'order/ship' ? `${String(detail.express ?? '')} ${String(detail.express_no ?? '')}`.trim() : r.action === 'refund/review' ? String(detail.decision ?? '') : note;
    // Empty parts are dropped before joining, so an action without an explanation does not end in
    // a colon.
    events.push({ at: Number(r.created_at), seq: r.id, time: time(Number(r.created_at)), who: auditWho(r).operator_name, action: r.action, text: [ACTION_TEXT[r.action] ?? r.action, extra].filter(Boolean).join('：') });
  }
  // An operator's cancel sets the order's cancel time and writes its (one) refund record: its
  // audit row tells both, and who did it.
  const cancelledByOperator = rows.some((r) => r.action === 'order/cancel');
  // Works the same way for shipping: the order's own shipped_at would repeat the operator's row
  // under the name of the system. Without such a row, shipped_at is kept.
  const shippedByOperator = rows.some((r) => r.action === 'order/ship');
  // Events of the same second put the order's own times first, then the audit rows in the order
  // they were written. A payment and audit row 7, both at second 100, sort as 0 before 7. The last
  // step removes the sort keys.
  return events
    .filter((e) => !(cancelledByOperator && (e.action === 'cancelled_at' || e.action === 'refund/apply')) && !(shippedByOperator && e.action === 'shipped_at'))
    .sort((a, b) => a.at - b.at || a.seq - b.seq)
    .map(({ time, who, action, text }) => ({ time, who, action, text }));
}

/** Operator endpoints of orders and payments. */
export default async function adminOrderRoutes(app: FastifyInstance): Promise<void> {
  post(
    app,
    'order/list',
    {
      role: 'staff',
      body: T.Object({
        ...Page,
        status: T.Optional(T.Integer({ minimum: 1, maximum: 8, title: '订单状态' })),
        user_id: T.Optional(T.Integer({ minimum: 1, title: '用户ID' })),
        order_no: T.Optional(T.String({ maxLength: 40, title: '订单号' })),
        mobile: T.Optional(T.String({ maxLength: 20, title: '手机号' })),
        date_from: T.Optional(T.String({ maxLength: 10, title: '开始日期' })),
        date_to: T.Optional(T.String({ maxLength: 10, title: '结束日期' })),
      }),
    },
    async ({ body, deps }) => {
      const { page = 1, limit = 20 } = body;
      const db = deps.database.db;
      // Dates are the shop's days, both ends included; an empty field is no bound.
      const from = body.date_from ? shopDayStart(body.date_from) : undefined;
      // Three results are told apart: a number is a bound, undefined means the field was empty,
      // and null means it was filled in wrongly and is refused below.
      const to = body.date_to ? shopDayStart(body.date_to) : undefined;
      if (from === null) return refuse('开始日期格式应为 YYYY-MM-DD');
      if (to === null) return refuse('结束日期格式应为 YYYY-MM-DD');
      // Kysely builders are immutable and where() returns a new one, so each filter has to be
      // assigned back or it would be lost.
      let query = db.selectFrom('orders');
      if (body.status !== undefined) query = query.where('status', '=', body.status);
      if (body.user_id !== undefined) query = query.where('user_id', '=', body.user_id);
      // Blank text counts as no filter, so a field holding just spaces does not empty the list.
      if (body.order_no?.trim()) query = query.where('order_no', '=', body.order_no.trim());
      // In the search for closed accounts the number becomes part of a LIKE pattern, so backslash,
      // % and _ are taken out of it there; they would act as wildcards or escapes and match other
      // buyers.
      const mobile = body.mobile?.trim();
      if (mobile) {
        // The buyer's number, also once the account is closed (kept as "closed:<id>:<number>").
        const buyers = db.selectFrom('users').select('id').where((eb) => eb.or([eb('mobile', '=', mobile), eb('mobile', 'like', `closed:%:${mobile.replace(/[\\%_]/g, '')}`)]));
        // The builder is passed unexecuted, so it becomes a subquery and the matching buyers are
        // not fetched first.
        query = query.where('user_id', 'in', buyers);
      }
      if (from !== undefined) query = query.where('created_at', '>=', from);
      // to is the midnight that starts the last day, so a full day of 86,400 seconds is added and
      // the end itself is excluded. For 1970-01-02 this takes orders up to second 143,999.
      if (to !== undefined) query = query.where('created_at', '<', to + 86400);
      // Counts with the same filters but before limit and offset are added, so total covers every
      // page.
      const total = await query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
      const rows = await query.selectAll().orderBy('id', 'desc').limit(limit).offset((page - 1) * limit).execute();
      // One query fetches the numbers for the whole page instead of one query for each order.
      const mobiles = await buyerMobiles(db, rows.map((o) => o.user_id));
      return ok({ total: Number(total?.n ?? 0), list: rows.map((o) => ({ ...operatorOrder(o), mobile: mobiles.get(o.user_id) ?? '' })) });
    },
  );

  post(app, 'order/get', { role: 'staff', body: T.Object({ id: T.Integer({ minimum: 1, maximum: 2 ** 31 - 1, title: '订单ID' }) }) }, async ({ body, deps, req }) => {
    const db = deps.database.db;
    const order = await db.selectFrom('orders').selectAll().where('id', '=', body.id).executeTakeFirst();
    if (!order) return refuse('订单不存在');
    // Lines, payments and refunds are read in id order, which shows payment attempts in the order
    // they were made. The refunds are used twice: listed in the answer and handed to the timeline.
    const lines = await db.selectFrom('order_lines').selectAll().where('order_id', '=', order.id).orderBy('id').execute();
    const payments = await db.selectFrom('payments').selectAll().where('order_id', '=', order.id).orderBy('id').execute();
    const refunds = await db.selectFrom('refunds').selectAll().where('order_id', '=', order.id).orderBy('id').execute();
    return ok({
      ...operatorOrder(order),
      mobile: (await buyerMobiles(db, [order.user_id])).get(order.user_id) ?? '',
      lines: lines.map((l) => ({
        id: l.id,
        goods_id: l.goods_id,
        sku_id: l.sku_id,
        name: l.name,
        image: uploadUrl(req, l.image),
        attr_txt: l.attr_txt,
        price: fenToYuan(l.price),
        num: l.num,
        get_score: l.get_score,
      })),
      payments: payments.map(operatorPayment),
      refunds: refunds.map((r) => ({ id: r.id, refund_no: r.refund_no, status: r.status, status_text: REFUND_STATUS_TEXT[r.status as RefundStatus] ?? '', refund_price: fenToYuan(r.refund_price), pay_channel: r.pay_channel, reason: r.reason, created_at: time(r.created_at) })),
      history: await orderHistory(db, order, refunds),
    });
  });

  post(
    app,
    'order/cancel',
    {
      role: 'staff',
      body: T.Object({
        id: T.Integer({ minimum: 1, maximum: 2 ** 31 - 1, title: '订单ID' }),
        reason: T.String({ minLength: 1, maxLength: 200, title: '取消原因' }),
      }),
    },
    async ({ body, deps, req }) => {
      const reason = body.reason.trim();
      // The schema's minLength lets blanks through, so the trimmed text is tested again. The
      // reason is also what orderHistory later shows beside the cancellation.
      if (!reason) return refuse('请填写取消原因');
      // Needs the payment provider as well as the database, because cancelling a paid order also
      // returns the money. The audit writer is handed over and not run here, so a refusal decided
      // inside is not recorded by this handler.
      const outcome = await cancelPaidOrder(
        { db: deps.database.db, clock: deps.clock, pay: deps.providers.pay },
        body.id,
        reason,
        audited(req, deps.clock, 'order/cancel', { type: 'order', id: body.id }, { reason }),
      );
      if (isRefusal(outcome)) return refuse(outcome.msg);
      // A payout_status of 1 means that the refund is still on its way back through the payment
      // channel, so the message says so instead of calling it finished.
      return ok({ refund_id: outcome.refund_id, payout_status: outcome.payout_status }, outcome.payout_status === 1 ? '订单已取消，退款原路退回处理中' : '订单已取消并退款');
    },
  );

  post(
    app,
    'order/ship',
    {
      role: 'staff',
      body: T.Object({
        id: T.Integer({ minimum: 1, maximum: 2 ** 31 - 1, title: '订单ID' }),
        express: T.String({ minLength: 1, maxLength: 30, title: '物流公司' }),
        express_no: T.String({ minLength: 1, maxLength: 40, title: '物流单号' }),
      }),
    },
    async ({ body, deps, req }) => {
      // The same trimmed object is stored with the order and in the audit detail. orderHistory
      // reads it back by the names express and express_no, so these keys must stay the same on
      // both sides.
      const shipment = { express: body.express.trim(), express_no: body.express_no.trim() };
      if (!shipment.express) return refuse('请输入物流公司');
      if (!shipment.express_no) return refuse('请输入物流单号');
      const outcome = await shipOrder(deps.database.db, deps.clock, body.id, shipment, audited(req, deps.clock, 'order/ship', { type: 'order', id: body.id }, shipment));
      // Refusals arrive as values carrying their own message, while unexpected failures are
      // exceptions and are not caught here.
      return isRefusal(outcome) ? refuse(outcome.msg) : ok(null, '发货成功');
    },
  );

  // The sandbox's keys, so tools and tests can sign and verify notifications as the providers do.
  // A real provider's keys are never served.
  if (app.deps.settings.payDriver === 'sandbox') {
    // Built once when the routes are registered and shared by the requests. With another payment
    // driver the endpoint is not registered at all.
    const platform = new SandboxPlatform(app.deps.settings, app.deps.database.db, app.deps.clock);
    post(app, 'pay/sandbox-keys', {}, async () => ok(platform.keys()));
  }
}
