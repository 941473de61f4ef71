import type { Generated } from 'kysely';

// Tables of the accounts area (see db/schema.ts for the conventions).

/** One SMS verification code. Only a salted hash of the code is kept. */
export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  /** 'mobliielogn' | 'register' | 'changepwd' */
  event: string;
  code_salt: string;
  code_hash: string;
  /** Client address that asked for it (for the per-address ceiling). */
  ip: string;
  created_at: number;
  expires_at: number;
  /** Wrong checks so far; the code is void at 5. */
  failures: Generated<number>;
  /** 1 once the code has been used. */
  used: Generated<number>;
}

/** Messages of the `outbox` SMS driver: the stand-in for the phone network on machines without one. */
export interface SmsOutboxTable {
  id: Generated<number>;
  mobile: string;
  event: string;
  code: string;
  content: string;
  created_at: number;
}

/** Failed password sign-ins, counted per account and per client address over the last hour. */
export interface SignInFailuresTable {
  id: Generated<number>;
  account: string;
  ip: string;
  created_at: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  info: string;
  /** Upload paths as a JSON list. */
  images_json: string;
  created_at: number;
}

/** Every movement of a balance: money (fen), score (points) or rice (seeds), with the balance after it. */
export interface BalanceLogTable {
  id: Generated<number>;
  user_id: number;
  currency: 'money' | 'score' | 'rice';
  amount: number;
  balance: number;
  memo: string;
  created_at: number;
}

export interface AccountTables {
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  sign_in_failures: SignInFailuresTable;
  feedback: FeedbackTable;
  balance_log: BalanceLogTable;
}
