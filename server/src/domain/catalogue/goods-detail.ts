/*
 * Assembles what a shopper sees of one goods item: its own fields, option groups with their items,
 * live products, review count and favourite mark. The goods row is read first, and goods missing
 * or off sale end in a refusal before anything else is queried. The remaining reads do not depend
 * on each other, so they run together and are joined in memory.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import { GOODS_GONE_MSG } from '@tovelle/wire';
import { Refusal } from '../refusal.js';

export const GOODS_GONE = GOODS_GONE_MSG;

export interface SpecGroupView {
  id: number;
  name: string;
  sku_items: Array<{ id: number; name: string }>;
}

export interface ProductView {
  id: number;
  /**
   * The chosen item ids joined by "_" in group order, as saveProducts writes them, so it matches
   * the ids in the groups.
   */
  spec_key: string;
  attr_txt: string;
  price: number;
  market_price: number;
  image: string;
  stock: number;
}

/** A goods item on sale as the detail screen shows it; pictures are upload paths, money fen. */
export interface GoodsDetailView {
  id: number;
  name: string;
  image: string;
  details: string[];
  /**
   * Stored on the goods row itself; saveGoods copies it from the cheapest product.
   */
  price: number;
  market_price: number;
  chanpin_type: number;
  get_score: number;
  sales: number;
  info_content: string;
  /**
   * Sum over the live products, so 0 when there are none.
   */
  stock: number;
  evaluate_count: number;
  /**
   * 0 also for a visitor without a user id, for whom no favourite is looked up.
   */
  is_collect: 0 | 1;
  groups: SpecGroupView[];
  products: ProductView[];
}

export async function goodsDetail(db: Kysely<DB>, goodsId: number, userId: number | null): Promise<GoodsDetailView | Refusal> {
  const goods = await db
    .selectFrom('goods')
    .select(['id', 'name', 'image', 'details_json', 'price', 'market_price', 'chanpin_type', 'get_score', 'sales', 'info_content'])
    .where('id', '=', goodsId)
    .where('on_sale', '=', 1)
    .executeTakeFirst();
  if (!goods) return new Refusal(GOODS_GONE);

  const [groups, items, products, reviews, favourite] = await Promise.all([
    db.selectFrom('spec_groups').select(['id', 'name']).where('goods_id', '=', goodsId).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('spec_items').select(['id', 'group_id', 'name']).where('goods_id', '=', goodsId).orderBy('sort').orderBy('id').execute(),
    db
      .selectFrom('goods_skus')
      .select(['id', 'spec_key', 'attr_txt', 'price', 'market_price', 'image', 'stock'])
      .where('goods_id', '=', goodsId)
      .where('live', '=', 1)
      .orderBy('id')
      .execute(),
    db.selectFrom('reviews').select((eb) => eb.fn.countAll<number>().as('n')).where('goods_id', '=', goodsId).executeTakeFirstOrThrow(),
    userId === null
      ? Promise.resolve(undefined)
      : db.selectFrom('favourites').select('id').where('user_id', '=', userId).where('goods_id', '=', goodsId).executeTakeFirst(),
  ]);

  // Takes the stored JSON text out of the result, which carries the parsed list as details
  // instead.
  const { details_json, ...rest } = goods;
  return {
    ...rest,
    details: JSON.parse(details_json) as string[],
    stock: products.reduce((sum, p) => sum + Number(p.stock), 0),
    evaluate_count: Number(reviews.n),
    is_collect: favourite ? 1 : 0,
    groups: groups.map((g) => ({ id: g.id, name: g.name, sku_items: items.filter((i) => i.group_id === g.id).map((i) => ({ id: i.id, name: i.name })) })),
    products,
  };
}
