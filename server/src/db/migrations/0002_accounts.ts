/*
 * Adds the tables behind message codes, sign-in failures, feedback and the balance history, then
 * one more unique index on users. It needs the users table to exist already, since feedback and
 * balance_log refer to it and the last index is built on it. The code and failure tables are tied
 * to a mobile or account text instead of a user row, so they can hold entries for which no user
 * exists.
 */
import type { DialectMigration } from './helpers.js';
import { emptyText, notNull, withId, zero } from './helpers.js';

export const accounts: DialectMigration = {
  async up(db, dialect) {
    await withId(db.schema.createTable('sms_codes'), dialect)
      .addColumn('mobile', 'text', notNull)
      .addColumn('event', 'text', notNull)
      .addColumn('code_salt', 'text', notNull)
      .addColumn('code_hash', 'text', notNull)
      .addColumn('ip', 'text', emptyText)
      .addColumn('created_at', 'bigint', notNull)
      .addColumn('expires_at', 'bigint', notNull)
      .addColumn('failures', 'integer', zero)
      .addColumn('used', 'integer', zero)
      .execute();
    // With mobile and event fixed, the entries lie in id order, so the latest code for that pair
    // is read from the end of the range without sorting.
    await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'event', 'id']).execute();
    // Serves counts per ip since a given time: ip is matched exactly and created_at is the range,
    // so the order of the two columns matters.
    await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['ip', 'created_at']).execute();

    await withId(db.schema.createTable('sms_outbox'), dialect)
      .addColumn('mobile', 'text', notNull)
      .addColumn('event', 'text', notNull)
      .addColumn('code', 'text', notNull)
      .addColumn('content', 'text', notNull)
      .addColumn('created_at', 'bigint', notNull)
      .execute();
    await db.schema.createIndex('sms_outbox_mobile').on('sms_outbox').columns(['mobile', 'event', 'id']).execute();

    await withId(db.schema.createTable('sign_in_failures'), dialect)
      .addColumn('account', 'text', notNull)
      .addColumn('ip', 'text', emptyText)
      .addColumn('created_at', 'bigint', notNull)
      .execute();
    await db.schema.createIndex('sign_in_failures_account').on('sign_in_failures').columns(['account', 'created_at']).execute();
    await db.schema.createIndex('sign_in_failures_ip').on('sign_in_failures').columns(['ip', 'created_at']).execute();

    // Unlike sessions, this reference has no delete action, so a user with feedback cannot be
    // deleted while foreign keys are enforced. The same holds for balance_log.
    await withId(db.schema.createTable('feedback'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('info', 'text', notNull)
      .addColumn('images_json', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('created_at', 'bigint', notNull)
      .execute();
    await db.schema.createIndex('feedback_user').on('feedback').column('user_id').execute();

    await withId(db.schema.createTable('balance_log'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('currency', 'text', notNull)
      .addColumn('amount', 'bigint', notNull)
      .addColumn('balance', 'bigint', notNull)
      .addColumn('memo', 'text', emptyText)
      .addColumn('created_at', 'bigint', notNull)
      .execute();
    // One user's history in one currency can be paged by id straight from this index.
    await db.schema.createIndex('balance_log_user').on('balance_log').columns(['user_id', 'currency', 'id']).execute();

    // One identity number verifies one account; unverified accounts hold the empty text.
    await db.schema.createIndex('users_idcard_unique').on('users').column('idcard').unique().where('idcard', '<>', '').execute();
  },
};
