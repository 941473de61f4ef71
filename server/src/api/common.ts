import type { FastifyInstance } from 'fastify';
import path from 'node:path';
import { ok, refuse, NEED_LOGIN } from '../http/envelope.js';
import { sessionUserOf } from '../http/session.js';
import { uploadUrl } from '../http/origin.js';
import { MAX_UPLOAD_BYTES, pictureKind, storePicture } from '../domain/uploads.js';
import { nowSeconds } from '../clock.js';

export default async function commonRoutes(app: FastifyInstance): Promise<void> {
  // Multipart, the picture under the field "file". A session token is required so that only
  // signed-in shoppers can store files on the server.
  app.post('/common/upload', async (req, reply) => {
    const { deps } = app;
    const user = await sessionUserOf(req, deps);
    if (!user) return NEED_LOGIN;
    if (!req.isMultipart()) return refuse('请上传图片文件');

    let bytes: Buffer | undefined;
    try {
      for await (const part of req.parts({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } })) {
        if (part.type === 'file' && part.fieldname === 'file' && !bytes) bytes = await part.toBuffer();
        else if (part.type === 'file') await part.toBuffer(); // drain anything else
      }
    } catch (err: any) {
      if (err?.code === 'FST_REQ_FILE_TOO_LARGE') return refuse('图片不能超过5MB');
      if (err?.code === 'FST_FILES_LIMIT') return refuse('一次只能上传一张图片');
      throw err;
    }
    if (!bytes) return refuse('请上传图片文件');
    const kind = pictureKind(bytes);
    if (!kind) return refuse('请上传图片文件');

    const url = await storePicture(path.join(deps.settings.dataDir, 'uploads'), deps.clock.now(), bytes, kind);
    req.log.info({ userId: user.id, url, bytes: bytes.length, at: nowSeconds(deps.clock) }, 'picture uploaded');
    reply.header('content-type', 'application/json; charset=utf-8');
    return ok({ url, fullurl: uploadUrl(req, url) }, '上传成功');
  });
}
