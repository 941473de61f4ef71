import fs from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import { nowSeconds, type Clock } from '../../clock.js';
import { Refusal } from '../refusal.js';
import { isOwnUploadPath } from '../uploads.js';

export const NICKNAME_MESSAGE = '昵称长度为1-20个字符';
export const AVATAR_MESSAGE = '头像地址无效';

/** The nickname to store (trimmed, 1–20 characters), or undefined. */
export function cleanNickname(text: string): string | undefined {
  const trimmed = text.trim();
  const length = [...trimmed].length;
  return length >= 1 && length <= 20 ? trimmed : undefined;
}

/** Whether an upload path names one of our pictures that is really on disk. */
export function isStoredUpload(uploadsDir: string, uploadPath: string): boolean {
  return isOwnUploadPath(uploadPath) && fs.existsSync(path.join(uploadsDir, uploadPath));
}

/**
 * The upload path of a picture the client sends back: one of our upload paths ("/2026/12/ab.png"),
 * or our own absolute address of one ("<origin>/uploads/2026/12/ab.png"), as the client got it.
 */
export function ownPicturePath(value: string, origin: string, uploadsDir: string): string | undefined {
  const prefix = `${origin}/uploads`;
  const candidate = value.startsWith(prefix) ? value.slice(prefix.length) : value;
  return isStoredUpload(uploadsDir, candidate) ? candidate : undefined;
}

/**
 * Sets the user's nickname and picture: the nickname trimmed (1–20 characters), the picture one of
 * our uploads on disk, sent as its path or as our own address of it (`origin` is the address the
 * client was given).
 */
export async function saveProfile(
  db: Kysely<DB>,
  clock: Clock,
  userId: number,
  form: { nickname: string; avatar: string },
  where: { origin: string; uploadsDir: string },
): Promise<true | Refusal> {
  const nickname = cleanNickname(form.nickname);
  if (nickname === undefined) return new Refusal(NICKNAME_MESSAGE);
  const avatar = ownPicturePath(form.avatar, where.origin, where.uploadsDir);
  if (avatar === undefined) return new Refusal(AVATAR_MESSAGE);
  await db.updateTable('users').set({ nickname, avatar, updated_at: nowSeconds(clock) }).where('id', '=', userId).execute();
  return true;
}
