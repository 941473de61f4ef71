/*
 * Applies the registration rule first, then creates a code, then hands it to the SMS provider; a
 * refusal at one step keeps the later ones from running. When the provider throws, the created
 * code is dropped again and the caller gets a refusal instead of the error.
 */
import type { Kysely } from 'kysely';
import type { SmsEvent } from '@tovelle/wire';
import type { DB } from '../../db/schema.js';
import type { Clock } from '../../clock.js';
import { Refusal } from '../refusal.js';
import { codeMessage, type SmsLog, type SmsProvider } from '../../providers/sms/index.js';
import { ALREADY_REGISTERED, NOT_REGISTERED, openAccountOf } from './accounts.js';
import { CODE_TTL_SECONDS, createCode, dropCode } from './sms-codes.js';

/** Sends a verification code for an event, after the event's rule on whether the number is registered. */
export async function sendCode(
  db: Kysely<DB>,
  clock: Clock,
  sms: SmsProvider,
  log: SmsLog & { error(obj: object, msg: string): void },
  req: { mobile: string; event: SmsEvent; ip: string },
): Promise<null | Refusal> {
  // Only open accounts count, so the number of a closed one is treated as unregistered.
  const registered = Boolean(await openAccountOf(db, req.mobile));
  if (req.event === 'register' && registered) return new Refusal(ALREADY_REGISTERED);
  if (req.event !== 'register' && !registered) return new Refusal(NOT_REGISTERED);

  const created = await createCode(db, clock, req);
  if (created instanceof Refusal) return created;
  try {
    await sms.send({ mobile: req.mobile, event: req.event, code: created.code, minutes: CODE_TTL_SECONDS / 60, content: codeMessage(created.code, CODE_TTL_SECONDS / 60) }, log);
  } catch (err) {
    await dropCode(db, created.id);
    // The user sees one fixed message; the provider's own error text goes to the log.
    log.error({ driver: sms.driver, err: err instanceof Error ? err.message : String(err) }, 'sms not delivered');
    return new Refusal('短信发送失败，请稍后再试');
  }
  return null;
}
