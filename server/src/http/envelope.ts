import { isRefusal, type Refusal } from '../domain/refusal.js';

/** The reply envelope of every endpoint: code 1 success, 401 sign-in needed, 0 refused. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export const ok = <T>(data: T, msg = ''): Envelope<T> => ({ code: 1, msg, data });

export const refuse = (msg: string, data: unknown = null): Envelope<any> => ({ code: 0, msg, data });

export const NEED_LOGIN: Envelope<null> = { code: 401, msg: '请先登录', data: null };

export const BUSY_MSG = '服务繁忙，请稍后再试';


/** Turns a domain outcome into the envelope: a Refusal becomes code 0, anything else code 1. */
export function reply<T>(outcome: T | Refusal, msg = ''): Envelope<T | null> {
  return isRefusal(outcome) ? refuse(outcome.msg) : ok(outcome, msg);
}
