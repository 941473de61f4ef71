/*
 * Gives operators the seed game's kinds and groups to list and save, and a paged book of its
 * periods. Both saves follow one pattern: check the input, then create or update the row and write
 * the audit entry in a single transaction, with a missing row answered as a refusal. The period
 * book only reads; it fetches one page of periods, then their results and stakes in two further
 * queries, and joins them in memory.
 */
import type { FastifyInstance } from 'fastify';
import { Type as T } from '@sinclair/typebox';
import { ok, refuse } from '../http/envelope.js';
import { post } from '../http/route.js';
import { uploadUrl } from '../http/origin.js';
import { nowSeconds } from '../clock.js';
import { isOwnUploadPath } from '../domain/uploads.js';
import { audited } from './audit.js';

const Id = (title: string) => T.Integer({ minimum: 1, maximum: 2 ** 31 - 1, title });
/**
 * Used by the kind form and the group form alike, as are Enabled and Name.
 */
const Sort = T.Optional(T.Integer({ minimum: -1_000_000, maximum: 1_000_000, default: 0, title: '排序' }));
const Enabled = T.Optional(T.Integer({ minimum: 0, maximum: 1, default: 1, title: '启用' }));
const Name = T.String({ minLength: 1, maxLength: 20, title: '名称' });

/** Operator endpoints of the seed game: kinds, groups and the periods' book. */
export default async function adminGameRoutes(app: FastifyInstance): Promise<void> {
  post(app, 'game/kind/list', { role: 'staff' }, async ({ deps, req }) => {
    // Ordering by id as well keeps rows with an equal sort value in a stable order.
    const rows = await deps.database.db.selectFrom('game_kinds').selectAll().orderBy('sort').orderBy('id').execute();
    // The stored cover_image stays in the row beside the full URL, so a form can send back the
    // stored value and not one tied to this request's origin.
    return ok(rows.map((k) => ({ ...k, cover_url: uploadUrl(req, k.cover_image) })));
  });

  post(
    app,
    'game/kind/save',
    { body: T.Object({ id: T.Optional(Id('队伍')), name: Name, cover_image: T.String({ minLength: 1, maxLength: 200, title: '图片' }), sort: Sort, enabled: Enabled }) },
    async ({ body, deps, req }) => {
      // Either a path of the shop's own uploads or an https address without whitespace; plain http
      // is refused.
      if (!isOwnUploadPath(body.cover_image) && !/^https:\/\/[^\s]+$/.test(body.cover_image)) return refuse('图片地址不正确');
      const now = nowSeconds(deps.clock);
      // An update writes the whole set: sort or enabled left out of the request is reset to 0 or
      // 1, not kept.
      const values = { name: body.name, cover_image: body.cover_image, sort: body.sort ?? 0, enabled: body.enabled ?? 1, updated_at: now };
      // The audit entry goes through trx, so the change and its record are committed together or
      // not at all.
      const id = await deps.database.db.transaction().execute(async (trx) => {
        // An id that matches no row returns undefined from the update. No audit entry is written
        // then, and the answer below becomes the refusal. Testing body.id for truth works because
        // the schema starts ids at 1.
        const saved = body.id
          ? await trx.updateTable('game_kinds').set(values).where('id', '=', body.id).returning('id').executeTakeFirst()
          : await trx.insertInto('game_kinds').values({ ...values, created_at: now }).returning('id').executeTakeFirst();
        if (saved) await audited(req, deps.clock, 'game/kind/save', { type: 'game_kind', id: saved.id }, values)(trx);
        return saved?.id;
      });
      // A kind's change counts from the next period: the running one keeps the kinds it drew over.
      return id ? ok({ id }, '保存成功') : refuse('队伍不存在');
    },
  );

  post(app, 'game/group/list', { role: 'staff' }, async ({ deps }) => ok(await deps.database.db.selectFrom('game_groups').selectAll().orderBy('sort').orderBy('id').execute()));

  post(
    app,
    'game/group/save',
    { body: T.Object({ id: T.Optional(Id('类型')), group_code: T.Integer({ minimum: 1, maximum: 1_000_000, title: '类型编号' }), name: Name, sort: Sort, enabled: Enabled }) },
    async ({ body, deps, req }) => {
      const now = nowSeconds(deps.clock);
      const values = { group_code: body.group_code, name: body.name, sort: body.sort ?? 0, enabled: body.enabled ?? 1, updated_at: now };
      const db = deps.database.db;
      // The group's own row may keep its code: group 3 saved again with code 7 finds itself and
      // passes. A new group with code 7 has no id to match and is refused.
      const taken = await db.selectFrom('game_groups').select('id').where('group_code', '=', body.group_code).executeTakeFirst();
      if (taken && taken.id !== body.id) return refuse('类型编号已存在');
      const id = await db.transaction().execute(async (trx) => {
        const saved = body.id
          ? await trx.updateTable('game_groups').set(values).where('id', '=', body.id).returning('id').executeTakeFirst()
          : await trx.insertInto('game_groups').values({ ...values, created_at: now }).returning('id').executeTakeFirst();
        if (saved) await audited(req, deps.clock, 'game/group/save', { type: 'game_group', id: saved.id }, values)(trx);
        return saved?.id;
      });
      // No id here means the update found no such group; a create always returns one or throws.
      return id ? ok({ id }, '保存成功') : refuse('类型不存在');
    },
  );

  post(
    app,
    'game/period/list',
    { role: 'staff', body: T.Object({ page: T.Optional(T.Integer({ minimum: 1, maximum: 100_000, default: 1, title: '页码' })) }) },
    async ({ body, deps }) => {
      const db = deps.database.db;
      const limit = 20;
      const page = body.page ?? 1;
      // Newest period first, 20 to a page: page 3 skips 40 rows.
      const periods = await db.selectFrom('game_periods').selectAll().orderBy('periods', 'desc').limit(limit).offset((page - 1) * limit).execute();
      // Counts every period, not the page, so the caller can work out the number of pages.
      const total = await db.selectFrom('game_periods').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
      const ids = periods.map((p) => p.id);
      // Without periods the query is skipped, since an empty "in ()" list is not valid SQL in
      // PostgreSQL. The left join keeps a result whose winning kind has no matching row; its name
      // is null and becomes '' in the answer.
      const results = ids.length
        ? await db
            .selectFrom('game_results')
            .leftJoin('game_kinds', 'game_kinds.id', 'game_results.win_kind_id')
            .select(['game_results.period_id', 'game_results.group_code', 'game_results.win_kind_id', 'game_kinds.name as win_kind_name', 'game_results.contested', 'game_results.stand_count', 'game_results.rice_staked', 'game_results.rice_paid'])
            .where('game_results.period_id', 'in', ids)
            .orderBy('game_results.group_code')
            .execute()
        : [];
      // Open periods are counted live; settled ones carry their totals.
      const live = ids.length
        ? await db
            .selectFrom('game_stands')
            .select((eb) => ['period_id', eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('rice_num').as('staked')])
            .where('period_id', 'in', ids)
            .groupBy('period_id')
            .execute()
        : [];
      // Number() evens out counts, sums and big integers, which a database driver may hand over as
      // text. The seed stays empty until a period is settled, while its hash is given in every
      // state.
      return ok({
        total: Number(total?.n ?? 0),
        list: periods.map((p) => {
          // A period without stands has no row in the grouped query, so find returns undefined and
          // both figures become 0. Stand count and stake come from the stands in every state; the
          // paid amounts come from the period's row.
          const counted = live.find((l) => l.period_id === p.id);
          return {
            periods: p.periods,
            state: p.state,
            starts_at: Number(p.starts_at),
            ends_at: Number(p.ends_at),
            stand_count: Number(counted?.n ?? 0),
            rice_staked: Number(counted?.staked ?? 0),
            rice_paid: Number(p.rice_paid),
            award_paid: Number(p.award_paid),
            seed_hash: p.seed_hash,
            seed: p.state === 'settled' ? p.seed : '',
            kind_ids: JSON.parse(p.kind_ids) as number[],
            winners: results.filter((r) => r.period_id === p.id).map(({ period_id: _, ...r }) => ({ ...r, win_kind_name: r.win_kind_name ?? '' })),
          };
        }),
      });
    },
  );
}
