import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CompiledQuery, sql } from 'kysely';
import { freshDatabase, sqliteFile, testDialect } from '../testing/harness.js';
import { openPostgres, preparedOnPostgres } from './connect.js';

describe('the SQLite file', () => {
  it('is created readable by its owner only, and so are its log and shared-memory files', async () => {
    const previous = process.umask(0o022);
    const probe = sqliteFile();
    try {
      await sql`CREATE TABLE probe (id integer)`.execute(probe.database.db);
      await sql`INSERT INTO probe VALUES (1)`.execute(probe.database.db);
      for (const file of [probe.file, `${probe.file}-wal`, `${probe.file}-shm`]) expect([file, fs.statSync(file).mode & 0o777]).toEqual([file, 0o600]);
    } finally {
      process.umask(previous);
      await probe.close();
    }
  });
});

describe.skipIf(testDialect() !== 'postgres')('statements kept prepared on PostgreSQL', () => {
  it('runs a marked text as one named statement per connection, and any other text unnamed', async () => {
    const database = await freshDatabase();
    const marked = preparedOnPostgres('select $1::integer + 1 as n');
    try {
      await database.db.transaction().execute(async (trx) => {
        for (const n of [1, 2]) expect((await trx.executeQuery(CompiledQuery.raw(marked, [n]))).rows).toEqual([{ n: n + 1 }]);
        expect((await trx.executeQuery(CompiledQuery.raw('select $1::integer + 2 as n', [1]))).rows).toEqual([{ n: 3 }]);
        const { rows } = await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(trx);
        expect(rows.map((r) => r.statement)).toEqual([marked]);
      });
    } finally {
      await database.close();
    }
  });
});

describe('the PostgreSQL address shown at start-up', () => {
  it.each([
    ['postgres://shop:secret@db.internal:5432/tovelle', 'PostgreSQL db.internal:5432/tovelle'],
    ['postgres://shop@localhost/tovelle?host=%2Fvar%2Frun%2Fpostgresql', 'PostgreSQL localhost/tovelle'],
    // A socket address without a host is valid for the driver; it must not stop the start.
    ['postgres://shop:secret@/tovelle?host=%2Fvar%2Frun%2Fpostgresql', 'PostgreSQL (address not shown)'],
  ])('%s reads %s, never the account', async (url, shown) => {
    const database = openPostgres(url);
    expect(database.description).toBe(shown);
    await database.close();
  });
});
