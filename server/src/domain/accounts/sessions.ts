import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import { nowSeconds, type Clock } from '../../clock.js';
import { precompiled } from '../../db/precompiled.js';

/** Sessions slide: each use (at most once a minute) pushes the expiry 30 days on. */
export const SESSION_DAYS = 30;
const SLIDE_AFTER_SECONDS = 60;

export interface SessionUser {
  id: number;
  sessionId: number;
}

/** Only the hash is stored: a copy of the table hands no one a working token. */
export const hashToken = (token: string): string => crypto.createHash('sha256').update(token).digest('hex');

/** Issues a new random 256-bit token for the user and returns it (the only time it exists in the clear). */
export async function issueSession(db: Kysely<DB>, clock: Clock, userId: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('hex');
  const now = nowSeconds(clock);
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_used_at: now, expires_at: now + SESSION_DAYS * 86400 })
    .execute();
  return token;
}

export async function revokeSession(db: Kysely<DB>, sessionId: number): Promise<void> {
  await db.updateTable('sessions').set({ revoked: 1 }).where('id', '=', sessionId).execute();
}

/** Ends every session of a user (password change, account closing). */
export async function revokeAllSessions(db: Kysely<DB>, userId: number): Promise<void> {
  await db.updateTable('sessions').set({ revoked: 1 }).where('user_id', '=', userId).where('revoked', '=', 0).execute();
}

// Every call that needs a user runs these, so they are compiled once.
const findSession = precompiled((db, v: { hash: string; now: number }) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.id as sessionId', 'sessions.user_id as userId', 'sessions.last_used_at as lastUsed'])
    .where('sessions.token_hash', '=', v.hash)
    .where('sessions.revoked', '=', 0)
    .where('sessions.expires_at', '>', v.now)
    .where('users.enabled', '=', 1),
);
const slideSession = precompiled((db, v: { id: number; now: number; expires: number }) =>
  db.updateTable('sessions').set({ last_used_at: v.now, expires_at: v.expires }).where('id', '=', v.id),
);

/** The signed-in user of a token, or null when it is unknown, revoked, expired or its account closed. */
export async function resolveSession(db: Kysely<DB>, clock: Clock, token: string | undefined): Promise<SessionUser | null> {
  if (!token || token.length > 200) return null;
  const now = nowSeconds(clock);
  const [row] = await findSession.rows(db, { hash: hashToken(token), now });
  if (!row) return null;
  if (now - row.lastUsed >= SLIDE_AFTER_SECONDS) {
    await slideSession(db, { id: row.sessionId, now, expires: now + SESSION_DAYS * 86400 });
  }
  return { id: row.userId, sessionId: row.sessionId };
}
