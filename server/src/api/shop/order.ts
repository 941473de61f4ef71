/*
 * Registers the shop/order endpoints and translates between HTTP requests and the order and
 * payment functions of the domain. A form schema checks the shape of the body first, then the
 * handler passes the signed-in user's id, the database and the clock to one domain function. That
 * function returns either a result or a refusal, which the handler wraps with ok or refuse. Rules
 * that need stored data, such as ownership, stock or order state, are therefore left to the
 * domain.
 */
import type { FastifyInstance } from 'fastify';
import { Type as T } from '@sinclair/typebox';
import { MAX_ORDER_NUM, MAX_ORDER_REMARK, MAX_REVIEW_IMAGES, MAX_REVIEW_TEXT, OrderRecord, PaymentPayload, PlacedOrder } from '@tovelle/wire';
import { ok, refuse } from '../../http/envelope.js';
import { isRefusal } from '../../domain/refusal.js';
import { post } from '../../http/route.js';
import { originOf, uploadUrl } from '../../http/origin.js';
import { nowSeconds } from '../../clock.js';
import { ORDER_NOT_FOUND } from '../../domain/orders/states.js';
import { placeOrder } from '../../domain/orders/place.js';
import { cancelOwnOrder, confirmReceipt } from '../../domain/orders/lifecycle.js';
import { reviewLine } from '../../domain/orders/reviews.js';
import { ALL_ORDERS, LIST_FILTERS, listOrders, orderInfo, type RecordContext } from '../../domain/orders/records.js';
import { payAgain, startPayment } from '../../domain/payments.js';

/**
 * One to 200 ids separated by single commas, without spaces or leading zeros. "7,12" passes, while
 * "", "0", "7,,12" and "7," do not.
 */
const ID_LIST = '^[1-9][0-9]{0,9}(,[1-9][0-9]{0,9}){0,199}$';

/**
 * An order names either sku_id with num or cart_ids, but the schema leaves all three optional and
 * the domain settles which combination is acceptable. There is no price field: amounts come from
 * the database. A voucher_id of 0 means no coupon.
 */
const PlaceForm = T.Object({
  address_id: T.Integer({ minimum: 1, maximum: 2 ** 31 - 1, errorMessage: '请选择收货地址' }),
  voucher_id: T.Optional(T.Integer({ minimum: 0, maximum: 2 ** 31 - 1, default: 0, errorMessage: '优惠券不可用' })),
  sku_id: T.Optional(T.Integer({ minimum: 1, maximum: 2 ** 31 - 1, errorMessage: '请选择商品' })),
  num: T.Optional(T.Integer({ minimum: 1, maximum: MAX_ORDER_NUM, errorMessage: '购买数量不正确' })),
  cart_ids: T.Optional(T.String({ pattern: ID_LIST, errorMessage: '请选择商品' })),
  remark: T.Optional(T.String({ maxLength: MAX_ORDER_REMARK, default: '', multiline: true, errorMessage: `订单备注不能超过${MAX_ORDER_REMARK}个字` })),
});

/**
 * pay_score accepts a whole number or an empty string, so 1.5 is refused here. Whether the points
 * fit the order and the user's account is decided in startPayment.
 */
const PayForm = T.Object({
  id: T.Integer({ minimum: 1, maximum: 2 ** 31 - 1, errorMessage: '订单不存在' }),
  // Checked in the domain, after the order: an unknown method is "请选择支付方式" there.
  pay_type: T.Integer({ errorMessage: '请选择支付方式' }),
  // The checkout sends the entry as typed; an empty entry counts as 0.
  pay_score: T.Optional(T.Union([T.Integer({ minimum: 0, maximum: 1e9 }), T.Literal('')], { errorMessage: '积分优惠不正确' })),
});

/**
 * An id outside the range gets the same message as an order that does not exist, so callers handle
 * one case.
 */
const OrderId = T.Integer({ minimum: 1, maximum: 2 ** 31 - 1, errorMessage: ORDER_NOT_FOUND });

const ListForm = T.Object({
  status: T.Optional(T.Integer({ default: 99, errorMessage: '参数错误' })),
  page: T.Optional(T.Integer({ minimum: 1, maximum: 100_000, default: 1, title: '页码' })),
  limit: T.Optional(T.Integer({ minimum: 1, maximum: 50, default: 10, title: '每页条数' })),
});

const ListPayForm = T.Object({
  id: OrderId,
  pay_type: T.Integer({ errorMessage: '请选择支付方式' }),
});

const EvaluateForm = T.Object({
  detail_id: T.Integer({ minimum: 1, maximum: 2 ** 31 - 1, errorMessage: ORDER_NOT_FOUND }),
  grade: T.Integer({ minimum: 1, maximum: 5, errorMessage: '请选择评分' }),
  // Lengths are counted in characters below; this only bounds the body.
  info: T.Optional(T.String({ maxLength: 4 * MAX_REVIEW_TEXT, default: '', multiline: true, errorMessage: `评价内容不能超过${MAX_REVIEW_TEXT}个字` })),
  info_images: T.Optional(T.String({ maxLength: 200 * MAX_REVIEW_IMAGES, default: '', errorMessage: '图片不正确' })),
});

