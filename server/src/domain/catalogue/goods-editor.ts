/*
 * Validates and stores goods together with their option groups, option items and priced products,
 * and reads them back for editing and listing. A save first checks the options, then in one
 * transaction writes the goods row, the groups and items, and last the products, which need the
 * item ids from the step before. Rows are matched to earlier ones by name, so ids survive an edit
 * that keeps the names. Stock and the sale flag can also be changed on their own, without a full
 * save.
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import type { DB } from '../../db/schema.js';
import { nowSeconds, type Clock } from '../../clock.js';
import { Refusal } from '../refusal.js';
import { refusing } from '../../db/grouped-transaction.js';
import { likePattern } from './goods-list.js';

// The operator's side of goods: create and change goods with their options and products.

export interface ProductInput {
  /** One item name per group, in group order. */
  names: string[];
  price: number;
  market_price: number;
  /**
   * When blank, the product is saved with the goods' main image.
   */
  image: string;
  stock: number;
}

export interface GoodsInput {
  name: string;
  chanpin_type: 1 | 2;
  cate_id: number;
  get_score: number;
  weight: number;
  is_index: 0 | 1;
  on_sale: 0 | 1;
  image: string;
  details: string[];
  info_content: string;
  /**
   * Goods without options have an empty item list and exactly one product, whose names list is
   * empty too.
   */
  spec: { item: Array<{ name: string; sku_items: Array<{ name: string }> }>; products: ProductInput[] };
}

export const GOODS_NOT_FOUND = '商品不存在';

/** Why the options cannot be saved, or undefined when every combination has exactly one product. */
export function specProblem(spec: GoodsInput['spec']): string | undefined {
  for (const group of spec.item) {
    if (group.sku_items.length === 0) return `规格“${group.name}”至少需要一个选项`;
    const names = group.sku_items.map((i) => i.name);
    // Names are joined by "," into the text of a chosen option.
    if (names.some((n) => n.includes(','))) return `规格“${group.name}”的选项不能包含逗号`;
    if (new Set(names).size !== names.length) return `规格“${group.name}”的选项重复`;
  }
  if (new Set(spec.item.map((g) => g.name)).size !== spec.item.length) return '规格名称重复';
  // Groups with 3 and 2 items need 6 products. With no groups the start value 1 remains, so one
  // product is still required.
  const combinations = spec.item.reduce((n, g) => n * g.sku_items.length, 1);
  const seen = new Set<string>();
  for (const p of spec.products) {
    // Names are compared by position: the first must belong to the first group, and so on.
    const fits = p.names.length === spec.item.length && p.names.every((n, i) => spec.item[i]!.sku_items.some((item) => item.name === n));
    if (!fits) return `规格组合“${p.names.join(',')}”不存在`;
    const key = JSON.stringify(p.names);
    if (seen.has(key)) return `规格组合“${p.names.join(',')}”重复`;
    seen.add(key);
  }
  // By now seen holds only existing combinations, each once, so an equal count means none is left
  // out.
  if (seen.size !== combinations) return '每种规格组合都需要设置价格和库存';
  return undefined;
}

/** Creates goods, or with `id` replaces their fields and options; returns the goods id. */
export async function saveGoods(db: Kysely<DB>, clock: Clock, input: GoodsInput, id?: number): Promise<number | Refusal> {
  // The later steps rely on this check: it guarantees at least one product and an item id for
  // every product name.
  const problem = specProblem(input.spec);
  if (problem) return new Refusal(problem);
  const now = nowSeconds(clock);
  return refusing(db, async (trx) => {
    const category = await trx.selectFrom('categories').select('level').where('id', '=', input.cate_id).executeTakeFirst();
    if (!category || category.level !== 3) return new Refusal('请选择三级分类');

    // The goods row carries the price pair of its cheapest product. On a tie the first one wins:
    // prices 500, 300, 300 take the second product's market_price. Without a start value, reduce
    // would throw on an empty list, which specProblem has ruled out.
    const cheapest = input.spec.products.reduce((a, b) => (b.price < a.price ? b : a));
    const row = {
      name: input.name,
      chanpin_type: input.chanpin_type,
      cate_id: input.cate_id,
      get_score: input.get_score,
      weight: input.weight,
      is_index: input.is_index,
      on_sale: input.on_sale,
      image: input.image,
      details_json: JSON.stringify(input.details),
      info_content: input.info_content,
      price: cheapest.price,
      market_price: cheapest.market_price,
      updated_at: now,
    };
    let goodsId: number;
    if (id === undefined) {
      goodsId = (await trx.insertInto('goods').values({ ...row, created_at: now }).returning('id').executeTakeFirstOrThrow()).id;
    } else {
      const changed = await trx.updateTable('goods').set(row).where('id', '=', id).executeTakeFirst();
      // Leaves before any option or product is touched for an id that does not exist.
      if (Number(changed.numUpdatedRows) === 0) return new Refusal(GOODS_NOT_FOUND);
      goodsId = id;
    }
    // The maps come back in group order, and saveProducts looks up the name at position i in the
    // map at position i.
    const itemIds = await saveSpecGroups(trx, goodsId, input.spec.item);
    await saveProducts(trx, goodsId, input, itemIds);
    return goodsId;
  });
}

