import { sql } from 'kysely';
import { emptyText, notNull, withId, zero, type DialectMigration } from './helpers.js';

/**
 * The wallet's top-ups: the operator's packages, the top-up orders (a copy of the package as it
 * was bought), and payment attempts that belong to a shop order or to a top-up order, never to
 * both and never to neither. Every attempt so far paid a shop order, so the stored rows stay as
 * they are.
 */
export const recharge: DialectMigration = {
  async up(db, dialect) {
    await withId(db.schema.createTable('recharge_combos'), dialect)
      .addColumn('price', 'bigint', notNull)
      .addColumn('give_amount', 'bigint', zero)
      .addColumn('sort', 'integer', zero)
      .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', notNull)
      .addColumn('updated_at', 'bigint', notNull)
      .addCheckConstraint('recharge_combos_amounts', sql`price >= 1 AND give_amount >= 0 AND enabled IN (0, 1)`)
      .execute();
    await db.schema.createIndex('recharge_combos_shelf').on('recharge_combos').columns(['enabled', 'sort', 'id']).execute();

    await withId(db.schema.createTable('recharge_orders'), dialect)
      .addColumn('order_no', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('combo_id', 'integer', (c) => c.notNull().references('recharge_combos.id'))
      .addColumn('price', 'bigint', notNull)
      .addColumn('give_amount', 'bigint', zero)
      .addColumn('pay_type', 'integer', notNull)
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', notNull)
      .addColumn('expires_at', 'bigint', notNull)
      .addColumn('paid_at', 'bigint', zero)
      .addColumn('closed_at', 'bigint', zero)
      .addColumn('updated_at', 'bigint', notNull)
      .addCheckConstraint('recharge_orders_state', sql`status IN (1, 2, 3) AND price >= 1 AND give_amount >= 0 AND pay_type IN (1, 2)`)
      .execute();
    await db.schema.createIndex('recharge_orders_user').on('recharge_orders').columns(['user_id', 'id']).execute();
    await db.schema.createIndex('recharge_orders_due').on('recharge_orders').columns(['status', 'expires_at', 'id']).execute();

    const owner = sql`(order_id IS NULL) <> (recharge_id IS NULL)`;
    if (dialect === 'postgres') {
      await sql`ALTER TABLE payments ALTER COLUMN order_id DROP NOT NULL`.execute(db);
      await db.schema.alterTable('payments').addColumn('recharge_id', 'integer', (c) => c.references('recharge_orders.id')).execute();
      await sql`ALTER TABLE payments ADD CONSTRAINT payments_owner CHECK (${owner})`.execute(db);
    } else {
      // SQLite cannot loosen a column in place: the table is rebuilt with the same columns, ids
      // and indexes. Nothing refers to payments, so dropping the old table breaks no reference.
      await withId(db.schema.createTable('payments_next'), dialect)
        .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
        .addColumn('recharge_id', 'integer', (c) => c.references('recharge_orders.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('channel', 'text', notNull)
        .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
        .addColumn('prepay_id', 'text', emptyText)
        .addColumn('trade_no', 'text', emptyText)
        .addColumn('amount', 'bigint', notNull)
        .addColumn('pay_score', 'bigint', zero)
        .addColumn('status', 'integer', zero)
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('paid_at', 'bigint', zero)
        .addCheckConstraint('payments_owner', owner)
        .execute();
      const columns = sql.raw('id, order_id, user_id, channel, out_trade_no, prepay_id, trade_no, amount, pay_score, status, created_at, paid_at');
      await sql`INSERT INTO payments_next (${columns}) SELECT ${columns} FROM payments`.execute(db);
      await db.schema.dropTable('payments').execute();
      await sql`ALTER TABLE payments_next RENAME TO payments`.execute(db);
      await db.schema.createIndex('payments_order').on('payments').columns(['order_id', 'id']).execute();
      await db.schema.createIndex('payments_trade_unique').on('payments').columns(['channel', 'trade_no']).unique().where('trade_no', '<>', '').execute();
    }
    await db.schema.createIndex('payments_recharge').on('payments').columns(['recharge_id', 'id']).execute();
  },
};
