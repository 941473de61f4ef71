import type { Kysely } from 'kysely';
import { MAX_REVIEW_IMAGES, MAX_REVIEW_TEXT } from '@tovelle/wire';
import type { DB } from '../../db/schema.js';
import { refusing } from '../../db/grouped-transaction.js';
import { nowSeconds, type Clock } from '../../clock.js';
import { Refusal, refusal } from '../refusal.js';
import { isOwnUploadPath } from '../uploads.js';
import { ORDER_NOT_FOUND, ORDER_STATUS } from './states.js';

/** A review as sent: the text and the pictures (our own upload paths joined by ",") unchecked. */
export interface ReviewForm {
  detail_id: number;
  grade: number;
  info: string;
  info_images: string;
}

export const REVIEW_DONE = '该商品已评价';

/** The text and pictures of a review, checked in this order; a Refusal names the first fault. */
function reviewContent(form: Pick<ReviewForm, 'info' | 'info_images'>): { info: string; images: string[] } | Refusal {
  const info = form.info.trim();
  if (!info) return new Refusal('请输入您的内容');
  if ([...info].length > MAX_REVIEW_TEXT) return new Refusal(`评价内容不能超过${MAX_REVIEW_TEXT}个字`);
  const images = form.info_images
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  if (images.length > MAX_REVIEW_IMAGES) return new Refusal(`最多上传${MAX_REVIEW_IMAGES}张图片`);
  if (!images.every(isOwnUploadPath)) return new Refusal('图片不正确');
  return { info, images };
}

/**
 * Reviews one line of the user's completed order: the line is marked reviewed by a conditional
 * update and the review stored with the goods, in one transaction, so a line is reviewed once.
 */
export async function reviewLine(db: Kysely<DB>, clock: Clock, userId: number, form: ReviewForm): Promise<true | Refusal> {
  const content = reviewContent(form);
  if (content instanceof Refusal) return content;
  const line = await db
    .selectFrom('order_lines')
    .innerJoin('orders', 'orders.id', 'order_lines.order_id')
    .select(['order_lines.id', 'order_lines.goods_id', 'order_lines.is_evaluate', 'orders.status'])
    .where('order_lines.id', '=', form.detail_id)
    .where('orders.user_id', '=', userId)
    .executeTakeFirst();
  if (!line) return new Refusal(ORDER_NOT_FOUND);
  if (line.status !== ORDER_STATUS.completed) return new Refusal('当前订单状态不可评价');
  if (line.is_evaluate) return new Refusal(REVIEW_DONE);
  const now = nowSeconds(clock);
  return refusing(db, async (trx): Promise<true | Refusal> => {
    const marked = await trx
      .updateTable('order_lines')
      .set({ is_evaluate: 1 })
      .where('id', '=', form.detail_id)
      .where('is_evaluate', '=', 0)
      .where('order_id', 'in', (eb) => eb.selectFrom('orders').select('id').where('user_id', '=', userId).where('status', '=', ORDER_STATUS.completed))
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) !== 1) throw refusal(REVIEW_DONE);
    await trx
      .insertInto('reviews')
      .values({ goods_id: line.goods_id, user_id: userId, grade: form.grade, info: content.info, images_json: JSON.stringify(content.images), created_at: now })
      .execute();
    return true;
  });
}
