import { withId, notNull, type DialectMigration } from './helpers.js';

/**
 * What each user uploaded and when, so the per-user caps (pictures an hour, megabytes a day) are
 * counted from the database: a row is written before the picture is received (with the largest
 * size a picture may have) and settled to the real size once it is stored, or removed.
 */
export const uploadQuota: DialectMigration = {
  async up(db, dialect) {
    await withId(db.schema.createTable('uploads'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('bytes', 'bigint', notNull)
      .addColumn('created_at', 'bigint', notNull)
      .execute();
    await db.schema.createIndex('uploads_user').on('uploads').columns(['user_id', 'created_at']).execute();
  },
};
