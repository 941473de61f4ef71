import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { OperatorRole } from '../db/schema/operators.js';
import { nowSeconds, type Clock } from '../clock.js';
import { underGuards } from '../db/guard.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { hashToken } from './accounts/sessions.js';
import { Refusal } from './refusal.js';

export type { OperatorRole };

/** Who is calling the console API: an operator account, or the ADMIN_TOKEN (id null). */
export interface Operator {
  id: number | null;
  username: string;
  role: OperatorRole;
  sessionId?: number;
}

/** The ADMIN_TOKEN acts as an owner; the audit trail names it so. */
export const TOKEN_OPERATOR: Operator = { id: null, username: 'ADMIN_TOKEN', role: 'owner' };

/**
 * A console session slides like a shopper's, but over hours: a desk left signed in overnight
 * should need its password again in the morning.
 */
export const OPERATOR_SESSION_HOURS = 12;
const SLIDE_AFTER_SECONDS = 60;

export const OPERATOR_FAILURES_PER_NAME = 10;
export const OPERATOR_FAILURES_PER_ADDRESS = 100;
const WINDOW_SECONDS = 3600;
export const OPERATOR_BAD_CREDENTIALS = '账号或密码错误';
export const OPERATOR_LOCKED_OUT = '登录失败次数过多，请1小时后再试';
export const LAST_OWNER = '至少要保留一个启用的店主账号，不能停用或降级最后一个店主';

const decoyHash = hashPassword('decoy-operator-password-for-timing');

/** Issues a random 256-bit session token (returned the one time it exists in the clear). */
export async function issueOperatorSession(db: Kysely<DB>, clock: Clock, operatorId: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('hex');
  const now = nowSeconds(clock);
  await db
    .insertInto('operator_sessions')
    .values({ token_hash: hashToken(token), operator_id: operatorId, created_at: now, last_used_at: now, expires_at: now + OPERATOR_SESSION_HOURS * 3600 })
    .execute();
  return token;
}

export async function revokeOperatorSession(db: Kysely<DB>, sessionId: number): Promise<void> {
  await db.updateTable('operator_sessions').set({ revoked: 1 }).where('id', '=', sessionId).execute();
}

/** The operator of a session token, or null when unknown, revoked, expired or the account disabled. */
export async function resolveOperatorSession(db: Kysely<DB>, clock: Clock, token: string): Promise<Operator | null> {
  if (!token || token.length > 200) return null;
  const now = nowSeconds(clock);
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['operator_sessions.id as sessionId', 'operator_sessions.last_used_at as lastUsed', 'operators.id', 'operators.username', 'operators.role'])
    .where('operator_sessions.token_hash', '=', hashToken(token))
    .where('operator_sessions.revoked', '=', 0)
    .where('operator_sessions.expires_at', '>', now)
    .where('operators.enabled', '=', 1)
    .executeTakeFirst();
  if (!row) return null;
  if (now - Number(row.lastUsed) >= SLIDE_AFTER_SECONDS) {
    await db
      .updateTable('operator_sessions')
      .set({ last_used_at: now, expires_at: now + OPERATOR_SESSION_HOURS * 3600 })
      .where('id', '=', row.sessionId)
      .execute();
  }
  return { id: row.id, username: row.username, role: row.role, sessionId: row.sessionId };
}

