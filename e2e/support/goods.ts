// Goods a journey makes for itself through the operator API, with pictures of our own.
import { Canvas, circle } from '@tovelle/server/pictures';
import { admin, api, baseUrl, leafCategory } from './phone';

export type Tint = [number, number, number];

/** A tinted square with a light disc in it, as PNG bytes. */
export function tintedPng(tint: Tint): Buffer {
  const canvas = new Canvas(240, 240);
  canvas.paint([...tint, 255], () => true);
  canvas.paint([255, 255, 255, 220], circle(120, 120, 64));
  return canvas.toPng();
}

/** Uploads a tinted picture as the signed-in user; its upload path. */
export async function uploadPicture(token: string, tint: Tint): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(tintedPng(tint))], { type: 'image/png' }), 'goods.png');
  const res = await fetch(`${baseUrl()}/api/common/upload`, { method: 'POST', headers: { token }, body: form });
  const reply = (await res.json()) as { code: number; msg: string; data: { url: string } };
  if (reply.code !== 1) throw new Error(`upload: ${reply.msg}`);
  return reply.data.url;
}

export interface OneOptionGoods {
  name: string;
  chanpin_type: number;
  price: string;
  market_price?: string;
  get_score?: number;
  stock?: number;
  /** The one option's name. */
  option?: string;
  tint: Tint;
  /** Names of the category chain to create in a shop that has no third-level category. */
  categories: [string, string, string];
}

/** A goods item with a single option, on sale: its goods id, product (sku) id and picture path. */
export async function saveOneOptionGoods(token: string, goods: OneOptionGoods): Promise<{ goodsId: number; skuId: number; image: string }> {
  const image = await uploadPicture(token, goods.tint);
  const option = goods.option ?? '标准装';
  const saved = await admin<{ id: number }>('goods/save', {
    name: goods.name,
    chanpin_type: goods.chanpin_type,
    cate_id: await leafCategory(goods.categories),
    get_score: goods.get_score ?? 0,
    weight: 0,
    is_index: 0,
    image,
    details: [],
    info_content: '',
    spec: {
      item: [{ name: '规格', sku_items: [{ name: option }] }],
      products: [{ names: [option], price: goods.price, market_price: goods.market_price ?? goods.price, image, stock: goods.stock ?? 100 }],
    },
  });
  if (saved.code !== 1) throw new Error(`goods/save: ${saved.msg}`);
  const info = await api<{ spec: { products: Record<string, { id: number }> } }>('shop/goods/getGoodInfo', { id: saved.data.id });
  return { goodsId: saved.data.id, skuId: Object.values(info.data.spec.products)[0].id, image };
}
