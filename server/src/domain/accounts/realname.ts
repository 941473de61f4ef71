import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import { nowSeconds, type Clock } from '../../clock.js';
import { Refusal } from '../refusal.js';
import type { RealnameProvider } from '../../providers/realname/index.js';
import { normalizeIdcard } from '../../kit/idcard.js';
import { isUniqueViolation } from './unique-violation.js';

export const NAME_MESSAGE = '请输入正确的姓名';
export const ALREADY_VERIFIED = '您已完成实名认证';
export const IDCARD_TAKEN = '该身份证号已被认证';

/** 2–30 characters of Chinese, Latin letters or the middle dot of transcribed names. */
const NAME = /^[\p{Script=Han}A-Za-z·]{2,30}$/u;

export const isPersonName = (name: string): boolean => NAME.test(name);

/** Verifies the signed-in user's real name; one identity number verifies one account. */
export async function verifyRealName(
  db: Kysely<DB>,
  clock: Clock,
  provider: RealnameProvider,
  userId: number,
  form: { name: string; idcard: string },
): Promise<null | Refusal> {
  const name = form.name.trim();
  if (!isPersonName(name)) return new Refusal(NAME_MESSAGE);
  const idcard = normalizeIdcard(form.idcard);
  const verdict = await provider.verify({ name, idcard });
  if (verdict !== true) return new Refusal(verdict);

  const user = await db.selectFrom('users').select('is_auth').where('id', '=', userId).executeTakeFirstOrThrow();
  if (user.is_auth === 1) return new Refusal(ALREADY_VERIFIED);
  const holder = await db.selectFrom('users').select('id').where('idcard', '=', idcard).executeTakeFirst();
  if (holder) return new Refusal(IDCARD_TAKEN);
  try {
    const done = await db
      .updateTable('users')
      .set({ is_auth: 1, real_name: name, idcard, updated_at: nowSeconds(clock) })
      .where('id', '=', userId)
      .where('is_auth', '=', 0)
      .executeTakeFirst();
    return Number(done.numUpdatedRows) === 1 ? null : new Refusal(ALREADY_VERIFIED);
  } catch (err) {
    // Two accounts with the same number at once: the unique index lets one through.
    if (isUniqueViolation(err)) return new Refusal(IDCARD_TAKEN);
    throw err;
  }
}
