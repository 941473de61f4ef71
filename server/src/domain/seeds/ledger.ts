import type { Kysely } from 'kysely';
import type { RiceLogLine } from '@tovelle/wire';
import type { DB } from '../../db/schema.js';
import { shopTimeText } from '../../clock.js';
import { signedPoints } from '../points/ledger.js';

/** The user's seed movements, newest first (ties by id, so pages never overlap), a page at a time. */
export async function riceLog(db: Kysely<DB>, userId: number, page: number, limit: number): Promise<RiceLogLine[]> {
  const rows = await db
    .selectFrom('balance_log')
    .select(['memo', 'created_at', 'amount'])
    .where('user_id', '=', userId)
    .where('currency', '=', 'rice')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  return rows.map((r) => ({ memo: r.memo, createtime: shopTimeText(Number(r.created_at)), rice: signedPoints(Number(r.amount)) }));
}