/** Keeps groups and items that kept their names (so their ids stay), adds new ones, drops the rest. */
async function saveSpecGroups(trx: Transaction<DB>, goodsId: number, groups: GoodsInput['spec']['item']): Promise<Array<Map<string, number>>> {
  const oldGroups = await trx.selectFrom('spec_groups').select(['id', 'name']).where('goods_id', '=', goodsId).execute();
  const oldItems = await trx.selectFrom('spec_items').select(['id', 'group_id', 'name']).where('goods_id', '=', goodsId).execute();
  const keptGroups = new Set<number>();
  const keptItems = new Set<number>();
  const itemIds: Array<Map<string, number>> = [];
  for (const [sort, group] of groups.entries()) {
    // A renamed group finds no match and gets a new id. Its items are then new as well, since
    // items are matched within their group's id, and the old group and items are dropped below.
    let groupId = oldGroups.find((g) => g.name === group.name && !keptGroups.has(g.id))?.id;
    if (groupId === undefined) {
      groupId = (await trx.insertInto('spec_groups').values({ goods_id: goodsId, name: group.name, sort }).returning('id').executeTakeFirstOrThrow()).id;
    } else {
      // Only the position can differ here, because the name was what matched.
      await trx.updateTable('spec_groups').set({ sort }).where('id', '=', groupId).execute();
    }
    keptGroups.add(groupId);
    const ids = new Map<string, number>();
    for (const [itemSort, item] of group.sku_items.entries()) {
      let itemId = oldItems.find((i) => i.group_id === groupId && i.name === item.name)?.id;
      if (itemId === undefined) {
        itemId = (await trx.insertInto('spec_items').values({ group_id: groupId, goods_id: goodsId, name: item.name, sort: itemSort }).returning('id').executeTakeFirstOrThrow()).id;
      } else {
        await trx.updateTable('spec_items').set({ sort: itemSort }).where('id', '=', itemId).execute();
      }
      keptItems.add(itemId);
      ids.set(item.name, itemId);
    }
    itemIds.push(ids);
  }
  // Items of a dropped group were never marked as kept, so they are deleted here too, before the
  // group they point to.
  const droppedItems = oldItems.filter((i) => !keptItems.has(i.id)).map((i) => i.id);
  if (droppedItems.length) await trx.deleteFrom('spec_items').where('id', 'in', droppedItems).execute();
  const droppedGroups = oldGroups.filter((g) => !keptGroups.has(g.id)).map((g) => g.id);
  if (droppedGroups.length) await trx.deleteFrom('spec_groups').where('id', 'in', droppedGroups).execute();
  return itemIds;
}

/**
 * A product keeps its id while its item names stay the same, so cart lines follow it to its new
 * price and stock. Combinations no longer offered are retired, never deleted.
 */
async function saveProducts(trx: Transaction<DB>, goodsId: number, input: GoodsInput, itemIds: Array<Map<string, number>>): Promise<void> {
  // Retired products are read as well, so a combination that is offered again gets its old id
  // back. With several rows of the same text, the newest is taken.
  const old = await trx.selectFrom('goods_skus').select(['id', 'attr_txt']).where('goods_id', '=', goodsId).orderBy('id', 'desc').execute();
  // Retire first: a kept product may take over the key of one that goes.
  await trx.updateTable('goods_skus').set({ live: 0 }).where('goods_id', '=', goodsId).execute();
  const reused = new Set<number>();
  for (const p of input.spec.products) {
    // This text is what a product is recognised by. Item ids would not do, since renaming a group
    // replaces them while the item names stay the same.
    const attr_txt = p.names.join(',');
    // For the names "red" and "L" with item ids 7 and 12, spec_key is "7_12" and attr_txt is
    // "red,L".
    const values = {
      spec_key: p.names.map((n, i) => itemIds[i]!.get(n)!).join('_'),
      attr_txt,
      price: p.price,
      market_price: p.market_price,
      image: p.image || input.image,
      stock: p.stock,
      live: 1,
    };
    const match = old.find((o) => o.attr_txt === attr_txt && !reused.has(o.id));
    if (match) {
      reused.add(match.id);
      // Writing the values also sets live back to 1; rows that no input matches stay retired from
      // the update above.
      await trx.updateTable('goods_skus').set(values).where('id', '=', match.id).execute();
    } else {
      await trx.insertInto('goods_skus').values({ ...values, goods_id: goodsId }).execute();
    }
  }
}

