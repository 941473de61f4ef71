import type { FastifyInstance } from 'fastify';
import { Type as T } from '@sinclair/typebox';
import { PaymentPayload, RechargeCombo } from '@tovelle/wire';
import { ok, refuse } from '../http/envelope.js';
import { post } from '../http/route.js';
import { originOf } from '../http/origin.js';
import { COMBO_NOT_FOUND, CHOOSE_PAY_METHOD, enabledCombos, placeRecharge } from '../domain/recharge.js';

const PlaceForm = T.Object({
  id: T.Integer({ minimum: 1, maximum: 2 ** 31 - 1, errorMessage: COMBO_NOT_FOUND }),
  // Checked in the domain, after the package: a missing or unknown method is "请选择支付方式" there.
  pay_type: T.Optional(T.Integer({ minimum: -(2 ** 31), maximum: 2 ** 31 - 1, default: 0, errorMessage: CHOOSE_PAY_METHOD })),
});

/** recharge/…: the top-up packages and placing a top-up, paid through WeChat Pay or Alipay. */
export default async function rechargeRoutes(app: FastifyInstance): Promise<void> {
  post(app, 'recharge/getCombo', { data: T.Array(RechargeCombo) }, async ({ deps }) => ok(await enabledCombos(deps.database.db)));

  post(app, 'recharge/place', { access: 'user', body: PlaceForm, data: PaymentPayload }, async ({ body, user, deps, req }) => {
    const outcome = await placeRecharge(
      { db: deps.database.db, clock: deps.clock, pay: deps.providers.pay, origin: originOf(req) },
      user.id,
      { comboId: body.id, payType: body.pay_type ?? 0 },
      await deps.siteSettings.platform(),
      deps.settings.orderPayMinutes,
    );
    // The same reply as shop/order/placePay: the bridge's payload in `data`, a refusal's `msg` alone.
    return 'data' in outcome ? ok(outcome.data, outcome.msg) : refuse(outcome.msg);
  });
}
