/*
 * Lets a signed-in user list their own coupons, see the offers on sale and buy one. The handlers
 * only turn the request into a domain call and wrap its result; a refusal travels as a reply with
 * a message, not as a thrown error.
 */
import type { FastifyInstance } from 'fastify';
import { Type as T } from '@sinclair/typebox';
import { CouponRecord, SeedOffer } from '@tovelle/wire';
import { nowSeconds } from '../clock.js';
import { yuanToFen } from '../money.js';
import { ok, refuse } from '../http/envelope.js';
import { post } from '../http/route.js';
import { couponsByStatus, couponsForAmount } from '../domain/coupons.js';
import { isRefusal } from '../domain/refusal.js';
import { OFFER_MSG, buyOffer, seedOffers } from '../domain/seeds/offers.js';

/**
 * The total is taken as text and parsed by the handler. Being optional here, its absence beside
 * `get_type` is caught there too.
 */
const MyList = T.Object({
  status: T.Optional(T.Union([T.Literal(1), T.Literal(2), T.Literal(3)], { title: '状态' })),
  get_type: T.Optional(T.Union([T.Literal(2), T.Literal(3)], { title: '类型' })),
  limit_money: T.Optional(T.String({ maxLength: 16, title: '订单金额' })),
});

/** voucher/… endpoints. */
export default async function voucherRoutes(app: FastifyInstance): Promise<void> {
  // My coupons send `status`; the checkout's picker sends `get_type` with the goods total.
  post(app, 'voucher/getMyList', { access: 'user', body: MyList, data: T.Array(CouponRecord) }, async ({ body, user, deps }) => {
    const now = nowSeconds(deps.clock);
    // When both fields are sent `get_type` wins and `status` is ignored.
    if (body.get_type !== undefined) {
      const goodsFen = yuanToFen(body.limit_money ?? '');
      if (goodsFen === undefined || goodsFen < 0) return refuse('订单金额不正确');
      // A total of '50.00' is passed on as 5000 fen; the last argument is true for the coupons it
      // reaches, false for the rest.
      return ok(await couponsForAmount(deps.database.db, user.id, now, goodsFen, body.get_type === 2));
    }
    return ok(await couponsByStatus(deps.database.db, user.id, now, body.status ?? 1));
  });

  post(app, 'voucher/getList', { access: 'user', data: T.Array(SeedOffer) }, async ({ deps }) => ok(await seedOffers(deps.database.db, deps.clock)));

  post(
    app,
    'voucher/exchange',
    { access: 'user', body: T.Object({ id: T.Integer({ minimum: 1, maximum: 2 ** 31 - 1, title: '优惠券' }) }) },
    async ({ body, deps, user }) => {
      // A purchase that cannot go through comes back as a value, so it must be tested before
      // success is reported.
      const done = await buyOffer(deps.database.db, deps.clock, user.id, body.id);
      return isRefusal(done) ? refuse(done.msg) : ok(null, OFFER_MSG.done);
    },
  );
}
