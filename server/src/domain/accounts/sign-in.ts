import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import { nowSeconds, type Clock } from '../../clock.js';
import { Refusal } from '../refusal.js';
import { hashPassword, verifyPassword } from '../passwords.js';
import { underGuards } from '../../db/guard.js';

export const FAILURES_PER_ACCOUNT = 10;
export const FAILURES_PER_ADDRESS = 100;
const WINDOW_SECONDS = 3600;

export const BAD_CREDENTIALS = '账号或密码错误';
export const LOCKED_OUT = '登录失败次数过多，请1小时后再试';

// Unknown numbers still pay for one scrypt, so the answer's timing does not tell whether a number is registered.
const decoyHash = hashPassword('decoy-password-for-timing');

async function failuresSince(db: Kysely<DB>, column: 'account' | 'ip', value: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('sign_in_failures')
    .select((eb) => eb.fn.countAll().as('n'))
    .where(column, '=', value)
    .where('created_at', '>', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * Password sign-in with its lockout: after 10 failures within an hour for one number, or 100 from
 * one address, every attempt is refused (the right password too) until the failures age out.
 * Unknown numbers, closed accounts and wrong passwords get one and the same answer.
 *
 * Each attempt is counted as a failure before its password is hashed (the slow part), under a
 * guard per number and per address, and forgiven only when the password proves right: so a burst
 * of guesses sent at once gets no more through than the limits allow, since the ones still
 * hashing already count against the rest.
 */
export async function checkPassword(
  db: Kysely<DB>,
  clock: Clock,
  attempt: { account: string; password: string; ip: string },
): Promise<{ userId: number; isAuth: number } | Refusal> {
  const now = nowSeconds(clock);
  const since = now - WINDOW_SECONDS;
  const reserved = await underGuards(db, [`sign-in:account:${attempt.account}`, `sign-in:ip:${attempt.ip}`], async (trx) => {
    if ((await failuresSince(trx, 'account', attempt.account, since)) >= FAILURES_PER_ACCOUNT) return false;
    if ((await failuresSince(trx, 'ip', attempt.ip, since)) >= FAILURES_PER_ADDRESS) return false;
    await trx.insertInto('sign_in_failures').values({ account: attempt.account, ip: attempt.ip, created_at: now }).execute();
    return true;
  });
  if (!reserved) return new Refusal(LOCKED_OUT);

  const user = await db
    .selectFrom('users')
    .select(['id', 'password_hash', 'is_auth'])
    .where('mobile', '=', attempt.account)
    .where('enabled', '=', 1)
    .executeTakeFirst();
  const matches = await verifyPassword(attempt.password, user?.password_hash ?? (await decoyHash));
  if (!user || !matches) {
    // The reserved row stays as the failure. Old rows of this number no longer count; keep the table small.
    await db.deleteFrom('sign_in_failures').where('account', '=', attempt.account).where('created_at', '<=', since).execute();
    return new Refusal(BAD_CREDENTIALS);
  }
  await clearFailures(db, attempt.account);
  return { userId: user.id, isAuth: user.is_auth };
}

/** After a successful sign-in or a password reset the number starts with a clean count. */
export async function clearFailures(db: Kysely<DB>, account: string): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('account', '=', account).execute();
}
