import type { Kysely, Selectable } from 'kysely';
import type { PrizeKind } from '@tovelle/wire';
import type { DB } from '../../db/schema.js';
import type { PrizesTable } from '../../db/schema/seeds.js';
import { nowSeconds, type Clock } from '../../clock.js';
import { oddsText } from './pick.js';

export type PrizeRow = Selectable<PrizesTable>;

/** The prizes on the wheel: enabled and not run out, by ascending sort then id. */
export const wheelPrizes = (db: Kysely<DB>): Promise<PrizeRow[]> =>
  db.selectFrom('prizes').selectAll().where('enabled', '=', 1).where('stock', '!=', 0).orderBy('sort').orderBy('id').execute();

/** The wheel as published: each prize with its share of the total weight. */
export function withOdds<P extends { weight: number }>(prizes: P[]): Array<P & { odds: string }> {
  const total = prizes.reduce((sum, p) => sum + Number(p.weight), 0);
  return prizes.map((p) => ({ ...p, odds: oddsText(Number(p.weight), total) }));
}

export interface PrizeInput {
  name: string;
  image: string;
  kind: PrizeKind;
  amount: number;
  coupon_template_id: number;
  weight: number;
  stock: number;
  sort: number;
  enabled: number;
}

/** What is wrong with a prize record, or null. */
export async function prizeInputFault(db: Kysely<DB>, p: PrizeInput): Promise<string | null> {
  if (!p.name.trim()) return '请填写奖品名称';
  if ((p.kind === 'score' || p.kind === 'rice') && p.amount < 1) return '请填写奖励数量';
  if (p.kind === 'coupon') {
    const template = await db.selectFrom('coupon_templates').select('id').where('id', '=', p.coupon_template_id).executeTakeFirst();
    if (!template) return '优惠券模板不存在';
  }
  return null;
}

/** Creates a prize, or with `id` replaces one with the whole record; answers its id, undefined when missing. */
export async function savePrize(db: Kysely<DB>, clock: Clock, p: PrizeInput, id?: number): Promise<number | undefined> {
  const now = nowSeconds(clock);
  const values = {
    name: p.name.trim(),
    image: p.image,
    kind: p.kind,
    // Only what the kind grants is kept, so a record never carries a stray amount or template.
    amount: p.kind === 'score' || p.kind === 'rice' ? p.amount : 0,
    coupon_template_id: p.kind === 'coupon' ? p.coupon_template_id : 0,
    weight: p.weight,
    stock: p.stock,
    sort: p.sort,
    enabled: p.enabled,
    updated_at: now,
  };
  const saved = id
    ? await db.updateTable('prizes').set(values).where('id', '=', id).returning('id').executeTakeFirst()
    : await db.insertInto('prizes').values({ ...values, created_at: now }).returning('id').executeTakeFirst();
  return saved?.id;
}
