import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { SmsEvent } from '@tovelle/wire';
import type { DB } from '../../db/schema.js';
import { nowSeconds, shopDay, type Clock } from '../../clock.js';
import { refusing } from '../../db/grouped-transaction.js';
import { Refusal } from '../refusal.js';

export const CODE_TTL_SECONDS = 5 * 60;
export const RESEND_SECONDS = 60;
export const DAILY_PER_MOBILE = 10;
export const HOURLY_PER_ADDRESS = 30;
export const MAX_WRONG_CHECKS = 5;

export const TOO_FREQUENT = '发送过于频繁，请稍后再试';
export const DAILY_LIMIT = '今日验证码发送次数已达上限，请明天再试';
export const WRONG_CODE = '验证码错误';
export const STALE_CODE = '验证码已失效，请重新获取';
export const TOO_MANY_WRONG = '验证码错误次数过多，请重新获取';

const hashCode = (salt: string, code: string): string => crypto.createHash('sha256').update(`${salt}:${code}`).digest('hex');

const sameHash = (a: string, b: string): boolean => {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
};

/** Start of the shop's current day (Asia/Shanghai), in epoch seconds. */
const shopDayStart = (clock: Clock): number => Date.parse(`${shopDay(clock.now())}T00:00:00+08:00`) / 1000;

const countOf = (row: { n: number | string | bigint } | undefined): number => Number(row?.n ?? 0);

/**
 * Creates a new code for a number and event after the sending limits, and returns it in the clear
 * (the only time it exists so) for the SMS driver. Only its salted hash is stored.
 */
export async function createCode(
  db: Kysely<DB>,
  clock: Clock,
  req: { mobile: string; event: SmsEvent; ip: string },
): Promise<{ id: number; code: string } | Refusal> {
  const now = nowSeconds(clock);
  return refusing(db, async (trx) => {
    const last = await trx
      .selectFrom('sms_codes')
      .select('created_at')
      .where('mobile', '=', req.mobile)
      .where('event', '=', req.event)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (last && now - last.created_at < RESEND_SECONDS) return new Refusal(TOO_FREQUENT);

    const today = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('mobile', '=', req.mobile)
      .where('created_at', '>=', shopDayStart(clock))
      .executeTakeFirst();
    if (countOf(today) >= DAILY_PER_MOBILE) return new Refusal(DAILY_LIMIT);

    const fromAddress = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('ip', '=', req.ip)
      .where('created_at', '>', now - 3600)
      .executeTakeFirst();
    if (countOf(fromAddress) >= HOURLY_PER_ADDRESS) return new Refusal(TOO_FREQUENT);

    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = crypto.randomBytes(16).toString('hex');
    const row = await trx
      .insertInto('sms_codes')
      .values({ mobile: req.mobile, event: req.event, code_salt: salt, code_hash: hashCode(salt, code), ip: req.ip, created_at: now, expires_at: now + CODE_TTL_SECONDS })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, code };
  });
}

/** Forgets a code that could not be delivered, so the limits do not count it against the user. */
export async function dropCode(db: Kysely<DB>, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute();
}

/**
 * Checks a typed code against the newest code of the number and event and uses it up when it
 * matches. A wrong code counts as one of the code's five checks. Pass the transaction of the change
 * the code allows, so that a change that fails leaves the code usable.
 *
 * The check is counted before the comparison (a conditional update that cannot pass the fifth)
 * and given back when the code matches, so guesses sent at once get no more than five
 * comparisons between them: the rest are refused without being compared.
 */
export async function useCode(db: Kysely<DB>, clock: Clock, req: { mobile: string; event: SmsEvent; code: string }): Promise<true | Refusal> {
  const now = nowSeconds(clock);
  const latest = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_salt', 'code_hash', 'expires_at', 'failures', 'used'])
    .where('mobile', '=', req.mobile)
    .where('event', '=', req.event)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!latest) return new Refusal(WRONG_CODE);
  if (latest.used) return new Refusal(STALE_CODE);
  if (latest.failures >= MAX_WRONG_CHECKS) return new Refusal(TOO_MANY_WRONG);
  if (latest.expires_at <= now) return new Refusal(STALE_CODE);

  const counted = await db
    .updateTable('sms_codes')
    .set((eb) => ({ failures: eb('failures', '+', 1) }))
    .where('id', '=', latest.id)
    .where('failures', '<', MAX_WRONG_CHECKS)
    .where('used', '=', 0)
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) !== 1) {
    // Another request used the code or took its last check in the meantime.
    const row = await db.selectFrom('sms_codes').select('used').where('id', '=', latest.id).executeTakeFirst();
    return new Refusal(row?.used ? STALE_CODE : TOO_MANY_WRONG);
  }
  if (!sameHash(hashCode(latest.code_salt, req.code), latest.code_hash)) return new Refusal(WRONG_CODE);

  // The right code gives its check back; the condition makes a second use (two requests with the
  // same code at once) fail.
  const taken = await db
    .updateTable('sms_codes')
    .set((eb) => ({ used: 1, failures: eb('failures', '-', 1) }))
    .where('id', '=', latest.id)
    .where('used', '=', 0)
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1 ? true : new Refusal(STALE_CODE);
}
