import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely';
import type { DB } from './schema.js';

/**
 * Runs `work` in a transaction that holds the named guards until it ends, so that works naming
 * the same guard run one after the other: a count read inside stays true until the row that
 * changes it is written ("fewer than ten failures, so reserve the eleventh" cannot pass twice).
 * On PostgreSQL the guards are transaction-scoped advisory locks, taken in one order so two
 * works cannot wait on each other; on SQLite a transaction is alone on the process's one
 * connection anyway. Keep the work short: others naming the guard wait for it.
 */
export async function underGuards<T>(db: Kysely<DB>, names: string[], work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      for (const name of [...new Set(names)].sort()) await sql`SELECT pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(trx);
    }
    return work(trx);
  });
}
