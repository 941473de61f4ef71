/*
 * Lists after-sale requests with their orders and passes the operator's two actions, reviewing a
 * request and confirming returned goods, on to the refund domain. The handlers change no refund
 * themselves: reviewRefund and receiveReturn get the database, clock and payment provider along
 * with an audit writer, and answer with either a refusal or an outcome. An outcome goes back
 * through done, so both actions report the new status and payout state in the same shape.
 */
import type { FastifyInstance } from 'fastify';
import { Type as T } from '@sinclair/typebox';
import { ok, refuse } from '../http/envelope.js';
import { isRefusal } from '../domain/refusal.js';
import { post } from '../http/route.js';
import { shopTimeText } from '../clock.js';
import { fenToYuan } from '../money.js';
import { REFUND_STATUS_TEXT, receiveReturn, reviewRefund, type RefundOutcome, type RefundStatus } from '../domain/refunds.js';
import { audited } from './audit.js';

const Id = T.Integer({ minimum: 1, maximum: 2 ** 31 - 1, title: '售后ID' });
/**
 * Steps not yet reached are stored as 0 and shown as an empty string, so a request still waiting
 * for review has no reviewed_at text.
 */
const time = (seconds: number) => (seconds > 0 ? shopTimeText(seconds) : '');
/**
 * Payout state 0 has empty text on purpose, since there is nothing to report yet; the lookups fall
 * back to the same empty text for a number not listed here.
 */
const PAYOUT_TEXT: Record<number, string> = { 0: '', 1: '原路退回处理中', 2: '已原路退回' };

const done = (o: RefundOutcome) => ({ status: o.status, status_text: REFUND_STATUS_TEXT[o.status], payout_status: o.payout_status, payout_text: PAYOUT_TEXT[o.payout_status] ?? '' });

/** Operator endpoints of after-sale requests. */
export default async function adminRefundRoutes(app: FastifyInstance): Promise<void> {
  post(
    app,
    'refund/list',
    {
      role: 'staff',
      body: T.Object({
        page: T.Optional(T.Integer({ minimum: 1, default: 1, title: '页码' })),
        limit: T.Optional(T.Integer({ minimum: 1, maximum: 100, default: 20, title: '每页条数' })),
        status: T.Optional(T.Integer({ minimum: 1, maximum: 5, title: '售后状态' })),
        order_id: T.Optional(T.Integer({ minimum: 1, maximum: 2 ** 31 - 1, title: '订单ID' })),
      }),
    },
    async ({ body, deps }) => {
      const { page = 1, limit = 20 } = body;
      // Both tables have id and status columns, so filters and sorting must name the table or the
      // database rejects them as ambiguous.
      let query = deps.database.db.selectFrom('refunds').innerJoin('orders', 'orders.id', 'refunds.order_id');
      if (body.status !== undefined) query = query.where('refunds.status', '=', body.status);
      if (body.order_id !== undefined) query = query.where('refunds.order_id', '=', body.order_id);
      // Counted before limit and offset are applied, so the console can work out the number of
      // pages.
      const total = await query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
      // Only the refund's columns are selected whole. The order's status is renamed order_status,
      // as under its own name it would collide with the refund's status in the row.
      const rows = await query.selectAll('refunds').select(['orders.order_no', 'orders.status as order_status']).orderBy('refunds.id', 'desc').limit(limit).offset((page - 1) * limit).execute();
      return ok({
        total: Number(total?.n ?? 0),
        list: rows.map((r) => ({
          id: r.id,
          refund_no: r.refund_no,
          order_id: r.order_id,
          order_no: r.order_no,
          order_status: r.order_status,
          user_id: r.user_id,
          status: r.status,
          status_text: REFUND_STATUS_TEXT[r.status as RefundStatus] ?? '',
          reason: r.reason,
          refund_price: fenToYuan(r.refund_price),
          pay_channel: r.pay_channel,
          user_send_express: r.user_send_express,
          user_send_express_no: r.user_send_express_no,
          review_note: r.review_note,
          payout_status: r.payout_status,
          payout_text: PAYOUT_TEXT[r.payout_status] ?? '',
          payout_attempts: r.payout_attempts,
          payout_error: r.payout_error,
          payout_ref: r.payout_ref,
          created_at: time(r.created_at),
          reviewed_at: time(r.reviewed_at),
          sent_at: time(r.sent_at),
          received_at: time(r.received_at),
          refunded_at: time(r.refunded_at),
          payout_at: time(r.payout_at),
        })),
      });
    },
  );

  post(
    app,
    'refund/review',
    {
      role: 'staff',
      body: T.Object({
        id: Id,
        decision: T.Union([T.Literal('return'), T.Literal('refund'), T.Literal('refuse')], { title: '处理方式' }),
        note: T.Optional(T.String({ maxLength: 200, default: '', multiline: true, title: '备注' })),
      }),
    },
    async ({ body, deps, req }) => {
      // A missing note becomes an empty string, and the trimmed text goes both to the review and
      // to its audit entry, so the two cannot differ.
      const note = (body.note ?? '').trim();
      // The call to audited only prepares the entry; it is handed over as a function, which leaves
      // the moment of writing to reviewRefund.
      const outcome = await reviewRefund(
        { db: deps.database.db, clock: deps.clock, pay: deps.providers.pay },
        body.id,
        body.decision,
        note,
        audited(req, deps.clock, 'refund/review', { type: 'refund', id: body.id }, { decision: body.decision, note }),
      );
      // A refusal is an ordinary return value here, not an exception, so it has to be ruled out
      // before done reads the outcome's fields.
      return isRefusal(outcome) ? refuse(outcome.msg) : ok(done(outcome), '处理成功');
    },
  );

  post(app, 'refund/receive', { role: 'staff', body: T.Object({ id: Id }) }, async ({ body, deps, req }) => {
    // The same three dependencies as for a review. Receiving has no choices to record, so the
    // audit detail is empty and the entry rests on the refund's id.
    const outcome = await receiveReturn(
      { db: deps.database.db, clock: deps.clock, pay: deps.providers.pay },
      body.id,
      audited(req, deps.clock, 'refund/receive', { type: 'refund', id: body.id }, {}),
    );
    return isRefusal(outcome) ? refuse(outcome.msg) : ok(done(outcome), '已确认收货并退款');
  });
}
