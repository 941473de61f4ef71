import { expect } from 'vitest';
import type { TestApp } from '../../testing/harness.js';

// Small catalogues for the goods, cart and operator tests, built through the operator API.

export interface Tree {
  fresh: number;
  fruit: number;
  apples: number;
  citrus: number;
  grain: number;
  rice: number;
}

export async function saveCategory(t: TestApp, fields: Record<string, unknown>): Promise<number> {
  const res = await t.admin('category/save', { cover_image: '/seed/cate.png', ...fields });
  expect(res, JSON.stringify(fields)).toMatchObject({ code: 1 });
  return res.data.id as number;
}

/** 生鲜 › 水果 › 苹果 / 柑橘, and 粮油 › 米面 › 大米. */
export async function makeTree(t: TestApp): Promise<Tree> {
  const fresh = await saveCategory(t, { parent_id: 0, name: '生鲜', sort: 1 });
  const fruit = await saveCategory(t, { parent_id: fresh, name: '水果' });
  const apples = await saveCategory(t, { parent_id: fruit, name: '苹果' });
  const citrus = await saveCategory(t, { parent_id: fruit, name: '柑橘' });
  const grain = await saveCategory(t, { parent_id: 0, name: '粮油', sort: 2 });
  const mid = await saveCategory(t, { parent_id: grain, name: '米面' });
  const rice = await saveCategory(t, { parent_id: mid, name: '大米' });
  return { fresh, fruit, apples, citrus, grain, rice };
}

export type GoodsForm = Record<string, unknown> & { cate_id: number };

/** A goods form with one product of ￥10.00 and 100 in stock unless `over` says otherwise. */
export const goodsForm = (over: GoodsForm): GoodsForm => ({
  name: '测试商品',
  chanpin_type: 1,
  image: '/seed/main.png',
  details: ['/seed/d1.png', '/seed/d2.png'],
  info_content: '<p>好吃</p>',
  spec: { item: [], products: [{ names: [], price: '10.00', market_price: '12.00', stock: 100 }] },
  ...over,
});

/** A single-product goods item; `price` in yuan text, `stock` its stock. */
export const oneProduct = (price: string, stock = 100, image?: string) => ({ item: [], products: [{ names: [], price, market_price: price, stock, ...(image ? { image } : {}) }] });

export async function saveGoods(t: TestApp, over: GoodsForm): Promise<number> {
  const res = await t.admin('goods/save', goodsForm(over));
  expect(res, JSON.stringify(over)).toMatchObject({ code: 1, msg: '保存成功' });
  return res.data.id as number;
}

/** Two groups, 2 × 2 products, each with its own price and stock. */
export const twoGroups = () => ({
  item: [
    { name: '重量', sku_items: [{ name: '2.5kg' }, { name: '5kg' }] },
    { name: '包装', sku_items: [{ name: '简装' }, { name: '礼盒' }] },
  ],
  products: [
    { names: ['2.5kg', '简装'], price: '29.90', market_price: '35.00', image: '/seed/a1.png', stock: 5 },
    { names: ['2.5kg', '礼盒'], price: '39.90', market_price: '45.00', image: '/seed/a2.png', stock: 0 },
    { names: ['5kg', '简装'], price: '49.90', market_price: '59.00', stock: 7 },
    { names: ['5kg', '礼盒'], price: '19.90', market_price: '69.00', image: '/seed/a4.png', stock: 3 },
  ],
});

/** The product ids of goods, by their item names joined by ",". */
export async function productIds(t: TestApp, goodsId: number): Promise<Record<string, number>> {
  const rows = await t.db.selectFrom('goods_skus').select(['id', 'attr_txt']).where('goods_id', '=', goodsId).where('live', '=', 1).execute();
  return Object.fromEntries(rows.map((r) => [r.attr_txt, r.id]));
}