/** The goods in the form saveGoods takes, with product ids, sales and the sale flag. */
export async function goodsForEditor(db: Kysely<DB>, id: number) {
  // No sale filter, so goods off sale can be opened for editing too.
  const goods = await db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst();
  if (!goods) return new Refusal(GOODS_NOT_FOUND);
  const groups = await db.selectFrom('spec_groups').select(['id', 'name']).where('goods_id', '=', id).orderBy('sort').orderBy('id').execute();
  const items = await db.selectFrom('spec_items').select(['id', 'group_id', 'name']).where('goods_id', '=', id).orderBy('sort').orderBy('id').execute();
  const products = await db
    .selectFrom('goods_skus')
    .select(['id', 'attr_txt', 'price', 'market_price', 'image', 'stock'])
    .where('goods_id', '=', id)
    .where('live', '=', 1)
    .orderBy('id')
    .execute();
  const { details_json, ...rest } = goods;
  // Product names are recovered by splitting attr_txt, which works because specProblem refuses
  // commas in item names. Goods without groups get an empty list directly, as splitting a blank
  // text would give one blank name and fail the check on the next save.
  return {
    ...rest,
    details: JSON.parse(details_json) as string[],
    spec: {
      item: groups.map((g) => ({ name: g.name, sku_items: items.filter((i) => i.group_id === g.id).map((i) => ({ name: i.name })) })),
      products: products.map(({ attr_txt, ...p }) => ({ ...p, names: groups.length ? attr_txt.split(',') : [] })),
    },
  };
}

export async function setOnSale(db: Kysely<DB>, clock: Clock, id: number, onSale: 0 | 1): Promise<true | Refusal> {
  const changed = await db.updateTable('goods').set({ on_sale: onSale, updated_at: nowSeconds(clock) }).where('id', '=', id).executeTakeFirst();
  // The update doubles as the existence check. Setting the flag to the value it already has still
  // counts as a changed row on PostgreSQL and SQLite.
  return Number(changed.numUpdatedRows) > 0 ? true : new Refusal(GOODS_NOT_FOUND);
}

/**
 * Replaces the stock instead of adding to it. A retired product is refused like an unknown one. No
 * total needs updating, since the goods' stock is summed from the products when read.
 */
export async function setStock(db: Kysely<DB>, skuId: number, stock: number): Promise<true | Refusal> {
  const changed = await db.updateTable('goods_skus').set({ stock }).where('id', '=', skuId).where('live', '=', 1).executeTakeFirst();
  return Number(changed.numUpdatedRows) > 0 ? true : new Refusal('商品规格不存在');
}

export interface OperatorGoodsFilter {
  /**
   * Counted from 1: page 3 with a limit of 20 skips 40 rows.
   */
  page: number;
  limit: number;
  keyword: string;
  /** Only this zone (chanpin_type); every zone when absent. */
  zone?: 1 | 2;
}

/** Every goods item, on sale or not, newest first, with its total stock. */
export async function listGoodsForOperator(db: Kysely<DB>, f: OperatorGoodsFilter) {
  // Kysely builders are immutable, so the count and the page both start from the same filtered
  // query and neither adds its columns to the other.
  let q = db.selectFrom('goods as g');
  // Both sides are lowered to ignore case. The escape character must be the one likePattern puts
  // before wildcards in the keyword.
  if (f.keyword) q = q.where(sql<boolean>`lower(g.name) like lower(${likePattern(f.keyword)}) escape '!'`);
  if (f.zone !== undefined) q = q.where('g.chanpin_type', '=', f.zone);
  const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await q
    .select(['g.id', 'g.name', 'g.chanpin_type', 'g.cate_id', 'g.price', 'g.sales', 'g.weight', 'g.is_index', 'g.on_sale', 'g.image'])
    .select((eb) => eb.selectFrom('goods_skus as s').select((s) => s.fn.coalesce(s.fn.sum<number>('s.stock'), s.val(0)).as('t')).whereRef('s.goods_id', '=', 'g.id').where('s.live', '=', 1).as('stock'))
    .orderBy('g.id', 'desc')
    .limit(f.limit)
    .offset((f.page - 1) * f.limit)
    .execute();
  // Counts and sums can arrive from the database driver as strings, so both are turned into
  // numbers. Goods with no live product show a stock of 0.
  return { total: Number(total.n), list: rows.map((r) => ({ ...r, stock: Number(r.stock ?? 0) })) };
}
