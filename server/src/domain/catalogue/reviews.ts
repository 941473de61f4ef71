import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';

/** A review as listed; `avatar` and `images` are upload paths (or addresses), `info` plain text. */
export interface ReviewRow {
  id: number;
  grade: number;
  info: string;
  images: string[];
  avatar: string;
  nickname: string;
}

/** One page of a goods item's reviews, newest first. */
export async function listReviews(db: Kysely<DB>, goodsId: number, page: number, limit: number): Promise<ReviewRow[]> {
  const rows = await db
    .selectFrom('reviews as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.id', 'r.grade', 'r.info', 'r.images_json', 'u.avatar', 'u.nickname'])
    .where('r.goods_id', '=', goodsId)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  return rows.map(({ images_json, ...r }) => ({ ...r, images: JSON.parse(images_json) as string[] }));
}
