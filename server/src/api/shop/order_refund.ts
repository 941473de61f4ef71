/*
 * Registers three endpoints through which a signed-in user applies for a refund on an order, lists
 * the refunds recorded for an order, and reports how the goods were sent back. Each request takes
 * one path: the schema bounds the body, a domain function does the work under the caller's own
 * user id, and the handler turns a refusal into refuse and any other outcome into ok. No state is
 * kept here; database, clock and settings arrive through deps.
 */
import type { FastifyInstance } from 'fastify';
import { Type as T } from '@sinclair/typebox';
import { MAX_REFUND_REASON, MAX_SEND_EXPRESS, MAX_SEND_EXPRESS_NO, RefundRecord } from '@tovelle/wire';
import { ok, refuse } from '../../http/envelope.js';
import { isRefusal } from '../../domain/refusal.js';
import { post } from '../../http/route.js';
import { uploadUrl } from '../../http/origin.js';
import { ORDER_NOT_FOUND } from '../../domain/orders/states.js';
import { REFUND_NOT_FOUND, applyForRefund, listOwnRefunds, sendBackGoods } from '../../domain/refunds.js';

/**
 * The maximum is 2147483647, the largest signed 32-bit integer. An id of 0 or 2147483648 fails
 * here with the same message constant the domain has for a missing order.
 */
const OrderId = T.Integer({ minimum: 1, maximum: 2 ** 31 - 1, errorMessage: ORDER_NOT_FOUND });

// Lengths are counted in characters in the domain; the schemas only bound the body.
const ApplyForm = T.Object({
  order_id: OrderId,
  reason: T.Optional(T.String({ maxLength: 4 * MAX_REFUND_REASON, default: '', multiline: true, errorMessage: `退款原因不能超过${MAX_REFUND_REASON}个字` })),
});

const SendForm = T.Object({
  id: T.Integer({ minimum: 1, maximum: 2 ** 31 - 1, errorMessage: REFUND_NOT_FOUND }),
  user_send_express: T.Optional(T.String({ maxLength: MAX_SEND_EXPRESS, default: '', errorMessage: `物流公司不能超过${MAX_SEND_EXPRESS}个字` })),
  user_send_express_no: T.Optional(T.String({ maxLength: MAX_SEND_EXPRESS_NO, default: '', errorMessage: `物流单号不能超过${MAX_SEND_EXPRESS_NO}个字` })),
});

/** shop/order_refund/… endpoints: after-sale requests for a whole order and the return of the goods. */
export default async function shopOrderRefundRoutes(app: FastifyInstance): Promise<void> {
  post(app, 'shop/order_refund/apply', { access: 'user', body: ApplyForm }, async ({ body, user, deps }) => {
    const outcome = await applyForRefund(deps.database.db, deps.clock, deps.settings.afterSaleDays, user.id, { orderId: body.order_id, reason: body.reason ?? '' });
    return isRefusal(outcome) ? refuse(outcome.msg) : ok(outcome, '申请已提交');
  });

  post(app, 'shop/order_refund/getList', { access: 'user', body: T.Object({ order_id: OrderId }), data: T.Array(RefundRecord) }, async ({ body, user, deps, req }) => {
    // Building an upload URL needs the request, which the domain is not given, so it receives a
    // callback instead.
    const outcome = await listOwnRefunds(deps.database.db, user.id, body.order_id, (p) => uploadUrl(req, p));
    return isRefusal(outcome) ? refuse(outcome.msg) : ok(outcome);
  });

  post(app, 'shop/order_refund/sendExpress', { access: 'user', body: SendForm }, async ({ body, user, deps }) => {
    // An omitted courier or number reaches the domain as an empty string, not undefined.
    const outcome = await sendBackGoods(deps.database.db, deps.clock, user.id, { id: body.id, express: body.user_send_express ?? '', expressNo: body.user_send_express_no ?? '' });
    return isRefusal(outcome) ? refuse(outcome.msg) : ok(null, '提交成功');
  });
}
