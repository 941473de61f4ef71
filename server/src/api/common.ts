import type { FastifyInstance } from 'fastify';
import fs from 'node:fs/promises';
import path from 'node:path';
import { ok, refuse, NEED_LOGIN } from '../http/envelope.js';
import { sessionUserOf } from '../http/session.js';
import { uploadUrl } from '../http/origin.js';
import { registerUploads } from '../http/uploads.js';
import { isRefusal, type Refusal } from '../domain/refusal.js';
import { MAX_UPLOAD_BYTES, NOT_A_PICTURE, TOO_LARGE, receivePicture, releaseUpload, reserveUpload, settleUpload } from '../domain/uploads.js';
import { nowSeconds } from '../clock.js';

/** A body that ends before its closing boundary, or breaks off mid-part. */
const BROKEN_BODY = '上传中断，请重新上传';

/** Errors of the file system are ours (a 500); everything else while reading parts is the body's. */
const isOwnFailure = (err: unknown): boolean => typeof (err as NodeJS.ErrnoException)?.syscall === 'string';

export default async function commonRoutes(app: FastifyInstance): Promise<void> {
  await registerUploads(app);
  // Multipart, the picture under the field "file". A session token is required so that only
  // signed-in shoppers can store files on the server, each within its caps.
  app.post('/common/upload', async (req, reply) => {
    const { deps } = app;
    const { db } = deps.database;
    const user = await sessionUserOf(req, deps);
    if (!user) return NEED_LOGIN;
    if (!req.isMultipart()) return refuse(NOT_A_PICTURE);

    const claim = await reserveUpload(db, deps.clock, user.id, { perHour: deps.settings.uploadPerHour, bytesPerDay: deps.settings.uploadMbPerDay * 1024 * 1024 });
    if (isRefusal(claim)) return refuse(claim.msg);

    // The picture streams to disk as it arrives; memory holds a chunk at a time.
    let stored: { url: string; bytes: number } | Refusal | undefined;
    try {
      for await (const part of req.parts({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } })) {
        if (part.type !== 'file') continue;
        if (part.fieldname === 'file' && !stored) {
          stored = await receivePicture(path.join(deps.settings.dataDir, 'uploads'), deps.clock.now(), part.file, () => part.file.truncated);
        } else {
          part.file.resume(); // drain anything else
        }
      }
    } catch (err: any) {
      // A stored picture followed by a broken or refused rest of the body is not kept.
      if (stored && !isRefusal(stored)) await fs.rm(path.join(deps.settings.dataDir, 'uploads', stored.url), { force: true });
      await releaseUpload(db, claim);
      if (err?.code === 'FST_REQ_FILE_TOO_LARGE') return refuse(TOO_LARGE);
      if (err?.code === 'FST_FILES_LIMIT') return refuse('一次只能上传一张图片');
      if (isOwnFailure(err)) throw err;
      req.log.info({ userId: user.id, reason: String(err?.message ?? err) }, 'upload body broken off');
      return refuse(BROKEN_BODY);
    }
    if (!stored || isRefusal(stored)) {
      await releaseUpload(db, claim);
      return refuse(stored?.msg ?? NOT_A_PICTURE);
    }
    await settleUpload(db, claim, stored.bytes);
    req.log.info({ userId: user.id, url: stored.url, bytes: stored.bytes, at: nowSeconds(deps.clock) }, 'picture uploaded');
    reply.header('content-type', 'application/json; charset=utf-8');
    return ok({ url: stored.url, fullurl: uploadUrl(req, stored.url) }, '上传成功');
  });
}
