import type { Kysely, Selectable } from 'kysely';
import type { DB } from '../../db/schema.js';
import type { PointsGoodsTable } from '../../db/schema/points.js';
import { nowSeconds, type Clock } from '../../clock.js';
import { isOwnUploadPath } from '../uploads.js';

export const GOODS_GONE = '商品不存在或已下架';

export type PointsGoodsRow = Selectable<PointsGoodsTable>;

/** The pictures of the detail carousel, as stored (upload paths). */
export const detailsOf = (row: Pick<PointsGoodsRow, 'details_json'>): string[] => JSON.parse(row.details_json) as string[];

/** The goods on sale, by ascending sort then id. */
export function goodsOnSale(db: Kysely<DB>): Promise<PointsGoodsRow[]> {
  return db.selectFrom('points_goods').selectAll().where('on_sale', '=', 1).orderBy('sort').orderBy('id').execute();
}

/** One goods when it is on sale. */
export function goodsForSale(db: Kysely<DB>, id: number): Promise<PointsGoodsRow | undefined> {
  return db.selectFrom('points_goods').selectAll().where('id', '=', id).where('on_sale', '=', 1).executeTakeFirst();
}

export interface PointsGoodsInput {
  name: string;
  image: string;
  details: string[];
  info_content: string;
  price: number;
  stock: number;
  sort: number;
  on_sale: number;
}

/** The operator's form checked: the message of its first fault, or null. */
export function goodsInputFault(input: PointsGoodsInput): string | null {
  if (!input.name.trim()) return '商品名称不正确';
  if ([input.image, ...input.details].some((p) => !isOwnUploadPath(p))) return '图片地址不正确';
  return null;
}

/** Creates a goods, or with `id` replaces one; answers its id, undefined for a missing id. */
export async function saveGoods(db: Kysely<DB>, clock: Clock, input: PointsGoodsInput, id?: number): Promise<number | undefined> {
  const now = nowSeconds(clock);
  const values = {
    name: input.name.trim(),
    image: input.image,
    details_json: JSON.stringify(input.details),
    info_content: input.info_content,
    price: input.price,
    stock: input.stock,
    sort: input.sort,
    on_sale: input.on_sale,
    updated_at: now,
  };
  const saved = id
    ? await db.updateTable('points_goods').set(values).where('id', '=', id).returning('id').executeTakeFirst()
    : await db.insertInto('points_goods').values({ ...values, created_at: now }).returning('id').executeTakeFirst();
  return saved?.id;
}
