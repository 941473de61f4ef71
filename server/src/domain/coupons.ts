import type { Kysely, Selectable } from 'kysely';
import type { CouponRecord } from '@tovelle/wire';
import type { DB } from '../db/schema.js';
import type { CouponTemplatesTable, UserCouponsTable } from '../db/schema/orders.js';
import { nowSeconds, shopTimeText, type Clock } from '../clock.js';
import { fenToYuan } from '../money.js';
import { Refusal } from './refusal.js';

export const COUPON_UNUSABLE = '优惠券不可用';

/** The states `voucher/getMyList` filters by (the ids of the wire's tabs): expired is not stored but read from the clock. */
export const COUPON_STATUS = { unused: 1, used: 2, expired: 3 } as const;

/** `status` of a held coupon as stored: its expiry is read from `expires_at`, not stored. */
export const COUPON_STATE = { unused: 1, used: 2 } as const;

type CouponRow = Selectable<UserCouponsTable>;

/** The terms of a template: a face value and threshold in fen, and either days after issue or a fixed end. */
export interface CouponTerms {
  name: string;
  money: number;
  min_amount: number;
  days: number;
  end_time: number;
}

/** When a coupon issued at `issuedAt` on these terms stops being usable. */
export const expiryOf = (terms: Pick<CouponTerms, 'days' | 'end_time'>, issuedAt: number): number =>
  terms.days > 0 ? issuedAt + terms.days * 86400 : terms.end_time;

/** A held coupon as the client shows it. */
export function couponRecord(row: Pick<CouponRow, 'id' | 'money' | 'min_amount' | 'name' | 'days' | 'end_time'>): CouponRecord {
  const fixedEnd = row.days > 0 ? 0 : row.end_time;
  return {
    id: row.id,
    money: fenToYuan(row.money),
    limit: fenToYuan(row.min_amount),
    name: row.name,
    end_time: fixedEnd ? shopTimeText(fixedEnd) : -1,
    time_text: fixedEnd ? `有效期至${shopTimeText(fixedEnd).slice(0, 10)}` : `领取后${row.days}天内有效`,
  };
}

const RECORD_COLUMNS = ['id', 'money', 'min_amount', 'name', 'days', 'end_time'] as const;

/** The user's coupons in one state, newest first. */
export async function couponsByStatus(db: Kysely<DB>, userId: number, now: number, status: number): Promise<CouponRecord[]> {
  let query = db.selectFrom('user_coupons').select(RECORD_COLUMNS).where('user_id', '=', userId);
  if (status === COUPON_STATUS.used) query = query.where('status', '=', COUPON_STATE.used);
  else if (status === COUPON_STATUS.expired) query = query.where('status', '=', COUPON_STATE.unused).where('expires_at', '<=', now);
  else query = query.where('status', '=', COUPON_STATE.unused).where('expires_at', '>', now);
  const rows = await query.orderBy('id', 'desc').execute();
  return rows.map(couponRecord);
}

/**
 * The user's unused, unexpired coupons that an order of `goodsFen` can (`usable`) or cannot use,
 * for the checkout's picker; the best discount first.
 */
