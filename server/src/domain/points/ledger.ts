import type { Kysely } from 'kysely';
import type { ScoreLogLine } from '@tovelle/wire';
import type { DB } from '../../db/schema.js';
import { shopTimeText } from '../../clock.js';

/** A movement as signed text: "+10", "-300". */
export const signedPoints = (amount: number): string => (amount > 0 ? `+${amount}` : String(amount));

/** The user's point movements, newest first (ties by id, so pages never overlap), a page at a time. */
export async function scoreLog(db: Kysely<DB>, userId: number, page: number, limit: number): Promise<ScoreLogLine[]> {
  const rows = await db
    .selectFrom('balance_log')
    .select(['memo', 'created_at', 'amount'])
    .where('user_id', '=', userId)
    .where('currency', '=', 'score')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  return rows.map((r) => ({ memo: r.memo, createtime: shopTimeText(Number(r.created_at)), score: signedPoints(Number(r.amount)) }));
}
