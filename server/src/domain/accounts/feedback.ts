/*
 * Turns a feedback form into one row, checking the text before the pictures and stopping at the
 * first refusal, so nothing is stored unless the whole form passes.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import { nowSeconds, type Clock } from '../../clock.js';
import { Refusal } from '../refusal.js';
import { isStoredUpload } from './profile.js';

export const MAX_FEEDBACK_CHARS = 500;
export const MAX_FEEDBACK_PICTURES = 30;

/** Stores a user's feedback: text of 1–500 characters and up to 30 of our uploaded pictures. */
export async function submitFeedback(
  db: Kysely<DB>,
  clock: Clock,
  uploadsDir: string,
  userId: number,
  form: { info: string; info_images: string },
): Promise<null | Refusal> {
  const info = form.info.trim();
  if (!info) return new Refusal('请输入您遇到的问题');
  // Spreading counts code points, so an emoji that takes two UTF-16 units counts as 1 where
  // `length` would say 2.
  if ([...info].length > MAX_FEEDBACK_CHARS) return new Refusal(`内容不能超过${MAX_FEEDBACK_CHARS}个字`);
  // Blank pieces are dropped: "a, ,b" gives two paths, and an empty field gives none and is stored
  // as [].
  const images = form.info_images.split(',').map((p) => p.trim()).filter(Boolean);
  if (images.length > MAX_FEEDBACK_PICTURES) return new Refusal(`图片最多${MAX_FEEDBACK_PICTURES}张`);
  if (!images.every((p) => isStoredUpload(uploadsDir, p))) return new Refusal('图片地址无效');
  await db.insertInto('feedback').values({ user_id: userId, info, images_json: JSON.stringify(images), created_at: nowSeconds(clock) }).execute();
  return null;
}
