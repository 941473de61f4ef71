import SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DB } from './schema.js';
import { freshDatabase, sqliteFile, testDialect, type FileDatabase } from '../testing/harness.js';
import type { Database } from './connect.js';
import { inTransaction, refusing } from './grouped-transaction.js';
import { Refusal, isRefusal, refusal } from '../domain/refusal.js';

const insert = (trx: Kysely<DB>, name: string) => sql`insert into probe (name) values (${name})`.execute(trx);
const names = async (db: Kysely<DB>) => (await sql<{ name: string }>`select name from probe order by name`.execute(db)).rows.map((r) => r.name);

describe('works asked for together', () => {
  let database: Database;
  beforeEach(async () => {
    database = await freshDatabase();
    await sql`create table probe (name text primary key)`.execute(database.db);
  });
  afterEach(() => database.close());

  it('each keep their own writes, and one that fails loses only its own', async () => {
    const outcomes = await Promise.allSettled([
      inTransaction(database.db, async (trx) => {
        await insert(trx, 'a');
        return 'first';
      }),
      inTransaction(database.db, async (trx) => {
        await insert(trx, 'b');
        throw new Error('refused after writing');
      }),
      // A constraint failure inside a work is that work's failure alone.
      inTransaction(database.db, async (trx) => {
        await insert(trx, 'c');
        await insert(trx, 'a');
      }),
      inTransaction(database.db, async (trx) => {
        await insert(trx, 'd');
        return 'last';
      }),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect(outcomes[0]).toMatchObject({ value: 'first' });
    expect(outcomes[1]).toMatchObject({ reason: { message: 'refused after writing' } });
    expect(outcomes[3]).toMatchObject({ value: 'last' });
    expect(await names(database.db)).toEqual(['a', 'd']);
  });

  // Asked for together: on SQLite one group, each work in its savepoint; on PostgreSQL each its own transaction.
  it('undo a refusing work that refuses after two writes, thrown or returned, and commit the others of the group', async () => {
    const answers = await Promise.all([
      inTransaction(database.db, async (trx) => {
        await insert(trx, 'a');
        return 'first';
      }),
      refusing(database.db, async (trx): Promise<string | Refusal> => {
        await insert(trx, 'b1');
        await insert(trx, 'b2');
        throw refusal('thrown after two writes');
      }),
      refusing(database.db, async (trx): Promise<string | Refusal> => {
        await insert(trx, 'c1');
        await insert(trx, 'c2');
        // Deep in the work's calls, as a balance or a stock check would throw it.
        await (async () => {
          await insert(trx, 'c3');
          throw refusal('thrown deeper');
        })();
        return 'never';
      }),
      refusing(database.db, async (trx) => {
        await insert(trx, 'e1');
        await insert(trx, 'e2');
        return new Refusal('returned after two writes');
      }),
      // A work that may refuse and does not keeps its writes.
      refusing(database.db, async (trx): Promise<string | Refusal> => {
        await insert(trx, 'f');
        return 'kept';
      }),
      inTransaction(database.db, async (trx) => {
        await insert(trx, 'g');
        return 'last';
      }),
    ]);
    expect(answers[0]).toBe('first');
    expect(isRefusal(answers[1]) && answers[1].msg).toBe('thrown after two writes');
    expect(isRefusal(answers[2]) && answers[2].msg).toBe('thrown deeper');
    expect(isRefusal(answers[3]) && answers[3].msg).toBe('returned after two writes');
    expect(answers.slice(4)).toEqual(['kept', 'last']);
    expect(await names(database.db)).toEqual(['a', 'f', 'g']);
  });

  it('undo the caller\'s whole transaction when a refusing work inside it refuses', async () => {
    const inner = (trx: Kysely<DB>) =>
      refusing(trx, async (t): Promise<true | Refusal> => {
        await insert(t, 'inner');
        throw refusal('inner refused');
      });
    // Under a plain transaction the refusal is thrown on, so nothing of it is kept.
    await expect(
      database.db.transaction().execute(async (trx) => {
        await insert(trx, 'outer');
        await inner(trx);
      }),
    ).rejects.toThrow('inner refused');
    // Under an outer refusing work it is that work's answer.
    const answer = await refusing(database.db, async (trx): Promise<string | Refusal> => {
      await insert(trx, 'outer');
      await inner(trx);
      return 'not reached';
    });
    expect(isRefusal(answer) && answer.msg).toBe('inner refused');
    expect(await names(database.db)).toEqual([]);
  });

  // On PostgreSQL each work is a transaction of its own, running alongside the others.
  it.runIf(testDialect() === 'sqlite')('see the writes of the works before them, as one after the other would', async () => {
    const counts = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        inTransaction(database.db, async (trx) => {
          await insert(trx, `n${i}`);
          return (await names(trx)).length;
        }),
      ),
    );
    expect(counts).toEqual([1, 2, 3, 4, 5]);
  });
});

describe.runIf(testDialect() === 'sqlite')('a grouped commit on a database file', () => {
  let probe: FileDatabase;
  beforeEach(async () => {
    probe = sqliteFile();
    await sql`create table probe (name text primary key)`.execute(probe.database.db);
  });
  afterEach(() => probe.close());

  it('is on the database before any caller hears of it', async () => {
    const seenByAnother = () => new SQLite(probe.file, { readonly: true }).prepare('select count(*) as n from probe').get() as { n: number };
    const heard = await Promise.all(
      ['x', 'y', 'z'].map((name) =>
        inTransaction(probe.database.db, async (trx) => {
          await insert(trx, name);
        }).then(seenByAnother),
      ),
    );
    expect(heard.map((h) => h.n)).toEqual([3, 3, 3]);
  });
});

// Held by the typecheck of the tests (never run): the two ways a refusal could slip past `refusing`.
export async function refusalsTheTypesCatch(db: Kysely<DB>): Promise<unknown[]> {
  // @ts-expect-error a work that may refuse, run by inTransaction, would commit the writes before its refusal
  const committed: Refusal | string = await inTransaction(db, async (trx) => (await names(trx)).length ? 'some' : new Refusal('none'));
  // @ts-expect-error a work that throws its refusal names it in its result type, so the caller sees it
  const unnamed: Refusal | string = await refusing(db, async (trx) => {
    if (!(await names(trx)).length) throw refusal('none');
    return 'some';
  });
  return [committed, unnamed];
}
