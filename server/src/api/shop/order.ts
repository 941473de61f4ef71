import type { FastifyInstance } from 'fastify';
import { Type as T } from '@sinclair/typebox';
import { MAX_ORDER_NUM, MAX_ORDER_REMARK, PaymentPayload, PlacedOrder } from '@tovelle/wire';
import { ok, refuse, isRefusal } from '../../http/envelope.js';
import { post } from '../../http/route.js';
import { originOf } from '../../http/origin.js';
import { placeOrder } from '../../domain/orders.js';
import { startPayment } from '../../domain/payments.js';

const ID_LIST = '^[1-9][0-9]{0,9}(,[1-9][0-9]{0,9}){0,199}$';

const PlaceForm = T.Object({
  address_id: T.Integer({ minimum: 1, maximum: 2 ** 31 - 1, errorMessage: '请选择收货地址' }),
  voucher_id: T.Optional(T.Integer({ minimum: 0, maximum: 2 ** 31 - 1, default: 0, errorMessage: '优惠券不可用' })),
  sku_id: T.Optional(T.Integer({ minimum: 1, maximum: 2 ** 31 - 1, errorMessage: '请选择商品' })),
  num: T.Optional(T.Integer({ minimum: 1, maximum: MAX_ORDER_NUM, errorMessage: '购买数量不正确' })),
  cart_ids: T.Optional(T.String({ pattern: ID_LIST, errorMessage: '请选择商品' })),
  remark: T.Optional(T.String({ maxLength: MAX_ORDER_REMARK, default: '', errorMessage: `订单备注不能超过${MAX_ORDER_REMARK}个字` })),
});

const PayForm = T.Object({
  id: T.Integer({ minimum: 1, maximum: 2 ** 31 - 1, errorMessage: '订单不存在' }),
  // Checked in the domain, after the order: an unknown method is "请选择支付方式" there.
  pay_type: T.Integer({ errorMessage: '请选择支付方式' }),
  // The checkout sends the entry as typed; an empty entry counts as 0.
  pay_score: T.Optional(T.Union([T.Integer({ minimum: 0, maximum: 1e9 }), T.Literal('')], { errorMessage: '积分优惠不正确' })),
});

/** shop/order/… endpoints of the checkout: placing an order and starting its payment. */
export default async function shopOrderRoutes(app: FastifyInstance): Promise<void> {
  post(app, 'shop/order/place', { access: 'user', body: PlaceForm, data: PlacedOrder }, async ({ body, user, deps }) => {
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
    const outcome = await startPayment(
      { db: deps.database.db, clock: deps.clock, pay: deps.providers.pay, origin: originOf(req) },
      user.id,
      { orderId: body.id, payType: body.pay_type, payScore: body.pay_score === '' || body.pay_score === undefined ? undefined : body.pay_score },
    );
    // A started payment and a refusal both carry `msg`; only the payment has `data`.
    return 'data' in outcome ? ok(outcome.data, outcome.msg) : refuse(outcome.msg);
  });
}
