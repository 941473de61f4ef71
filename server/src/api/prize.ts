/*
 * Serves the lucky draw over HTTP: the published wheel, the draw itself and the caller's past
 * draws. The handlers only shape input and output; prices, limits and stock are dealt with in the
 * draw domain, which returns either a result or a refusal whose message is passed on.
 */
import type { FastifyInstance } from 'fastify';
import { Type as T } from '@sinclair/typebox';
import { DRAW_LOG_LIMIT, DrawLogLine, DrawResult, Prize } from '@tovelle/wire';
import { ok, refuse } from '../http/envelope.js';
import { post } from '../http/route.js';
import { uploadUrl } from '../http/origin.js';
import type { AppDeps } from '../deps.js';
import { isRefusal } from '../domain/refusal.js';
import { wheelPrizes, withOdds } from '../domain/draw/prizes.js';
import { DRAW_DEFAULTS, DRAW_MSG, DRAW_NUMBER_BOUNDS, drawLog, drawPrize, wholeSetting, type DrawSettings } from '../domain/draw/draw.js';
import { secureRandom } from '../domain/draw/pick.js';

/**
 * The stored text goes through wholeSetting together with a default and the permitted bounds, so
 * drawPrize gets its two numbers from one place. It is called for each draw, not once at start-up.
 */
export async function drawSettings(deps: AppDeps): Promise<DrawSettings> {
  return {
    cost: wholeSetting(await deps.siteSettings.get('index', 'draw_cost_score'), DRAW_DEFAULTS.cost, ...DRAW_NUMBER_BOUNDS.draw_cost_score),
    dailyLimit: wholeSetting(await deps.siteSettings.get('index', 'draw_daily_limit'), DRAW_DEFAULTS.dailyLimit, ...DRAW_NUMBER_BOUNDS.draw_daily_limit),
  };
}

/** The lucky draw: the wheel with its published odds, a draw, and the caller's draw records. */
export default async function prizeRoutes(app: FastifyInstance): Promise<void> {
  // Odds are computed over the whole wheel before the mapping, as a share depends on the other
  // prizes. Fields are copied by name, which keeps the rest of a prize row out of the public
  // reply.
  post(app, 'prize/getList', { data: T.Array(Prize) }, async ({ deps, req }) =>
    ok(
      withOdds(await wheelPrizes(deps.database.db)).map((p) => ({
        id: p.id,
        name: p.name,
        image: uploadUrl(req, p.image),
        odds: p.odds,
        kind: p.kind,
        amount: Number(p.amount),
      })),
    ),
  );

  post(app, 'prize/draw', { access: 'user', data: DrawResult }, async ({ deps, user }) => {
    // The source of randomness is passed in as an argument, so the pick does not depend on a
    // generator fixed inside the domain code.
    const done = await drawPrize(deps.database.db, deps.clock, await drawSettings(deps), user.id, secureRandom);
    return isRefusal(done) ? refuse(done.msg) : ok({ prize_id: done.prize_id }, DRAW_MSG.done);
  });

  post(
    app,
    'prize/getDrawLog',
    {
      access: 'optional',
      body: T.Object({
        page: T.Optional(T.Integer({ minimum: 1, maximum: 100_000, default: 1, title: '页码' })),
        limit: T.Optional(T.Integer({ minimum: 1, maximum: 50, default: DRAW_LOG_LIMIT, title: '每页条数' })),
      }),
      data: T.Array(DrawLogLine),
    },
    // Without a token there is nothing of anyone's to show.
    async ({ body, deps, user }) => ok(user ? await drawLog(deps.database.db, user.id, body.page ?? 1, body.limit ?? DRAW_LOG_LIMIT) : []),
  );
}
