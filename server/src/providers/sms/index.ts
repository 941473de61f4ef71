import type { SmsEvent } from '@tovelle/wire';

/** Where a driver says what it did (never with the code). */
export interface SmsLog {
  info(obj: object, msg: string): void;
}

export interface SmsMessage {
  mobile: string;
  event: SmsEvent;
  /** The verification code, in the clear: a driver hands it to the network and never logs it. */
  code: string;
  /** How long the code stays valid (a template may say so). */
  minutes: number;
  /** The whole text as the phone shows it. */
  content: string;
}

/** Delivers verification codes. `outbox` keeps them in the database; other drivers plug in here. */
export interface SmsProvider {
  readonly driver: string;
  /** Throws when the message could not be handed over. */
  send(message: SmsMessage, log: SmsLog): Promise<void>;
}

export const SMS_SIGNATURE = '【Tovelle】';

export const codeMessage = (code: string, minutes: number): string =>
  `${SMS_SIGNATURE}您的验证码为${code}，${minutes}分钟内有效，请勿泄露给他人。`;
