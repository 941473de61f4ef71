import { withId, notNull, zero, emptyText, type DialectMigration } from './helpers.js';

/**
 * Operator accounts with their sessions and failed sign-ins (kept apart from the shoppers': an
 * operator name never collides with a mobile number, and a shopper's failures from a shared
 * address do not lock the shop's staff out), and the audit trail learns which operator acted.
 */
export const operators: DialectMigration = {
  async up(db, dialect) {
    await withId(db.schema.createTable('operators'), dialect)
      .addColumn('username', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', notNull)
      .addColumn('role', 'text', notNull)
      .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', notNull)
      .addColumn('updated_at', 'bigint', notNull)
      .execute();

    await withId(db.schema.createTable('operator_sessions'), dialect)
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
      .addColumn('created_at', 'bigint', notNull)
      .addColumn('last_used_at', 'bigint', notNull)
      .addColumn('expires_at', 'bigint', notNull)
      .addColumn('revoked', 'integer', zero)
      .execute();
    await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').columns(['operator_id', 'revoked']).execute();

    await withId(db.schema.createTable('operator_sign_in_failures'), dialect)
      .addColumn('username', 'text', notNull)
      .addColumn('ip', 'text', notNull)
      .addColumn('created_at', 'bigint', notNull)
      .execute();
    await db.schema.createIndex('operator_sign_in_failures_username').on('operator_sign_in_failures').columns(['username', 'created_at']).execute();
    await db.schema.createIndex('operator_sign_in_failures_ip').on('operator_sign_in_failures').columns(['ip', 'created_at']).execute();

    // Rows written before accounts existed keep actor 'operator' and no operator id.
    await db.schema.alterTable('audit_log').addColumn('operator_id', 'integer').execute();
    await db.schema.alterTable('audit_log').addColumn('operator_name', 'text', emptyText).execute();
    await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator_id', 'id']).execute();
  },
};
