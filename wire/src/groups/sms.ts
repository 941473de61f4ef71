import { Type as T, type Static } from '@sinclair/typebox';

/** What a code is for. The sign-in event keeps the spelling the client has always sent. */
export const SMS_EVENTS = ['mobliielogn', 'register', 'changepwd'] as const;
export type SmsEvent = (typeof SMS_EVENTS)[number];

/** The data of dev/sms/latest (local read-back of the outbox). */
export const SmsLatestCode = T.Object({ code: T.String() });
export type SmsLatestCode = Static<typeof SmsLatestCode>;
