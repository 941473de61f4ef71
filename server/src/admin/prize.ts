/*
 * Lets operators see the wheel's prizes with their current odds, page through past draws, and
 * create or change a prize. Reads go straight to the database and are reshaped for the console,
 * with numeric columns passed through Number and stored times turned into text. A save runs in a
 * fixed order: the body is copied into a PrizeInput, checked by prizeInputFault, then written
 * together with its audit entry in one transaction.
 */
import type { FastifyInstance } from 'fastify';
import { Type as T } from '@sinclair/typebox';
import { PRIZE_KINDS } from '@tovelle/wire';
import { ok, refuse } from '../http/envelope.js';
import { post } from '../http/route.js';
import { uploadUrl } from '../http/origin.js';
import { prizeInputFault, savePrize, withOdds, type PrizeInput } from '../domain/draw/prizes.js';
import { audited } from './audit.js';
import { shopTimeText } from '../clock.js';

const Id = (title: string) => T.Integer({ minimum: 1, maximum: 2 ** 31 - 1, title });

/**
 * Leaving out id creates a prize, giving one changes that prize. The lower bound of -1 on stock
 * matters, because only a stock of exactly 0 takes an enabled prize off the wheel.
 */
const PrizeForm = T.Object({
  id: T.Optional(Id('奖品')),
  name: T.String({ minLength: 1, maxLength: 40, title: '奖品名称' }),
  image: T.String({ maxLength: 200, title: '图片' }),
  kind: T.Union(PRIZE_KINDS.map((k) => T.Literal(k)), { title: '类型' }),
  amount: T.Integer({ minimum: 0, maximum: 1_000_000_000, title: '数量' }),
  coupon_template_id: T.Integer({ minimum: 0, maximum: 2 ** 31 - 1, title: '优惠券模板' }),
  weight: T.Integer({ minimum: 1, maximum: 1_000_000, title: '权重' }),
  stock: T.Integer({ minimum: -1, maximum: 1_000_000_000, title: '库存' }),
  sort: T.Integer({ minimum: -1_000_000, maximum: 1_000_000, title: '排序' }),
  enabled: T.Integer({ minimum: 0, maximum: 1, title: '启用' }),
});

/** Operator endpoints of the prize wheel. */
export default async function adminPrizeRoutes(app: FastifyInstance): Promise<void> {
  // Every prize, with the odds each enabled one has on the wheel as it stands.
  post(app, 'prize/list', { role: 'staff' }, async ({ deps, req }) => {
    const rows = await deps.database.db.selectFrom('prizes').selectAll().orderBy('sort').orderBy('id').execute();
    // Odds are worked out only among prizes that can be drawn now. With enabled prizes of stock
    // -1, 0 and 5, the first and third go to withOdds and the second is listed with empty odds, as
    // a disabled one is.
    const onWheel = new Map(withOdds(rows.filter((p) => p.enabled === 1 && Number(p.stock) !== 0)).map((p) => [p.id, p.odds]));
    return ok(
      rows.map((p) => ({
        id: p.id,
        name: p.name,
        image: p.image,
        image_url: uploadUrl(req, p.image),
        kind: p.kind,
        amount: Number(p.amount),
        coupon_template_id: p.coupon_template_id,
        weight: p.weight,
        stock: Number(p.stock),
        sort: p.sort,
        enabled: p.enabled,
        odds: onWheel.get(p.id) ?? '',
      })),
    );
  });

  // The draws as they happened, newest first: who, what it cost, what it won.
  post(
    app,
    'prize/record/list',
    {
      role: 'staff',
      body: T.Object({
        page: T.Optional(T.Integer({ minimum: 1, default: 1, title: '页码' })),
        limit: T.Optional(T.Integer({ minimum: 1, maximum: 100, default: 20, title: '每页条数' })),
        user_id: T.Optional(Id('用户')),
      }),
    },
    async ({ body, deps }) => {
      const { page = 1, limit = 20 } = body;
      // The join supplies the mobile. Being an inner join, it drops a record whose user row is
      // gone from the total as well as from the list.
      let query = deps.database.db.selectFrom('draw_records').innerJoin('users', 'users.id', 'draw_records.user_id');
      if (body.user_id !== undefined) query = query.where('draw_records.user_id', '=', body.user_id);
      // Kysely builders are immutable, so this count leaves query untouched and the page below
      // starts from the same joins and filters.
      const total = await query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
      const rows = await query
        .select(['draw_records.id', 'draw_records.user_id', 'users.mobile', 'draw_records.prize_id', 'draw_records.prize_name', 'draw_records.kind', 'draw_records.amount', 'draw_records.cost', 'draw_records.created_at'])
        .orderBy('draw_records.id', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute();
      // A mobile stored as closed:42:X is shown as X; one without that prefix passes through
      // unchanged.
      return ok({
        total: Number(total?.n ?? 0),
        list: rows.map((r) => ({ ...r, mobile: r.mobile.replace(/^closed:\d+:/, ''), amount: Number(r.amount), cost: Number(r.cost), created_at: shopTimeText(Number(r.created_at)) })),
      });
    },
  );

  post(app, 'prize/save', { body: PrizeForm }, async ({ body, deps, req }) => {
    const input: PrizeInput = {
      name: body.name,
      image: body.image,
      kind: body.kind,
      amount: body.amount,
      coupon_template_id: body.coupon_template_id,
      weight: body.weight,
      stock: body.stock,
      sort: body.sort,
      enabled: body.enabled,
    };
    // The check runs before the transaction opens, so a faulty form is refused with nothing
    // written.
    const fault = await prizeInputFault(deps.database.db, input);
    if (fault) return refuse(fault);
    const id = await deps.database.db.transaction().execute(async (trx) => {
      // The form's id travels beside the input, not in it. A falsy result means no such prize: the
      // audit entry is skipped and the caller gets a refusal. If writing the audit entry throws,
      // the saved prize is rolled back with it.
      const saved = await savePrize(trx, deps.clock, input, body.id);
      if (saved) await audited(req, deps.clock, 'prize/save', { type: 'prize', id: saved }, { ...input })(trx);
      return saved;
    });
    return id ? ok({ id }, '保存成功') : refuse('奖品不存在');
  });
}
