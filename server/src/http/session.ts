import type { FastifyRequest } from 'fastify';
import type { AppDeps } from '../deps.js';
import { resolveSession, type SessionUser } from '../domain/accounts/sessions.js';

export type { SessionUser };

/** The session token of a call: the `token` header as the client sends it. */
export function tokenOf(req: FastifyRequest): string | undefined {
  const token = req.headers.token;
  return typeof token === 'string' ? token : undefined;
}

/** The signed-in user of a call, or null (the caller answers NEED_LOGIN, code 401, when it needs one). */
export function sessionUserOf(req: FastifyRequest, deps: AppDeps): Promise<SessionUser | null> {
  return resolveSession(deps.database.db, deps.clock, tokenOf(req));
}
