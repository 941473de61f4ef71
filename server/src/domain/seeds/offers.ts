import { sql, type Kysely } from 'kysely';
import type { SeedOffer } from '@tovelle/wire';
import type { DB } from '../../db/schema.js';
import { nowSeconds, shopTimeText, type Clock } from '../../clock.js';
import { fenToYuan } from '../../money.js';
import { refusing } from '../../db/grouped-transaction.js';
import { Refusal, refusal } from '../refusal.js';
import { moveBalance, SHORT_OF } from '../accounts/balances.js';
import { issueCoupon } from '../coupons.js';

export const OFFER_MSG = {
  missing: '优惠券不存在',
  limit: '已达兑换上限',
  done: '兑换成功',
  memo: (name: string) => `兑换优惠券 ${name}`,
} as const;

/** Templates that are offers now: on sale, priced in seeds, and (with a fixed end) not yet expired. */
const onSale = (db: Kysely<DB>, now: number) =>
  db
    .selectFrom('coupon_templates')
    .selectAll()
    .where('on_sale', '=', 1)
    .where('rice_num', '>', 0)
    .where((eb) => eb.or([eb('days', '>', 0), eb('end_time', '>', now)]));

/** The seed offers, by sort then id, all at once. */
export async function seedOffers(db: Kysely<DB>, clock: Clock): Promise<SeedOffer[]> {
  const rows = await onSale(db, nowSeconds(clock)).orderBy('sort').orderBy('id').execute();
  return rows.map((t) => {
    const fixedEnd = t.days > 0 ? 0 : Number(t.end_time);
    return {
      id: t.id,
      money: fenToYuan(Number(t.money)),
      limit: fenToYuan(Number(t.min_amount)),
      name: t.name,
      end_time: fixedEnd ? shopTimeText(fixedEnd).slice(0, 10) : -1,
      time_text: fixedEnd ? `有效期至${shopTimeText(fixedEnd).slice(0, 10)}` : `领取后${t.days}天内有效`,
      rice_num: Number(t.rice_num),
    };
  });
}

/**
 * Counts one more purchase of an offer by the user unless that passes `limit`: a conditional
 * update, so a burst of purchases can never count past it. Answers whether it counted.
 */
async function countPurchase(trx: Kysely<DB>, userId: number, templateId: number, limit: number): Promise<boolean> {
  await trx.insertInto('seed_offer_counts').values({ user_id: userId, template_id: templateId, count: 0 }).onConflict((oc) => oc.columns(['user_id', 'template_id']).doNothing()).execute();
  const result = await trx
    .updateTable('seed_offer_counts')
    .set({ count: sql`count + 1` })
    .where('user_id', '=', userId)
    .where('template_id', '=', templateId)
    .where('count', '<', limit)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Buys an offer with seeds, the checks in the order the user hears them: the offer on sale, the
 * per-user limit, the seeds. One transaction: the count, the seed debit with its ledger row and
 * the coupon, issued as the operator's issue makes it.
 */
export async function buyOffer(db: Kysely<DB>, clock: Clock, userId: number, templateId: number): Promise<{ coupon_id: number } | Refusal> {
  return refusing(db, async (trx): Promise<{ coupon_id: number } | Refusal> => {
    const offer = await onSale(trx, nowSeconds(clock)).where('id', '=', templateId).executeTakeFirst();
    if (!offer) throw refusal(OFFER_MSG.missing);
    if (offer.per_user > 0 && !(await countPurchase(trx, userId, offer.id, offer.per_user))) throw refusal(OFFER_MSG.limit);
    if (!(await moveBalance(trx, clock, { userId, currency: 'rice', amount: -Number(offer.rice_num), memo: OFFER_MSG.memo(offer.name) }))) throw refusal(SHORT_OF.rice);
    const coupon = await issueCoupon(trx, clock, userId, offer.id);
    if (coupon instanceof Refusal) throw refusal(coupon.msg);
    return { coupon_id: coupon };
  });
}
