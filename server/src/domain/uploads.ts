import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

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
