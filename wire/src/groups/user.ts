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
