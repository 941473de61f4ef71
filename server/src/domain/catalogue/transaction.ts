import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../../db/schema.js';

/** Runs `work` in a transaction of its own, or in the caller's when `db` already is one (seeding). */
export function inTransaction<T>(db: Kysely<DB>, work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Transaction<DB>) : db.transaction().execute(work);
}