async function failuresSince(db: Kysely<DB>, column: 'username' | 'ip', value: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('operator_sign_in_failures')
    .select((eb) => eb.fn.countAll().as('n'))
    .where(column, '=', value)
    .where('created_at', '>', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * Console sign-in with the shoppers' lockout rules: each attempt is counted as a failure under a
 * guard per name and per address before its password is hashed, and forgiven only when the
 * password proves right, so a burst of guesses gets no more through than the limits allow.
 * Unknown names, disabled accounts and wrong passwords get one and the same answer.
 */
export async function signInOperator(
  db: Kysely<DB>,
  clock: Clock,
  attempt: { username: string; password: string; ip: string },
): Promise<{ token: string; operator: Operator } | Refusal> {
  const now = nowSeconds(clock);
  const since = now - WINDOW_SECONDS;
  const reserved = await underGuards(db, [`operator-sign-in:name:${attempt.username}`, `operator-sign-in:ip:${attempt.ip}`], async (trx) => {
    if ((await failuresSince(trx, 'username', attempt.username, since)) >= OPERATOR_FAILURES_PER_NAME) return false;
    if ((await failuresSince(trx, 'ip', attempt.ip, since)) >= OPERATOR_FAILURES_PER_ADDRESS) return false;
    await trx.insertInto('operator_sign_in_failures').values({ username: attempt.username, ip: attempt.ip, created_at: now }).execute();
    return true;
  });
  if (!reserved) return new Refusal(OPERATOR_LOCKED_OUT);

  const row = await db
    .selectFrom('operators')
    .select(['id', 'username', 'role', 'password_hash'])
    .where('username', '=', attempt.username)
    .where('enabled', '=', 1)
    .executeTakeFirst();
  const matches = await verifyPassword(attempt.password, row?.password_hash ?? (await decoyHash));
  if (!row || !matches) {
    await db.deleteFrom('operator_sign_in_failures').where('created_at', '<=', since).execute();
    return new Refusal(OPERATOR_BAD_CREDENTIALS);
  }
  await db.deleteFrom('operator_sign_in_failures').where('username', '=', attempt.username).execute();
  const token = await issueOperatorSession(db, clock, row.id);
  return { token, operator: { id: row.id, username: row.username, role: row.role } };
}

export interface OperatorChange {
  id?: number;
  username: string;
  password?: string;
  role: OperatorRole;
  enabled: number;
}

/**
 * Creates or changes an operator account. A new password or disabling the account ends its
 * sessions in the same transaction. The last enabled owner can be neither disabled nor made
 * staff: the shop would have no one left to manage it (checked under one guard, so two owners
 * demoting each other at once cannot both pass).
 */
export async function saveOperator(db: Kysely<DB>, clock: Clock, change: OperatorChange): Promise<{ id: number } | Refusal> {
  const now = nowSeconds(clock);
  const passwordHash = change.password ? await hashPassword(change.password) : undefined;
  return underGuards(db, ['operators:owners'], async (trx) => {
    const taken = await trx.selectFrom('operators').select('id').where('username', '=', change.username).executeTakeFirst();
    if (taken && taken.id !== change.id) return new Refusal('用户名已存在');
    if (change.id === undefined) {
      if (!passwordHash) return new Refusal('请设置登录密码');
      const row = await trx
        .insertInto('operators')
        .values({ username: change.username, password_hash: passwordHash, role: change.role, enabled: change.enabled, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: row.id };
    }
    const current = await trx.selectFrom('operators').select(['id', 'role', 'enabled']).where('id', '=', change.id).executeTakeFirst();
    if (!current) return new Refusal('账号不存在');
    const staysOwner = change.role === 'owner' && change.enabled === 1;
    if (current.role === 'owner' && current.enabled === 1 && !staysOwner) {
      const owners = await trx.selectFrom('operators').select((eb) => eb.fn.countAll().as('n')).where('role', '=', 'owner').where('enabled', '=', 1).executeTakeFirst();
      if (Number(owners?.n ?? 0) <= 1) return new Refusal(LAST_OWNER);
    }
    await trx
      .updateTable('operators')
      .set({ username: change.username, role: change.role, enabled: change.enabled, updated_at: now, ...(passwordHash ? { password_hash: passwordHash } : {}) })
      .where('id', '=', change.id)
      .execute();
    if (passwordHash || change.enabled !== 1) {
      await trx.updateTable('operator_sessions').set({ revoked: 1 }).where('operator_id', '=', change.id).where('revoked', '=', 0).execute();
    }
    return { id: change.id };
  });
}

/**
 * The first start of a shop: with no operator account yet, an owner "admin" is made with the
 * configured password, or one generated into DATA_DIR/admin-password (readable by the owner
 * only). Returns what the start-up banner says about it, or null when accounts already exist.
 */
export async function ensureFirstOwner(
  db: Kysely<DB>,
  clock: Clock,
  opts: { dataDir: string; password: string | undefined },
): Promise<{ username: string; file?: string } | null> {
  const any = await db.selectFrom('operators').select('id').limit(1).executeTakeFirst();
  if (any) return null;
  let password = opts.password;
  let file: string | undefined;
  if (!password) {
    file = path.join(opts.dataDir, 'admin-password');
    fs.mkdirSync(opts.dataDir, { recursive: true });
    // A file left by an earlier start whose database was then replaced is used again, not overwritten.
    if (!fs.existsSync(file)) fs.writeFileSync(file, crypto.randomBytes(12).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
    password = fs.readFileSync(file, 'utf8').trim();
  }
  const now = nowSeconds(clock);
  await db
    .insertInto('operators')
    .values({ username: FIRST_OWNER, password_hash: await hashPassword(password), role: 'owner', enabled: 1, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('username').doNothing())
    .execute();
  return { username: FIRST_OWNER, file };
}

export const FIRST_OWNER = 'admin';
