import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import { nowSeconds, type Clock } from '../../clock.js';
import { refusing } from '../../db/grouped-transaction.js';
import { Refusal, isRefusal, refusal } from '../refusal.js';
import { issueSession, revokeAllSessions } from './sessions.js';
import { hashPassword } from '../passwords.js';
import { useCode } from './sms-codes.js';
import { clearFailures } from './sign-in.js';
import { isUniqueViolation } from './unique-violation.js';
import { issueWelcomeCoupons } from '../coupons.js';

/** The picture every new account starts with (written by the seed at start-up). */
export const DEFAULT_AVATAR = '/seed/avatar.png';

export const ALREADY_REGISTERED = '该手机号已注册';
export const NOT_REGISTERED = '该手机号未注册';
export const PASSWORDS_DIFFER = '两次密码不一致';

/** The open account of a number (closed accounts no longer hold their number). */
export async function openAccountOf(db: Kysely<DB>, mobile: string): Promise<{ id: number; is_auth: number } | undefined> {
  return db.selectFrom('users').select(['id', 'is_auth']).where('mobile', '=', mobile).where('enabled', '=', 1).executeTakeFirst();
}

/**
 * A refused code, carried out of a `refusing` work as a plain answer so that the work commits:
 * checking a wrong code counts it against the code, and that count must stay.
 */
interface CodeRefused {
  codeRefused: Refusal;
}
const answerOf = <T>(outcome: T | CodeRefused): T | Refusal =>
  typeof outcome === 'object' && outcome !== null && 'codeRefused' in outcome ? outcome.codeRefused : outcome;

/** Opens an account for a number proved by its "register" code. */
export async function register(db: Kysely<DB>, clock: Clock, form: { mobile: string; code: string; password: string }): Promise<{ id: number } | Refusal> {
  if (await isTaken(db, form.mobile)) return new Refusal(ALREADY_REGISTERED);
  const passwordHash = await hashPassword(form.password);
  const now = nowSeconds(clock);
  const outcome = await refusing(db, async (trx): Promise<{ id: number } | CodeRefused | Refusal> => {
    const proved = await useCode(trx, clock, { mobile: form.mobile, event: 'register', code: form.code });
    if (isRefusal(proved)) return { codeRefused: proved };
    try {
      const row = await trx
        .insertInto('users')
        .values({ mobile: form.mobile, password_hash: passwordHash, nickname: `用户${form.mobile.slice(-4)}`, avatar: DEFAULT_AVATAR, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await issueWelcomeCoupons(trx, clock, row.id);
      return { id: row.id };
    } catch (err) {
      // Someone registered the number in the meantime: undone, so the code stays usable.
      if (isUniqueViolation(err)) throw refusal(ALREADY_REGISTERED);
      throw err;
    }
  });
  return answerOf(outcome);
}

/** Signs in the open account of a number proved by its "mobliielogn" code; answers a new session token. */
export async function signInWithCode(db: Kysely<DB>, clock: Clock, form: { mobile: string; code: string }): Promise<{ token: string; is_auth: number } | Refusal> {
  const account = await openAccountOf(db, form.mobile);
  if (!account) return new Refusal(NOT_REGISTERED);
  // Outside a transaction of its own: a wrong code is counted against the code at once.
  const proved = await useCode(db, clock, { mobile: form.mobile, event: 'mobliielogn', code: form.code });
  if (isRefusal(proved)) return proved;
  return { token: await issueSession(db, clock, account.id), is_auth: account.is_auth };
}

const isTaken = async (db: Kysely<DB>, mobile: string): Promise<boolean> =>
  Boolean(await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst());

/** Sets a new password for a number proved by its "changepwd" code and ends every session of the account. */
export async function resetPassword(
  db: Kysely<DB>,
  clock: Clock,
  form: { mobile: string; code: string; newpassword: string; newpassword2: string },
): Promise<null | Refusal> {
  // A refused form leaves the code unused.
  if (form.newpassword !== form.newpassword2) return new Refusal(PASSWORDS_DIFFER);
  const account = await openAccountOf(db, form.mobile);
  if (!account) return new Refusal(NOT_REGISTERED);
  const passwordHash = await hashPassword(form.newpassword);
  const outcome = await refusing(db, async (trx): Promise<null | CodeRefused | Refusal> => {
    const proved = await useCode(trx, clock, { mobile: form.mobile, event: 'changepwd', code: form.code });
    if (isRefusal(proved)) return { codeRefused: proved };
    await trx.updateTable('users').set({ password_hash: passwordHash, updated_at: nowSeconds(clock) }).where('id', '=', account.id).execute();
    await revokeAllSessions(trx, account.id);
    await clearFailures(trx, form.mobile);
    return null;
  });
  return answerOf(outcome);
}

/**
 * Closes an account: it can no longer sign in, its sessions end, its number is free for a new
 * registration and its personal fields are erased (answers false when it was closed already). The row stays, so orders and ledgers keep
 * their owner; the old number is kept in a form no sign-in or registration can match.
 */
export async function closeAccount(db: Kysely<DB>, clock: Clock, userId: number, audit?: (trx: Kysely<DB>) => Promise<void>): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select('mobile').where('id', '=', userId).where('enabled', '=', 1).executeTakeFirst();
    if (!user) return false;
    await trx
      .updateTable('users')
      .set({ enabled: 0, mobile: `closed:${userId}:${user.mobile}`, nickname: '', avatar: '', real_name: '', idcard: '', is_auth: 0, updated_at: nowSeconds(clock) })
      .where('id', '=', userId)
      .execute();
    await revokeAllSessions(trx, userId);
    await audit?.(trx);
    return true;
  });
}
