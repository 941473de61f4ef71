import type { Kysely, Transaction } from 'kysely';
import type { DB } from './schema.js';
import { directConnection, hasDirectConnection } from './direct.js';

/**
 * Runs `work` in a transaction of its own as far as anyone can tell: all of it happens or none.
 *
 * On SQLite the commit is what a purchase costs most (the log pages written for every changed
 * table and index), and one commit costs about as much whether it carries one purchase or fifty.
 * So the works that arrive together (those asked for while the server read the same batch of
 * requests) run one after the other in one SQLite transaction, each inside a savepoint of its own:
 * a work that throws is rolled back to its savepoint alone, and every caller hears its answer only
 * once the shared commit is on the log, so a reply never promises what could still be lost.
 * A work here must only use the database through `trx` (no waiting on anything else), since the
 * works after it wait for it. On PostgreSQL every work simply has its own transaction.
 */
export function inTransaction<T>(db: Kysely<DB>, work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db as Transaction<DB>);
  if (!hasDirectConnection(db)) return db.transaction().execute(work);
  const key = db.getExecutor().adapter;
  const group = groups.get(key) ?? { waiting: [], scheduled: false };
  groups.set(key, group);
  return new Promise<T>((resolve, reject) => {
    group.waiting.push({ work, resolve, reject } as Job);
    if (!group.scheduled) {
      group.scheduled = true;
      // After the requests read together have all asked (a later turn of the event loop). Taken
      // at load, so tests that fake the timers do not hold the database's writes back.
      runLater(() => void runGroup(db, group));
    }
  });
}

/** Most works in one group: a long group would hold back the replies of its first works. */
const MOST_IN_GROUP = 200;

interface Job {
  work: (trx: Transaction<DB>) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

interface Group {
  waiting: Job[];
  scheduled: boolean;
}

const groups = new WeakMap<object, Group>();
const runLater = globalThis.setImmediate;

async function runGroup(db: Kysely<DB>, group: Group): Promise<void> {
  const jobs = group.waiting.splice(0, MOST_IN_GROUP);
  if (group.waiting.length) runLater(() => void runGroup(db, group));
  else group.scheduled = false;

  const outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
  try {
    await db.transaction().execute(async (trx) => {
      const sqlite = directConnection(trx);
      if (!sqlite) throw new Error('grouped transaction: the SQLite connection is not in this transaction');
      const open = sqlite.prepare('savepoint grouped_work');
      const keep = sqlite.prepare('release grouped_work');
      const undo = sqlite.prepare('rollback to grouped_work');
      for (const job of jobs) {
        open.run();
        try {
          const value = await job.work(trx);
          keep.run();
          outcomes.push({ ok: true, value });
        } catch (error) {
          // A failure that ended SQLite's transaction (a full disk, say) takes the whole group with it.
          if (!sqlite.inTransaction) throw error;
          undo.run();
          keep.run();
          outcomes.push({ ok: false, error });
        }
      }
    });
  } catch (error) {
    for (const job of jobs) job.reject(error);
    return;
  }
  jobs.forEach((job, i) => {
    const outcome = outcomes[i];
    if (outcome.ok) job.resolve(outcome.value);
    else job.reject(outcome.error);
  });
}
