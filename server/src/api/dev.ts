import type { FastifyInstance } from 'fastify';
import { Type as T } from '@sinclair/typebox';
import { SmsLatestCode } from '@tovelle/wire';
import { ok, refuse } from '../http/envelope.js';
import { post } from '../http/route.js';
import { latestOutboxCode } from '../providers/sms/outbox.js';
import { MobileField, SmsEventField } from '../domain/accounts/fields.js';

/** dev/… endpoints for local use and tests only (never registered in production). */
export default async function devRoutes(app: FastifyInstance): Promise<void> {
  post(app, 'dev/sms/latest', { body: T.Object({ mobile: MobileField, event: SmsEventField }), data: SmsLatestCode }, async ({ body, deps }) => {
    // Codes that went out through a real network are the phone's business, never readable here.
    if (deps.settings.smsDriver !== 'outbox' || deps.providers.sms.driver !== 'outbox') return refuse('短信通道不是 outbox，无法读取验证码');
    const code = await latestOutboxCode(deps.database.db, body.mobile, body.event);
    return code ? ok({ code }) : refuse('暂无验证码');
  });
}
