import { sql } from 'kysely';
import { emptyText, notNull, withId, zero, type DialectMigration } from './helpers.js';

/**
 * The points mall: its own goods (priced in points), the exchange orders with a copy of the
 * address, one sign-in per user and shop day, and the sign-in plan (one row per day of a run).
 */
export const pointsMall: DialectMigration = {
  async up(db, dialect) {
    await withId(db.schema.createTable('points_goods'), dialect)
      .addColumn('name', 'text', notNull)
      .addColumn('image', 'text', notNull)
      .addColumn('details_json', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('info_content', 'text', emptyText)
      .addColumn('price', 'bigint', notNull)
      .addColumn('stock', 'bigint', zero)
      .addColumn('sort', 'integer', zero)
      .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', notNull)
      .addColumn('updated_at', 'bigint', notNull)
      // Stock is taken by a conditional update; the check is the floor under any other writer.
      .addCheckConstraint('points_goods_amounts', sql`price >= 1 AND stock >= 0 AND on_sale IN (0, 1)`)
      .execute();
    await db.schema.createIndex('points_goods_shelf').on('points_goods').columns(['on_sale', 'sort', 'id']).execute();

    await withId(db.schema.createTable('exchange_orders'), dialect)
      .addColumn('order_no', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('goods_id', 'integer', (c) => c.notNull().references('points_goods.id'))
      .addColumn('name', 'text', notNull)
      .addColumn('good_image', 'text', notNull)
      .addColumn('amount', 'bigint', notNull)
      .addColumn('num', 'integer', notNull)
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('address_name', 'text', notNull)
      .addColumn('address_tel', 'text', notNull)
      .addColumn('address_sca_name', 'text', notNull)
      .addColumn('address_address', 'text', notNull)
      .addColumn('express', 'text', emptyText)
      .addColumn('express_no', 'text', emptyText)
      .addColumn('created_at', 'bigint', notNull)
      .addColumn('shipped_at', 'bigint', zero)
      .addColumn('received_at', 'bigint', zero)
      .addCheckConstraint('exchange_orders_state', sql`status IN (1, 2, 3) AND amount >= 1 AND num >= 1`)
      .execute();
    await db.schema.createIndex('exchange_orders_user').on('exchange_orders').columns(['user_id', 'created_at', 'id']).execute();
    await db.schema.createIndex('exchange_orders_status').on('exchange_orders').columns(['status', 'shipped_at', 'id']).execute();

    // The primary key is the rule "one sign-in per user and shop day": racing sign-ins meet on it.
    await db.schema
      .createTable('sign_ins')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('day', 'text', notNull)
      .addColumn('run', 'integer', notNull)
      .addColumn('score', 'bigint', notNull)
      .addColumn('created_at', 'bigint', notNull)
      .addPrimaryKeyConstraint('sign_ins_pk', ['user_id', 'day'])
      .addCheckConstraint('sign_ins_amounts', sql`run >= 1 AND score >= 0`)
      .execute();

    await db.schema
      .createTable('sign_plan')
      .addColumn('day', 'integer', (c) => c.primaryKey())
      .addColumn('score', 'bigint', notNull)
      .addCheckConstraint('sign_plan_amounts', sql`day >= 1 AND score >= 0`)
      .execute();
  },
};