export async function couponsForAmount(db: Kysely<DB>, userId: number, now: number, goodsFen: number, usable: boolean): Promise<CouponRecord[]> {
  const rows = await db
    .selectFrom('user_coupons')
    .select(RECORD_COLUMNS)
    .where('user_id', '=', userId)
    .where('status', '=', COUPON_STATE.unused)
    .where('expires_at', '>', now)
    .where('min_amount', usable ? '<=' : '>', goodsFen)
    .orderBy('money', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map(couponRecord);
}

/**
 * How many of a user's coupons are unused and not yet expired at `nowSeconds`: the one place that
 * counts them, for the user record's `voucher_count`.
 */
export async function usableCouponCount(db: Kysely<DB>, userId: number, nowSeconds: number): Promise<number> {
  const row = await db
    .selectFrom('user_coupons')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', '=', COUPON_STATE.unused)
    .where('expires_at', '>', nowSeconds)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Gives a user one coupon on a template's current terms. */
export async function issueCoupon(trx: Kysely<DB>, clock: Clock, userId: number, templateId: number): Promise<number | Refusal> {
  const template = await trx.selectFrom('coupon_templates').selectAll().where('id', '=', templateId).executeTakeFirst();
  if (!template) return new Refusal('优惠券模板不存在');
  const now = nowSeconds(clock);
  const expiresAt = expiryOf(template, now);
  if (expiresAt <= now) return new Refusal('优惠券模板已过期');
  const row = await trx
    .insertInto('user_coupons')
    .values({
      user_id: userId,
      template_id: template.id,
      name: template.name,
      money: template.money,
      min_amount: template.min_amount,
      days: template.days,
      end_time: template.end_time,
      expires_at: expiresAt,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The welcome set every new account receives, in the registration's transaction. */
export async function issueWelcomeCoupons(trx: Kysely<DB>, clock: Clock, userId: number): Promise<void> {
  const now = nowSeconds(clock);
  const templates = await trx.selectFrom('coupon_templates').select(['id', 'days', 'end_time']).where('welcome', '=', 1).orderBy('id').execute();
  for (const template of templates) {
    // A fixed-end welcome coupon that has run out is simply no longer handed out.
    if (expiryOf(template, now) > now) await issueCoupon(trx, clock, userId, template.id);
  }
}

/**
 * Marks the user's coupon used by an order of `goodsFen`, in the order's transaction; answers the
 * amount it takes off (never more than the goods total). The conditional update lets one coupon
 * serve one order even when two placements race.
 */
export async function takeCoupon(trx: Kysely<DB>, clock: Clock, userId: number, couponId: number, goodsFen: number): Promise<number | Refusal> {
  const now = nowSeconds(clock);
  const row = await trx
    .updateTable('user_coupons')
    .set({ status: COUPON_STATE.used, used_at: now })
    .where('id', '=', couponId)
    .where('user_id', '=', userId)
    .where('status', '=', COUPON_STATE.unused)
    .where('expires_at', '>', now)
    .where('min_amount', '<=', goodsFen)
    .returning('money')
    .executeTakeFirst();
  if (!row) return new Refusal(COUPON_UNUSABLE);
  return Math.min(Number(row.money), goodsFen);
}

/** Links a taken coupon to the order it was taken for, once the order has its id. */
export async function linkCoupon(trx: Kysely<DB>, couponId: number, orderId: number): Promise<void> {
  await trx.updateTable('user_coupons').set({ order_id: orderId }).where('id', '=', couponId).execute();
}

/** Gives an order's coupon back (its order was cancelled); an expired one stays expired by its date. */
export async function returnCoupon(trx: Kysely<DB>, orderId: number): Promise<void> {
  await trx.updateTable('user_coupons').set({ status: COUPON_STATE.unused, order_id: 0, used_at: 0 }).where('order_id', '=', orderId).where('status', '=', COUPON_STATE.used).execute();
}

// ---- the operator's templates ----

export interface TemplateInput {
  name: string;
  /** Face value and threshold, fen. */
  money: number;
  min_amount: number;
  /** Either a number of days after issue … */
  days: number;
  /** … or a fixed end (epoch seconds); the other one is 0. */
  end_time: number;
  welcome: number;
  /** As a seed offer: its price in seeds, whether it is on sale, the per-user limit (0 = none), its place. */
  rice_num: number;
  on_sale: number;
  per_user: number;
  sort: number;
}

/** A template as the operator sees it. */
export function templateRecord(row: Selectable<CouponTemplatesTable>) {
  const shown = couponRecord({ ...row, id: row.id });
  return {
    id: row.id,
    name: row.name,
    money: shown.money,
    limit: shown.limit,
    days: row.days,
    end_time: row.end_time > 0 ? shopTimeText(row.end_time) : '',
    time_text: shown.time_text,
    welcome: row.welcome,
    rice_num: Number(row.rice_num),
    on_sale: row.on_sale,
    per_user: row.per_user,
    sort: row.sort,
  };
}

export const listTemplates = async (db: Kysely<DB>) =>
  (await db.selectFrom('coupon_templates').selectAll().orderBy('id', 'desc').execute()).map(templateRecord);

/** Creates a template, or with `id` changes one; coupons already issued keep the terms they were issued on. */
export async function saveTemplate(db: Kysely<DB>, clock: Clock, input: TemplateInput, id?: number): Promise<{ id: number } | Refusal> {
  if ((input.days > 0) === (input.end_time > 0)) return new Refusal('请填写有效天数或截止时间中的一项');
  const now = nowSeconds(clock);
  const row = { ...input, updated_at: now };
  if (id === undefined) {
    const created = await db.insertInto('coupon_templates').values({ ...row, created_at: now }).returning('id').executeTakeFirstOrThrow();
    return { id: created.id };
  }
  const changed = await db.updateTable('coupon_templates').set(row).where('id', '=', id).executeTakeFirst();
  return Number(changed.numUpdatedRows) === 1 ? { id } : new Refusal('优惠券模板不存在');
}
