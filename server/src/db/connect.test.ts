/*
 * Checks on a real file that SQLite's data, log included, stays closed to other users of the
 * machine.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { sqliteFile } from '../testing/harness.js';

describe('the SQLite file', () => {
  it('is created readable by its owner only, and so are its log and shared-memory files', async () => {
    // Under umask 022 a file created with default permissions would get 0644, so 0600 can only
    // come from an explicit mode.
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