/** shop/order/… endpoints: placing and paying an order, the order list and detail and their actions, reviews. */
export default async function shopOrderRoutes(app: FastifyInstance): Promise<void> {
  post(app, 'shop/order/place', { access: 'user', body: PlaceForm, data: PlacedOrder }, async ({ body, user, deps }) => {
    // cart_ids becomes a list of numbers, "7,12" giving [7, 12]. The pattern has already ensured
    // that each part is numeric, and an absent field stays undefined, which keeps it distinct from
    // a selection.
    const outcome = await placeOrder(
      deps.database.db,
      deps.clock,
      user.id,
      {
        address_id: body.address_id,
        voucher_id: body.voucher_id ?? 0,
        sku_id: body.sku_id,
        num: body.num,
        cart_ids: body.cart_ids?.split(',').map(Number),
        remark: body.remark ?? '',
      },
      deps.settings.orderPayMinutes,
    );
    return isRefusal(outcome) ? refuse(outcome.msg) : ok(outcome, '下单成功');
  });

  post(app, 'shop/order/placePay', { access: 'user', body: PayForm, data: PaymentPayload }, async ({ body, user, deps, req }) => {
    // An empty entry and a missing one both become undefined, while an entered 0 is passed on as
    // 0. The strict comparisons matter: a plain truthiness test would merge 0 with the other two.
    const outcome = await startPayment(
      { db: deps.database.db, clock: deps.clock, pay: deps.providers.pay, origin: originOf(req) },
      user.id,
      { orderId: body.id, payType: body.pay_type, payScore: body.pay_score === '' || body.pay_score === undefined ? undefined : body.pay_score },
    );
    // A started payment and a refusal both carry `msg`; only the payment has `data`.
    return 'data' in outcome ? ok(outcome.data, outcome.msg) : refuse(outcome.msg);
  });

  // Built anew for each request, because image URLs depend on the request and the after-sale
  // period on the current time. The clock is read once, so the records of one list are judged by
  // the same second.
  const recordContext = (deps: { clock: { now(): number }; settings: { afterSaleDays: number } }, req: Parameters<typeof uploadUrl>[0]): RecordContext => ({
    now: nowSeconds(deps.clock),
    afterSaleDays: deps.settings.afterSaleDays,
    imageUrl: (p) => uploadUrl(req, p),
  });

  post(app, 'shop/order/getList', { access: 'user', body: ListForm, data: T.Array(OrderRecord) }, async ({ body, user, deps, req }) => {
    const status = body.status ?? ALL_ORDERS;
    // The schema admits any whole number as status, so unknown filters are turned away here before
    // a query runs.
    if (!LIST_FILTERS.includes(status)) return refuse('参数错误');
    return ok(await listOrders(deps.database.db, user.id, status, body.page ?? 1, body.limit ?? 10, recordContext(deps, req)));
  });

  post(app, 'shop/order/getInfo', { access: 'user', body: T.Object({ id: OrderId }), data: OrderRecord }, async ({ body, user, deps, req }) => {
    // The lookup takes the user's id along with the order id. No record, for whatever reason,
    // gives the single answer ORDER_NOT_FOUND.
    const record = await orderInfo(deps.database.db, user.id, body.id, recordContext(deps, req));
    return record ? ok(record) : refuse(ORDER_NOT_FOUND);
  });

  post(app, 'shop/order/cance', { access: 'user', body: T.Object({ id: OrderId }) }, async ({ body, user, deps }) => {
    // The path ends in 'cance', and clients must call it by that spelling. Passing user.id lets
    // the domain confine the cancellation to the caller's orders.
    const outcome = await cancelOwnOrder(deps.database.db, deps.clock, user.id, body.id);
    return isRefusal(outcome) ? refuse(outcome.msg) : ok(null, '订单已取消');
  });

  post(app, 'shop/order/affirm', { access: 'user', body: T.Object({ id: OrderId }) }, async ({ body, user, deps }) => {
    const outcome = await confirmReceipt(deps.database.db, deps.clock, user.id, body.id);
    return isRefusal(outcome) ? refuse(outcome.msg) : ok(null, '确认收货成功');
  });

  // Paying an unpaid order again from the list or the detail, with the points discount recorded on it.
  post(app, 'shop/order/orderListPay', { access: 'user', body: ListPayForm, data: PaymentPayload }, async ({ body, user, deps, req }) => {
    // Takes no points from the request, unlike placePay. The result has the same two shapes, so
    // the presence of data again separates a started payment from a refusal.
    const outcome = await payAgain({ db: deps.database.db, clock: deps.clock, pay: deps.providers.pay, origin: originOf(req) }, user.id, body.id, body.pay_type);
    return 'data' in outcome ? ok(outcome.data, outcome.msg) : refuse(outcome.msg);
  });

  post(app, 'shop/order/evaluate', { access: 'user', body: EvaluateForm }, async ({ body, user, deps }) => {
    // The review is addressed by detail_id rather than an order id. The optional text and images
    // are passed as empty strings when absent, so the domain deals with strings alone.
    const outcome = await reviewLine(deps.database.db, deps.clock, user.id, {
      detail_id: body.detail_id,
      grade: body.grade,
      info: body.info ?? '',
      info_images: body.info_images ?? '',
    });
    return isRefusal(outcome) ? refuse(outcome.msg) : ok(null, '评价成功');
  });
}
