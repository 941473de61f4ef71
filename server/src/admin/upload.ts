import type { FastifyInstance } from 'fastify';
import fs from 'node:fs/promises';
import path from 'node:path';
import { ok, refuse } from '../http/envelope.js';
import { uploadUrl } from '../http/origin.js';
import { registerUploads } from '../http/uploads.js';
import { isRefusal, type Refusal } from '../domain/refusal.js';
import { MAX_UPLOAD_BYTES, NOT_A_PICTURE, TOO_LARGE, receivePicture } from '../domain/uploads.js';

const BROKEN_BODY = '上传中断，请重新上传';
const isOwnFailure = (err: unknown): boolean => typeof (err as NodeJS.ErrnoException)?.syscall === 'string';

/**
 * The console's pictures (goods, banners, prizes …): multipart, the picture under "file", checked
 * by its bytes and size as a shopper's upload is, stored under a name the server makes. The
 * shoppers' hourly and daily caps are per shopper account and do not apply to the shop's owner.
 */
export default async function adminUploadRoutes(app: FastifyInstance): Promise<void> {
  await registerUploads(app);
  app.post('/upload', { config: { role: 'owner' } }, async (req, reply) => {
    const { deps } = app;
    if (!req.isMultipart()) return refuse(NOT_A_PICTURE);
    const uploads = path.join(deps.settings.dataDir, 'uploads');
    let stored: { url: string; bytes: number } | Refusal | undefined;
    try {
      for await (const part of req.parts({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } })) {
        if (part.type !== 'file') continue;
        if (part.fieldname === 'file' && !stored) stored = await receivePicture(uploads, deps.clock.now(), part.file, () => part.file.truncated);
        else part.file.resume();
      }
    } catch (err: any) {
      if (stored && !isRefusal(stored)) await fs.rm(path.join(uploads, stored.url), { force: true });
      if (err?.code === 'FST_REQ_FILE_TOO_LARGE') return refuse(TOO_LARGE);
      if (err?.code === 'FST_FILES_LIMIT') return refuse('一次只能上传一张图片');
      if (isOwnFailure(err)) throw err;
      req.log.info({ operator: req.operator?.username, reason: String(err?.message ?? err) }, 'upload body broken off');
      return refuse(BROKEN_BODY);
    }
    if (!stored || isRefusal(stored)) return refuse(stored?.msg ?? NOT_A_PICTURE);
    req.log.info({ operator: req.operator?.username, url: stored.url, bytes: stored.bytes }, 'operator picture uploaded');
    reply.header('content-type', 'application/json; charset=utf-8');
    return ok({ url: stored.url, fullurl: uploadUrl(req, stored.url) }, '上传成功');
  });
}
