import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';

/**
 * The Content-Security-Policy of the shop. Scripts: our own files, and inline only the scripts of
 * the built index.html by their hashes (the early-requests script). Styles may be inline: Vue and
 * Vant set element styles, and the splash style sits in the page. Pictures, fonts and calls: our own
 * origin (and PUBLIC_URL's, which absolute picture addresses name), plus data: and blob: for drawn
 * icons, embedded fonts and chosen pictures shown before upload. No page may frame the shop.
 */
export function contentSecurityPolicy(publicUrl: string | undefined, scriptHashes: readonly string[] = []): string {
  const published = publicUrl ? new URL(publicUrl).origin : undefined;
  const own = published ? ` ${published}` : '';
  const ownSocket = published ? ` ${published.replace(/^http/, 'ws')}` : '';
  return [
    "default-src 'self'",
    `script-src 'self'${scriptHashes.map((h) => ` '${h}'`).join('')}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${own}`,
    "font-src 'self' data:",
    `connect-src 'self'${own}${ownSocket}`,
    `media-src 'self' data: blob:${own}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;

/** The CSP hash sources ("sha256-…") of a page's inline scripts, as the browser computes them. */
export const inlineScriptHashes = (html: string): string[] =>
  [...html.matchAll(INLINE_SCRIPT)].filter((m) => m[1]!.length > 0).map((m) => `sha256-${crypto.createHash('sha256').update(m[1]!, 'utf8').digest('base64')}`);

/**
 * Security headers on every reply. A reply that set its own policy (the app's page, with its
 * script hashes) keeps it; every other reply gets the policy without inline scripts.
 */
export function registerSecurityHeaders(app: FastifyInstance, publicUrl: string | undefined): void {
  const policy = contentSecurityPolicy(publicUrl);
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', policy);
    reply.header('x-frame-options', 'DENY');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'same-origin');
    done(null, payload);
  });
}
