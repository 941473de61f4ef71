/*
 * Creates the four base tables: users, sessions, and two tables keyed by name for settings and
 * seed runs. The statements are awaited one by one, and users comes first because sessions refers
 * to it, as do tables of later migrations. The dialect is passed only to withId, for the tables
 * that have an id; the other two use their name as the key.
 */
import type { DialectMigration } from './helpers.js';
import { emptyText, notNull, withId, zero } from './helpers.js';

export const spine: DialectMigration = {
  async up(db, dialect) {
    await withId(db.schema.createTable('users'), dialect)
      .addColumn('mobile', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', notNull)
      .addColumn('nickname', 'text', notNull)
      .addColumn('avatar', 'text', emptyText)
      .addColumn('money', 'bigint', zero)
      .addColumn('score', 'bigint', zero)
      .addColumn('rice', 'bigint', zero)
      .addColumn('is_auth', 'integer', zero)
      .addColumn('real_name', 'text', emptyText)
      .addColumn('idcard', 'text', emptyText)
      .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', notNull)
      .addColumn('updated_at', 'bigint', notNull)
      .addCheckConstraint('users_balances_not_negative', sqlCheck('money >= 0 AND score >= 0 AND rice >= 0'))
      .execute();

    // Deleting a user takes its sessions along. The unique token_hash means a lookup by hash finds
    // one session at most.
    await withId(db.schema.createTable('sessions'), dialect)
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', notNull)
      .addColumn('last_used_at', 'bigint', notNull)
      .addColumn('expires_at', 'bigint', notNull)
      .addColumn('revoked', 'integer', zero)
      .execute();
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

    await db.schema
      .createTable('site_settings')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('grp', 'text', notNull)
      .addColumn('value_json', 'text', notNull)
      .addColumn('updated_at', 'bigint', notNull)
      .execute();

    await db.schema
      .createTable('seed_runs')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('ran_at', 'bigint', notNull)
      .execute();
  },
};

import { sql } from 'kysely';
/**
 * The text goes into the statement unescaped, so pass only fixed expressions written in the code.
 */
function sqlCheck(expression: string) {
  return sql.raw(expression);
}
