import type { FastifyRequest } from 'fastify';

/** The origin for absolute addresses: the PUBLIC_URL setting, else the one the request came to. */
export function originOf(req: FastifyRequest): string {
  const configured = req.server.deps.settings.publicUrl;
  if (configured) return configured;
  return `${req.protocol}://${req.host}`;
}

/** Our own upload paths ("/2026/12/ab.png", "/seed/logo.png") become absolute picture addresses. */
export function uploadUrl(req: FastifyRequest, uploadPath: string): string {
  if (!uploadPath) return '';
  if (/^https?:\/\//.test(uploadPath)) return uploadPath;
  return `${originOf(req)}/uploads${uploadPath.startsWith('/') ? '' : '/'}${uploadPath}`;
}
