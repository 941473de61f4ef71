/*
 * Registers the endpoints under game/: settings, the state of the current period, joining it, and
 * records of past joins and periods. Handlers that depend on a running period first call
 * advanceGame, which hands back the settings together with the current period, or nothing when
 * none is open. Domain functions return refusals as values, and the handlers turn these into
 * refuse or ok envelopes. Picture paths are made absolute here, because that takes the request.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type as T } from '@sinclair/typebox';
import { ConfigValue, GameConfig, JoinDetail, JoinRecord, PeriodReveal } from '@tovelle/wire';
import { ok, refuse } from '../http/envelope.js';
import { post } from '../http/route.js';
import { uploadUrl } from '../http/origin.js';
import { absolutizeConfigValue } from './index.js';
import type { AppDeps } from '../deps.js';
import { shopDay, nowSeconds } from '../clock.js';
import { isRefusal } from '../domain/refusal.js';
import { advanceGame, type GameContext } from '../domain/game/engine.js';
import { nextOpening } from '../domain/game/config.js';
import { joinGame, MSG } from '../domain/game/stand.js';
import { joinDetail, joinLog, periodReveal, standIn, todayJoinCount, winnersText } from '../domain/game/records.js';
import { latestPeriod } from '../domain/game/periods.js';

/**
 * Narrows the app's dependencies to the four that advanceGame receives. The database handle is
 * unwrapped from deps.database.
 */
export const gameContext = (deps: AppDeps): GameContext => ({ db: deps.database.db, clock: deps.clock, siteSettings: deps.siteSettings, hub: deps.hub });

// A stand's fields are read as text: each check then answers in its own words, in its order,
// rather than the form layer refusing a stray value before the sign-in check.
const StandField = (title: string) => T.Optional(T.String({ maxLength: 20, default: '', title }));

/**
 * Builds the whole game screen in one answer. A null userId stands for a visitor without a
 * sign-in, who gets the public fields plus neutral values for the personal ones.
 */
async function gameConfig(req: FastifyRequest, deps: AppDeps, userId: number | null): Promise<GameConfig> {
  const db = deps.database.db;
  // Advancing comes before the reads below, so that the kinds, the stand and the winners text
  // reflect the state it leaves behind.
  const { settings, current } = await advanceGame(gameContext(deps));
  const now = nowSeconds(deps.clock);
  // Between periods the latest one still supplies the period number, and 0 is sent if there has
  // been none. The end time and seed hash come from current alone.
  const shown = current ?? (await latestPeriod(db)) ?? null;
  let kindQuery = db.selectFrom('game_kinds').select(['id', 'name', 'cover_image']).where('enabled', '=', 1);
  // While a period runs, the cards are the kinds its draw is over.
  if (current) {
    const inPlay = JSON.parse(current.kind_ids) as number[];
    // An empty list is replaced by [0], so the IN filter is never built without a member.
    kindQuery = kindQuery.where('id', 'in', inPlay.length ? inPlay : [0]);
  }
  const kinds = await kindQuery.orderBy('sort').orderBy('id').execute();
  const groups = await db.selectFrom('game_groups').select(['group_code', 'name']).where('enabled', '=', 1).orderBy('sort').orderBy('id').execute();
  // The two times complement each other: with a period running, current_endtime is set and time is
  // 0; otherwise current_endtime is 0 and time holds the next opening. join_info needs both a
  // signed-in user and a running period, else it is null.
  return {
    config: {
      periods: shown?.periods ?? 0,
      min_rice: settings.minRice,
      current_endtime: current ? Number(current.ends_at) : 0,
      seed_hash: current?.seed_hash ?? '',
    },
    kinds: kinds.map((k) => ({ id: k.id, name: k.name, cover_image: uploadUrl(req, k.cover_image) })),
    groups,
    join_info: userId !== null && current ? await standIn(db, userId, current.id) : null,
    today_join_count: userId !== null ? await todayJoinCount(db, userId, shopDay(deps.clock.now())) : 0,
    winners_text: await winnersText(db),
    open_data: {
      is_open_time: current !== null,
      time: current ? 0 : nextOpening(settings, now),
      close_img: String(absolutizeConfigValue(req, settings.closeImg)),
    },
  };
}

export default async function gameRoutes(app: FastifyInstance): Promise<void> {
  // The group is fixed to 'game', so the caller chooses a name within that group only.
  post(app, 'game/getSundryConfig', { body: T.Object({ name: T.String({ maxLength: 64, title: '配置名' }) }), data: ConfigValue }, async ({ body, deps, req }) =>
    ok(absolutizeConfigValue(req, await deps.siteSettings.get('game', body.name))),
  );

  post(app, 'game/getConfig', { access: 'optional', data: GameConfig }, async ({ deps, req, user }) => ok(await gameConfig(req, deps, user?.id ?? null)));

  post(
    app,
    'game/joinGame',
    {
      access: 'user',
      body: T.Object({ kind: StandField('队伍'), group_code: StandField('类型'), rice_num: StandField('种子'), multiple: StandField('倍数') }),
    },
    async ({ body, deps, user }) => {
      // The period is advanced before joining, so a stand is judged against the period open now
      // and not one that has run out.
      const { settings, current } = await advanceGame(gameContext(deps));
      if (!current) return refuse(MSG.closed);
      const outcome = await joinGame(deps.database.db, deps.clock, settings, current, user.id, {
        kind: body.kind ?? '',
        group_code: body.group_code ?? '',
        rice_num: body.rice_num ?? '',
        multiple: body.multiple ?? '',
      });
      return isRefusal(outcome) ? refuse(outcome.msg) : ok(null, MSG.done);
    },
  );

  // A visitor without a sign-in gets an empty list and not a refusal, since access is optional.
  post(
    app,
    'game/getJoinLog',
    {
      access: 'optional',
      body: T.Object({
        page: T.Optional(T.Integer({ minimum: 1, maximum: 100_000, default: 1, title: '页码' })),
        limit: T.Optional(T.Integer({ minimum: 1, maximum: 50, default: 10, title: '每页条数' })),
      }),
      data: T.Array(JoinRecord),
    },
    async ({ body, deps, user }) => ok(user ? await joinLog(deps.database.db, user.id, body.page ?? 1, body.limit ?? 10) : []),
  );

  post(
    app,
    'game/getJoinDetail',
    { access: 'user', body: T.Object({ id: T.Integer({ minimum: 1, maximum: 2 ** 31 - 1, title: '记录' }) }), data: JoinDetail },
    async ({ body, deps, user }) => {
      // The lookup takes the caller's id along with the record id, and an empty result gives a
      // single answer whatever the reason.
      const detail = await joinDetail(deps.database.db, user.id, body.id);
      return detail ? ok(detail) : refuse('记录不存在');
    },
  );

  post(
    app,
    'game/getPeriod',
    { body: T.Object({ periods: T.Integer({ minimum: 1, maximum: 2 ** 31 - 1, title: '期数' }) }), data: PeriodReveal },
    async ({ body, deps }) => {
      const reveal = await periodReveal(deps.database.db, body.periods);
      return reveal ? ok(reveal) : refuse('期数不存在');
    },
  );
}
