import { Type as T } from '@sinclair/typebox';
import { SMS_EVENTS } from '@tovelle/wire';
import { MOBILE_MESSAGE, MOBILE_PATTERN } from '../../kit/mobile.js';

/** Form fields shared by the account endpoints, with the messages the user sees. */
export const MobileField = T.String({ pattern: MOBILE_PATTERN, errorMessage: MOBILE_MESSAGE });

/** A wrong or missing code is refused without counting as one of the code's checks. */
export const CodeField = T.String({ minLength: 1, maxLength: 16, errorMessage: '验证码错误' });

export const NewPasswordField = T.String({ minLength: 6, maxLength: 20, errorMessage: '密码长度为6-20位' });

export const SmsEventField = T.Union(SMS_EVENTS.map((e) => T.Literal(e)), { errorMessage: '参数错误' });
