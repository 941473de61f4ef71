/*
 * Creates the addresses table, whose rows go when their user is deleted, and two indexes over it.
 * The unique index covers only rows with is_default = 1, so a user may keep many other addresses.
 */
import { sql } from 'kysely';
import type { DialectMigration } from './helpers.js';
import { notNull, withId, zero } from './helpers.js';

export const addresses: DialectMigration = {
  async up(db, dialect) {
    await withId(db.schema.createTable('addresses'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('name', 'text', notNull)
      .addColumn('tel', 'text', notNull)
      .addColumn('sca_name', 'text', notNull)
      .addColumn('address', 'text', notNull)
      .addColumn('is_default', 'integer', zero)
      .addColumn('created_at', 'bigint', notNull)
      .addColumn('updated_at', 'bigint', notNull)
      .execute();
    // Equality on user_id leaves the entries in id order, so one user's addresses can be listed
    // without a sort.
    await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'id']).execute();
    // At most one default per user, whatever the requests race to do.
    await db.schema.createIndex('addresses_one_default').on('addresses').column('user_id').unique().where(sql.ref('is_default'), '=', 1).execute();
  },
};
