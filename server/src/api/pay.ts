import type { FastifyInstance } from 'fastify';
import { Type as T } from '@sinclair/typebox';
import { ok, refuse } from '../http/envelope.js';
import { post } from '../http/route.js';
import { originOf } from '../http/origin.js';
import { isRefusal } from '../domain/refusal.js';
import { ORDER_NOT_FOUND } from '../domain/orders/states.js';
import { browserPaymentState, openBrowserPayment, type BridgeRef } from '../domain/payments.js';

const PageForm = T.Object({
  provider: T.Union([T.Literal('wxpay'), T.Literal('alipay')], { errorMessage: '请选择支付方式' }),
  /** WeChat Pay: the prepay id of the app payment; Alipay: its signed order string. */
  ref: T.String({ minLength: 1, maxLength: 8192, errorMessage: ORDER_NOT_FOUND }),
});

const ResultForm = T.Object({
  attempt: T.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$', errorMessage: ORDER_NOT_FOUND }),
});

const BrowserPage = T.Object({
  /** 'cashier': the sandbox's own sheet pays; 'page': the browser opens `url`. */
  route: T.Union([T.Literal('cashier'), T.Literal('page')]),
  url: T.Optional(T.String()),
  attempt: T.Optional(T.String()),
});

const BrowserResult = T.Object({ state: T.Union([T.Literal('paid'), T.Literal('waiting'), T.Literal('failed')]) });

/**
 * pay/…: paying in a phone browser, where no payment app can take the app payment: the page of
 * the provider for a payment a screen started, and, once the browser is back, whether the shop
 * has the money.
 */
export default async function payRoutes(app: FastifyInstance): Promise<void> {
  post(app, 'pay/browserPage', { access: 'user', body: PageForm, data: BrowserPage }, async ({ body, user, deps, req }) => {
    const ref: BridgeRef = body.provider === 'wxpay' ? { channel: 'wxpay', prepayId: body.ref } : { channel: 'alipay', orderString: body.ref };
    const outcome = await openBrowserPayment({ db: deps.database.db, clock: deps.clock, pay: deps.providers.pay, origin: originOf(req), log: req.log }, user.id, ref, req.ip);
    return isRefusal(outcome) ? refuse(outcome.msg) : ok(outcome);
  });

  post(app, 'pay/browserResult', { access: 'user', body: ResultForm, data: BrowserResult }, async ({ body, user, deps, req }) => {
    const outcome = await browserPaymentState({ db: deps.database.db, clock: deps.clock, pay: deps.providers.pay, origin: originOf(req), log: req.log }, user.id, body.attempt);
    return isRefusal(outcome) ? refuse(outcome.msg) : ok({ state: outcome });
  });
}
