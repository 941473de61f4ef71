import { Type as T, type Static } from '@sinclair/typebox';

/** The reply of user/getuserinfo: exactly these eleven fields. Money is yuan text. */
export const UserInfo = T.Object(
  {
    id: T.Integer(),
    avatar: T.String(),
    nickname: T.String(),
    mobile: T.String(),
    money: T.String(),
    voucher_count: T.Integer(),
    score: T.Integer(),
    rice: T.Integer(),
    is_auth: T.Integer(),
    real_name: T.String(),
    idcard: T.String(),
  },
  { additionalProperties: false },
);
export type UserInfo = Static<typeof UserInfo>;

/** The data of a successful user/login or user/mobilelogin. is_auth: 0 = real name not verified. */
export const SignInResult = T.Object({ token: T.String(), is_auth: T.Integer() }, { additionalProperties: false });
export type SignInResult = Static<typeof SignInResult>;
