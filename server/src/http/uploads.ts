import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';

const MULTIPART = 'multipart/form-data';

/**
 * Multipart bodies everywhere but the upload endpoints are taken without being read, as calls
 * without fields. The multipart reader itself is registered only where pictures are received
 * (registerUploads): its hooks would otherwise run on every request of the shop.
 */
export function registerMultipartElsewhere(app: FastifyInstance): void {
  app.addContentTypeParser(MULTIPART, (_req, _payload, done) => done(null, undefined));
}

/** Reading multipart bodies (req.parts(), req.isMultipart()) in this plugin's own routes. */
export async function registerUploads(app: FastifyInstance): Promise<void> {
  app.removeContentTypeParser(MULTIPART);
  await app.register(multipart, { limits: { fileSize: 5 * 1024 * 1024, files: 1, fields: 20 } });
}
