import type { Kysely, Transaction } from 'kysely';
import type { DB } from './schema.js';
import { directConnection, hasDirectConnection } from './direct.js';
import { atTurnEnd } from '../kit/turn.js';
import type { Settled } from '../kit/settled.js';

/**
 * A refusal as the storage layer knows it: an answer that undoes the work it comes out of. The
 * rules' `Refusal` (domain/refusal.ts) is the one kind there is; the class is declared down here
 * so that `refusing` can tell one without importing the rules that import this layer.
 */
export abstract class Undoing {
  /** What the user is told. */
  abstract readonly msg: string;
  // Only real subclasses pass for one: a plain object of the same shape does not.
  declare private readonly undoesItsWork: true;
}

/** What a work of `refusing` throws to be undone; the caller of `refusing` gets `answer`. */
export class UndoWork extends Error {
  constructor(readonly answer: Undoing) {
    super(answer.msg);
    this.name = 'UndoWork';
  }
}

/**
 * Runs `work` as `inTransaction` does, except that the work may refuse at any point: when it
 * throws an `UndoWork` (domain code writes `throw refusal(msg)`) or returns a refusal, everything
 * it wrote is undone (its own transaction, or on the grouped SQLite path its savepoint alone) and
 * the caller gets the refusal as the value. So a refusal can never commit the writes before it.
 * The work's result type names the refusals it may answer (`Promise<X | Refusal>`), thrown or not.
 *
 * Inside a caller's transaction (`db` is one) there is nothing of the work's own to undo: the
 * refusal is thrown on, so the caller's whole transaction is undone (or, under an outer
 * `refusing`, answered there).
 */
export async function refusing<T>(db: Kysely<DB>, work: (trx: Transaction<DB>) => Promise<T>): Promise<NamesRefusal<T>> {
  const undoReturned = async (trx: Transaction<DB>): Promise<Exclude<T, Undoing>> => {
    const value = await work(trx);
    if (value instanceof Undoing) throw new UndoWork(value);
    return value as Exclude<T, Undoing>;
  };
  if (db.isTransaction) return (await undoReturned(db as Transaction<DB>)) as NamesRefusal<T>;
  try {
    return (await runInTransaction(db, undoReturned)) as NamesRefusal<T>;
  } catch (error) {
    if (error instanceof UndoWork) return error.answer as NamesRefusal<T>;
    throw error;
  }
}

// A work that only throws its refusal still declares it, so the caller's type holds the Refusal:
// one that does not gets this in place of its result, which no caller can use.
type NamesRefusal<T> = [Extract<T, Undoing>] extends [never] ? { error: 'the result type of the work names the Refusal it may throw' } : T;
// A work that may answer a refusal goes through `refusing`, which undoes it; here it would commit.
type RefusesNot<T> = [Extract<T, Undoing>] extends [never] ? T : { error: 'a work that may refuse runs in refusing()' };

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
export function inTransaction<T>(db: Kysely<DB>, work: (trx: Transaction<DB>) => Promise<T>): Promise<RefusesNot<T>> {
  return runInTransaction(db, work) as Promise<RefusesNot<T>>;
}

function runInTransaction<T>(db: Kysely<DB>, work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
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
      atTurnEnd(() => void runGroup(db, group));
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

async function runGroup(db: Kysely<DB>, group: Group): Promise<void> {
  const jobs = group.waiting.splice(0, MOST_IN_GROUP);
  if (group.waiting.length) atTurnEnd(() => void runGroup(db, group));
  else group.scheduled = false;

  const outcomes: Settled<unknown>[] = [];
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
