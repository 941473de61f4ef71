import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { underGuards } from '../db/guard.js';
import { nowSeconds, shopDay, type Clock } from '../clock.js';
import { Refusal } from './refusal.js';

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

export const NOT_A_PICTURE = '请上传图片文件';
export const TOO_LARGE = '图片不能超过5MB';
export const HOURLY_UPLOADS = '上传过于频繁，请1小时后再试';
export const DAILY_UPLOADS = '今日上传已达上限，请明天再试';

/** The picture kind of a file by its first bytes; the name and the declared type are not trusted. */
export function pictureKind(bytes: Buffer): 'jpg' | 'png' | 'webp' | 'gif' | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes.length >= 12 && bytes.toString('ascii', 0, 4) === 'RIFF' && bytes.toString('ascii', 8, 12) === 'WEBP') return 'webp';
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.toString('ascii', 0, 6))) return 'gif';
  return undefined;
}

/**
 * Stores a picture under a name we make (the client's file name is never used) and returns its
 * path relative to the uploads root, starting with "/": "/yyyy/mm/<random>.<ext>".
 */
export async function storePicture(uploadsDir: string, nowMs: number, bytes: Buffer, ext: string): Promise<string> {
  const d = new Date(nowMs);
  const folder = `${d.getUTCFullYear()}/${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
  const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`;
  await fs.mkdir(path.join(uploadsDir, folder), { recursive: true });
  await fs.writeFile(path.join(uploadsDir, folder, name), bytes, { flag: 'wx' });
  return `/${folder}/${name}`;
}

/** Whether a picture field sent back by a client is one of our own upload paths. */
export const isOwnUploadPath = (value: string): boolean => /^\/(\d{4}\/\d{2}|seed)\/[a-z0-9_-]+\.(jpg|png|webp|gif)$/.test(value);

export interface UploadCaps {
  perHour: number;
  bytesPerDay: number;
}

/**
 * Claims one upload within the user's caps before a byte is received: the row counts at the
 * largest size a picture may have until settleUpload gives its real size, so uploads sent at once
 * can never together pass either cap. Returns the claim's id, to settle or release.
 */
export async function reserveUpload(db: Kysely<DB>, clock: Clock, userId: number, caps: UploadCaps): Promise<number | Refusal> {
  const now = nowSeconds(clock);
  const dayStart = Date.parse(`${shopDay(clock.now())}T00:00:00+08:00`) / 1000;
  return underGuards(db, [`upload:user:${userId}`], async (trx) => {
    const hour = await trx
      .selectFrom('uploads')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>', now - 3600)
      .executeTakeFirst();
    if (Number(hour?.n ?? 0) >= caps.perHour) return new Refusal(HOURLY_UPLOADS);
    const day = await trx
      .selectFrom('uploads')
      .select((eb) => eb.fn.sum<number | string | null>('bytes').as('bytes'))
      .where('user_id', '=', userId)
      .where('created_at', '>=', dayStart)
      .executeTakeFirst();
    if (Number(day?.bytes ?? 0) + MAX_UPLOAD_BYTES > caps.bytesPerDay) return new Refusal(DAILY_UPLOADS);
    const row = await trx.insertInto('uploads').values({ user_id: userId, bytes: MAX_UPLOAD_BYTES, created_at: now }).returning('id').executeTakeFirstOrThrow();
    return row.id;
  });
}

/** The claimed upload was stored: it counts at its real size from now on. */
export async function settleUpload(db: Kysely<DB>, claim: number, bytes: number): Promise<void> {
  await db.updateTable('uploads').set({ bytes }).where('id', '=', claim).execute();
}

/** Nothing was stored under the claim (refused or failed): it does not count. */
export async function releaseUpload(db: Kysely<DB>, claim: number): Promise<void> {
  await db.deleteFrom('uploads').where('id', '=', claim).execute();
}

/** Sniffing needs this many bytes at most (WebP's RIFF....WEBP). */
const SNIFF_BYTES = 12;

/**
 * Writes a picture from its chunks as they arrive to a temporary file beside the uploads, checks
 * its first bytes and its size on the way, and gives it its final name (as storePicture does)
 * only once it is whole, so that memory holds one chunk at a time and no half-received or refused
 * file is ever served. `truncated` tells whether the source cut the file at its size limit.
 * Errors of the source (a body cut short) reach the caller; the temporary file is gone then.
 */
export async function receivePicture(
  uploadsDir: string,
  nowMs: number,
  chunks: AsyncIterable<Buffer>,
  truncated: () => boolean,
): Promise<{ url: string; bytes: number } | Refusal> {
  const incoming = path.join(uploadsDir, '.incoming');
  await fs.mkdir(incoming, { recursive: true });
  const temp = path.join(incoming, `${crypto.randomBytes(16).toString('hex')}.part`);
  const file = await fs.open(temp, 'wx', 0o644);
  let kept = false;
  try {
    let head = Buffer.alloc(0);
    let kind: ReturnType<typeof pictureKind> | 'unknown' | undefined;
    let bytes = 0;
    for await (const chunk of chunks) {
      bytes += chunk.length;
      if (kind === undefined) {
        head = Buffer.concat([head, chunk]);
        if (head.length >= SNIFF_BYTES) kind = pictureKind(head) ?? 'unknown';
      }
      // Once it is known not to be a picture the rest is only read, never written.
      if (kind !== 'unknown' && bytes <= MAX_UPLOAD_BYTES) await file.write(chunk);
    }
    if (truncated() || bytes > MAX_UPLOAD_BYTES) return new Refusal(TOO_LARGE);
    kind ??= pictureKind(head) ?? 'unknown';
    if (kind === 'unknown' || bytes === 0) return new Refusal(NOT_A_PICTURE);
    await file.close();
    const d = new Date(nowMs);
    const folder = `${d.getUTCFullYear()}/${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
    const name = `${crypto.randomBytes(16).toString('hex')}.${kind}`;
    await fs.mkdir(path.join(uploadsDir, folder), { recursive: true });
    await fs.rename(temp, path.join(uploadsDir, folder, name));
    kept = true;
    return { url: `/${folder}/${name}`, bytes };
  } finally {
    await file.close().catch(() => undefined);
    if (!kept) await fs.rm(temp, { force: true });
  }
}
