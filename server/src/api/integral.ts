/*
 * Serves the endpoints under integral/ by joining the HTTP layer to the points and seeds domain.
 * Each handler passes the database, and where needed the clock and the caller's id, to a domain
 * function, then turns its result into an envelope. Expected failures come back as refusal values
 * or as an empty result, not as exceptions. Stored rows become client records on the way out, when
 * picture paths are resolved against the request.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type as T } from '@sinclair/typebox';
import { EXCHANGE_ALL, EXCHANGE_TABS, ExchangeOrder, PlacedOrder, PointsGoods, SCORE_LOG_LIMIT, ScoreLogLine, SignConfig } from '@tovelle/wire';
import { ok, refuse } from '../http/envelope.js';
import { post } from '../http/route.js';
import { uploadUrl } from '../http/origin.js';
import { isRefusal } from '../domain/refusal.js';
import { GOODS_GONE, detailsOf, goodsForSale, goodsOnSale, type PointsGoodsRow } from '../domain/points/goods.js';
import { PLACE_MSG, placeExchange } from '../domain/points/exchange.js';
import { ORDER_MSG, affirmExchange, exchangeRecord, ownExchange, ownExchanges } from '../domain/points/orders.js';
import { SIGN_MSG, signConfig, signIn } from '../domain/points/sign-in.js';
import { scoreLog } from '../domain/points/ledger.js';
import { EXCHANGE_MSG, exchangePoints, rateOf } from '../domain/seeds/exchange.js';

/**
 * Bounds an id to 1 up to 2147483647, the top of a signed 32-bit integer, so values outside that
 * are refused before a query runs.
 */
const Id = (title: string) => T.Integer({ minimum: 1, maximum: 2 ** 31 - 1, title });
/**
 * Widened to plain numbers so that includes accepts any status a client sends.
 */
const TAB_CODES: readonly number[] = EXCHANGE_TABS.map((tab) => tab.id);

/**
 * Shared by the list and the detail endpoint, so both give the same shape. The price is converted
 * to a number, and both the main picture and the detail pictures become full addresses.
 */
const goodsRecord = (req: FastifyRequest, g: PointsGoodsRow): PointsGoods => ({
  id: g.id,
  name: g.name,
  image: uploadUrl(req, g.image),
  price: Number(g.price),
  details: detailsOf(g).map((p) => uploadUrl(req, p)),
  info_content: g.info_content,
});

/** The points mall: its goods, exchanges, exchange orders, the daily sign-in and the points ledger. */
export default async function integralRoutes(app: FastifyInstance): Promise<void> {
  post(app, 'integral/getGoodList', { data: T.Array(PointsGoods) }, async ({ deps, req }) =>
    ok((await goodsOnSale(deps.database.db)).map((g) => goodsRecord(req, g))),
  );

  post(app, 'integral/getGoodsInfo', { body: T.Object({ id: Id('商品') }), data: PointsGoods }, async ({ body, deps, req }) => {
    // Goods that are missing and goods off sale both come back empty, so they share one refusal.
    const goods = await goodsForSale(deps.database.db, body.id);
    return goods ? ok(goodsRecord(req, goods)) : refuse(GOODS_GONE);
  });

  post(
    app,
    'integral/place',
    { access: 'user', body: T.Object({ id: Id('商品'), address_id: Id('地址') }), data: PlacedOrder },
    async ({ body, deps, user }) => {
      // Ownership of the address, stock and points are left to placeExchange, which gets the
      // caller's id from the session and never from the body.
      const placed = await placeExchange(deps.database.db, deps.clock, user.id, body);
      return isRefusal(placed) ? refuse(placed.msg) : ok(placed, PLACE_MSG.done);
    },
  );

  post(
    app,
    'integral/getOrderList',
    { access: 'user', body: T.Object({ status: T.Optional(T.Integer({ minimum: 1, maximum: 99, default: EXCHANGE_ALL, title: '状态' })) }), data: T.Array(ExchangeOrder) },
    async ({ body, deps, req, user }) => {
      const status = body.status ?? EXCHANGE_ALL;
      // The form admits any integer from 1 to 99, but only the tab ids mean something. A status of
      // 4 passes the form and is refused here, while leaving it out selects all orders.
      if (!TAB_CODES.includes(status)) return refuse('参数错误');
      const rows = await ownExchanges(deps.database.db, user.id, status);
      // The picture resolver is passed in as a function, so the domain code needs no knowledge of
      // the request.
      return ok(rows.map((r) => exchangeRecord(r, (p) => uploadUrl(req, p))));
    },
  );

  post(app, 'integral/getOrderInfo', { access: 'user', body: T.Object({ id: Id('订单') }), data: ExchangeOrder }, async ({ body, deps, req, user }) => {
    // Looked up by user and id together, so another user's order gives the same answer as a
    // missing one.
    const row = await ownExchange(deps.database.db, user.id, body.id);
    return row ? ok(exchangeRecord(row, (p) => uploadUrl(req, p))) : refuse(ORDER_MSG.missing);
  });

  post(app, 'integral/affirm', { access: 'user', body: T.Object({ id: Id('订单') }) }, async ({ body, deps, user }) => {
    // The result may be a refusal, for example for an order that has not been shipped or is
    // already confirmed.
    const done = await affirmExchange(deps.database.db, deps.clock, user.id, body.id);
    return isRefusal(done) ? refuse(done.msg) : ok(null, ORDER_MSG.confirmed);
  });

  post(app, 'integral/signIn', { access: 'user' }, async ({ deps, user }) => {
    // On success the result carries the score, which goes into the message; the data itself stays
    // null.
    const done = await signIn(deps.database.db, deps.clock, user.id);
    return isRefusal(done) ? refuse(done.msg) : ok(null, SIGN_MSG.done(done.score));
  });

  post(app, 'integral/getSignConfig', { access: 'user', data: SignConfig }, async ({ deps, user }) => ok(await signConfig(deps.database.db, deps.clock, user.id)));

  // Page and limit are bounded by the form, so one request reads at most 50 lines.
  post(
    app,
    'integral/getScoreLog',
    {
      access: 'optional',
      body: T.Object({
        page: T.Optional(T.Integer({ minimum: 1, maximum: 100_000, default: 1, title: '页码' })),
        limit: T.Optional(T.Integer({ minimum: 1, maximum: 50, default: SCORE_LOG_LIMIT, title: '每页条数' })),
      }),
      data: T.Array(ScoreLogLine),
    },
    // The screen asks with or without a token: without one there is nothing of anyone's to show.
    async ({ body, deps, user }) => ok(user ? await scoreLog(deps.database.db, user.id, body.page ?? 1, body.limit ?? SCORE_LOG_LIMIT) : []),
  );

  // The points are read as text: the sign-in check comes first, then the points answer in their
  // own words, rather than the form layer refusing a stray value before anything else.
  post(
    app,
    'integral/exchange',
    { access: 'user', body: T.Object({ score: T.Optional(T.String({ maxLength: 40, default: '', title: '积分' })) }) },
    async ({ body, deps, user }) => {
      // The rate is read for each exchange, so a value the operator has just changed applies to
      // the next request.
      const rate = rateOf(await deps.siteSettings.get('index', 'score_rate_rice'));
      // The score goes on as the raw text, or as an empty string when left out, and exchangePoints
      // decides whether it is a usable amount.
      const done = await exchangePoints(deps.database.db, deps.clock, user.id, body.score ?? '', rate);
      return isRefusal(done) ? refuse(done.msg) : ok(null, EXCHANGE_MSG.done);
    },
  );
}
