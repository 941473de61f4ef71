import type { Kysely } from 'kysely';
import type { UserInfo } from '@tovelle/wire';
import type { DB } from '../../db/schema.js';
import { nowSeconds, type Clock } from '../../clock.js';
import { fenToYuan } from '../../money.js';
import { usableCouponCount } from '../coupons.js';
import { maskIdcard } from '../../kit/idcard.js';

/** The user record as the client sees it; `pictureUrl` turns our upload paths into addresses. */
export async function userInfo(db: Kysely<DB>, clock: Clock, userId: number, pictureUrl: (path: string) => string): Promise<UserInfo> {
  const u = await db
    .selectFrom('users')
    .select(['id', 'avatar', 'nickname', 'mobile', 'money', 'score', 'rice', 'is_auth', 'real_name', 'idcard'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return {
    id: u.id,
    avatar: pictureUrl(u.avatar),
    nickname: u.nickname,
    mobile: u.mobile,
    money: fenToYuan(Number(u.money)),
    voucher_count: await usableCouponCount(db, u.id, nowSeconds(clock)),
    score: Number(u.score),
    rice: Number(u.rice),
    is_auth: u.is_auth,
    real_name: u.real_name,
    // An identity number is never sent in the clear.
    idcard: maskIdcard(u.idcard),
  };
}
