import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import { nowSeconds, type Clock } from '../../clock.js';
import { maskMobile } from '../../kit/mobile.js';
import type { SmsLog, SmsMessage, SmsProvider } from './index.js';

/**
 * Keeps every message in the sms_outbox table instead of sending it, so that every flow runs
 * offline; codes are read back with `npm run outbox` or dev/sms/latest. The log line says only
 * that a code went out, to a masked number.
 */
export class OutboxSms implements SmsProvider {
  readonly driver = 'outbox';
  constructor(
    private readonly db: Kysely<DB>,
    private readonly clock: Clock,
  ) {}

  async send(message: SmsMessage, log: SmsLog): Promise<void> {
    await this.db
      .insertInto('sms_outbox')
      .values({ mobile: message.mobile, event: message.event, code: message.code, content: message.content, created_at: nowSeconds(this.clock) })
      .execute();
    log.info({ to: maskMobile(message.mobile), event: message.event }, 'sms code stored in outbox');
  }
}

/** The newest outbox code of a number and event, for local read-back. */
export async function latestOutboxCode(db: Kysely<DB>, mobile: string, event: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('sms_outbox')
    .select('code')
    .where('mobile', '=', mobile)
    .where('event', '=', event)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.code;
}
