/*
 * Serves the operators' coupon work: listing and saving templates, and issuing a coupon to one
 * user. The handlers turn form input into stored units, yuan into fen and shop time into epoch
 * seconds, and leave the writing to the coupon domain functions. Those report a refusal as a
 * return value, so each outcome is tested before the audit entry is written and success is
 * answered.
 */
import type { FastifyInstance } from 'fastify';
import { Type as T } from '@sinclair/typebox';
import { ok, refuse } from '../http/envelope.js';
import { isRefusal } from '../domain/refusal.js';
import { post } from '../http/route.js';
import { audited } from './audit.js';
import { yuanToFen } from '../money.js';
import { issueCoupon, listTemplates, saveTemplate } from '../domain/coupons.js';

const Id = (title: string) => T.Integer({ minimum: 1, maximum: 2 ** 31 - 1, title });
/**
 * Accepts "3.00" as well as 3. The schema does not check the amount; yuanToFen does that in the
 * handler.
 */
const Yuan = (title: string) => T.Union([T.String({ maxLength: 16 }), T.Number()], { title });

/**
 * The handler fills in 0 for each optional number left out. For days that is a value the form
 * itself cannot send, since its minimum is 1.
 */
const TemplateForm = T.Object({
  id: T.Optional(Id('模板')),
  name: T.String({ minLength: 1, maxLength: 40, title: '名称' }),
  money: Yuan('面额'),
  limit: Yuan('使用门槛'),
  days: T.Optional(T.Integer({ minimum: 1, maximum: 3650, title: '有效天数' })),
  /** "yyyy-mm-dd" (the end of that day) or "yyyy-mm-dd hh:mm:ss", shop time. */
  end_time: T.Optional(T.String({ maxLength: 19, title: '截止时间' })),
  welcome: T.Optional(T.Integer({ minimum: 0, maximum: 1, default: 0, title: '新人券' })),
  rice_num: T.Optional(T.Integer({ minimum: 0, maximum: 1_000_000_000, default: 0, title: '所需种子' })),
  on_sale: T.Optional(T.Integer({ minimum: 0, maximum: 1, default: 0, title: '种子兑换上架' })),
  per_user: T.Optional(T.Integer({ minimum: 0, maximum: 1_000_000, default: 0, title: '每人限兑' })),
  sort: T.Optional(T.Integer({ minimum: -1_000_000, maximum: 1_000_000, default: 0, title: '排序' })),
});

/** Shop time (UTC+8) text to epoch seconds; a bare date means the last second of that day. */
export function shopTimeToSeconds(text: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d] = [+m[1]!, +m[2]!, +m[3]!];
  // The time group is optional as a whole, so testing the hour is enough to tell a bare date.
  const [h, mi, s] = m[4] === undefined ? [23, 59, 59] : [+m[4]!, +m[5]!, +m[6]!];
  // Date.UTC accepts a negative hour and rolls back a day: 07:00 on the 3rd becomes hour -1, which
  // is 23:00 UTC on the 2nd.
  const ms = Date.UTC(y, mo - 1, d, h - 8, mi, s);
  // Moved forward eight hours and read with the UTC getters, this shows the shop's calendar day
  // whatever the server's time zone. "2026-02-30" comes back as 2 March and so fails the
  // comparison.
  const back = new Date(ms + 8 * 3600 * 1000);
  // Reject dates that do not exist ("2026-02-30").
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return undefined;
  return ms / 1000;
}

/** Operator endpoints of coupon templates and issuing coupons to users. */
export default async function adminCouponRoutes(app: FastifyInstance): Promise<void> {
  post(app, 'coupon/template/list', { role: 'staff' }, async ({ deps }) => ok(await listTemplates(deps.database.db)));

  post(app, 'coupon/template/save', { body: TemplateForm }, async ({ body, deps, req }) => {
    const money = yuanToFen(String(body.money));
    if (money === undefined || money <= 0) return refuse('面额不正确');
    // A threshold of 0 is allowed, unlike a face value of 0.
    const minAmount = yuanToFen(String(body.limit));
    if (minAmount === undefined || minAmount < 0) return refuse('使用门槛不正确');
    // A missing or empty end time gives 0, while undefined is kept for text that does not parse; a
    // plain falsy test below would refuse both.
    const endTime = body.end_time ? shopTimeToSeconds(body.end_time) : 0;
    if (endTime === undefined) return refuse('截止时间不正确');
    const riceNum = body.rice_num ?? 0;
    const onSale = body.on_sale ?? 0;
    // A template on sale for seeds needs a price of at least one seed.
    if (onSale === 1 && riceNum < 1) return refuse('上架兑换需填写所需种子');
    const outcome = await saveTemplate(
      deps.database.db,
      deps.clock,
      { name: body.name.trim(), money, min_amount: minAmount, days: body.days ?? 0, end_time: endTime, welcome: body.welcome ?? 0, rice_num: riceNum, on_sale: onSale, per_user: body.per_user ?? 0, sort: body.sort ?? 0 },
      body.id,
    );
    if (isRefusal(outcome)) return refuse(outcome.msg);
    // The detail holds the form as it was sent, so amounts appear in yuan here and not in the fen
    // that were stored.
    await audited(req, deps.clock, 'coupon/template/save', { type: 'coupon_template', id: outcome.id }, { ...body, created: body.id === undefined })(deps.database.db);
    return ok(outcome, '保存成功');
  });

  post(app, 'coupon/issue', { body: T.Object({ template_id: Id('模板'), user_id: Id('用户') }) }, async ({ body, deps, req }) => {
    const db = deps.database.db;
    // A disabled account is answered in the same way as one that does not exist.
    const user = await db.selectFrom('users').select('id').where('id', '=', body.user_id).where('enabled', '=', 1).executeTakeFirst();
    if (!user) return refuse('用户不存在');
    const outcome = await issueCoupon(db, deps.clock, user.id, body.template_id);
    if (isRefusal(outcome)) return refuse(outcome.msg);
    // The entry is filed under the user, with the template and the new coupon in its detail.
    await audited(req, deps.clock, 'coupon/issue', { type: 'user', id: user.id }, { template_id: body.template_id, coupon_id: outcome })(db);
    return ok({ id: outcome }, '发放成功');
  });
}
