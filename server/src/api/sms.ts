/*
 * Exposes the endpoint that requests a verification code, passing the number, event, client
 * address and request logger to sendCode and its refusal or success back to the client.
 */
import type { FastifyInstance } from 'fastify';
import { Type as T } from '@sinclair/typebox';
import type { SmsEvent } from '@tovelle/wire';
import { ok, refuse } from '../http/envelope.js';
import { isRefusal } from '../domain/refusal.js';
import { post } from '../http/route.js';
import { sendCode } from '../domain/accounts/send-code.js';
import { MobileField, SmsEventField } from '../domain/accounts/fields.js';

/** sms/… endpoints. */
export default async function smsRoutes(app: FastifyInstance): Promise<void> {
  // No access level is set, since someone registering has no account yet.
  post(app, 'sms/send', { body: T.Object({ mobile: MobileField, event: SmsEventField }) }, async ({ body, deps, req }) => {
    const outcome = await sendCode(deps.database.db, deps.clock, deps.providers.sms, req.log, { mobile: body.mobile, event: body.event as SmsEvent, ip: req.ip });
    // Success carries null; the code is not in the reply.
    return isRefusal(outcome) ? refuse(outcome.msg) : ok(null, '发送成功');
  });
}
