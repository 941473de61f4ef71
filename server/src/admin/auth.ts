import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { AppDeps } from '../deps.js';
import { resolveOperatorSession, TOKEN_OPERATOR, type Operator } from '../domain/operators.js';

/** The bearer token of a call, or undefined. */
export function bearerOf(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return undefined;
  return header.slice(7);
}

/** Compares the bearer token in constant time, so its length of matching prefix cannot be timed. */
function isAdminToken(given: string, adminToken: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(adminToken).digest();
  return crypto.timingSafeEqual(a, b);
}

/** Who calls: the ADMIN_TOKEN (an owner, for automation), an operator's session, or no one. */
export async function operatorOf(req: FastifyRequest, deps: AppDeps): Promise<Operator | null> {
  const token = bearerOf(req);
  if (token === undefined) return null;
  if (isAdminToken(token, deps.adminToken)) return TOKEN_OPERATOR;
  return resolveOperatorSession(deps.database.db, deps.clock, token);
}

/**
 * The operator token: ADMIN_TOKEN when set; otherwise the one generated into DATA_DIR on first
 * start (readable by the owner only) and reused afterwards.
 */
export function resolveAdminToken(configured: string | undefined, dataDir: string): { token: string; file?: string } {
  if (configured) return { token: configured };
  const file = path.join(dataDir, 'admin-token');
  fs.mkdirSync(dataDir, { recursive: true });
  if (!fs.existsSync(file)) {
    fs.writeFileSync(file, crypto.randomBytes(24).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  }
  return { token: fs.readFileSync(file, 'utf8').trim(), file };
}
