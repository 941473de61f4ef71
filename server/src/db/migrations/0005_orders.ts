/*
 * Creates the tables a purchase passes through: coupon templates and the coupons given from them,
 * orders with their lines, payment attempts, and the trades of a sandbox provider. Referenced
 * tables come first, so templates precede user coupons, and orders precede lines and payments.
 * Coupons and orders point at each other through order_id and voucher_id, which are plain integers
 * without foreign keys, so neither row has to exist before the other. Check constraints and unique
 * indexes hold the rules on amounts and trade numbers whatever code does the writing.
 */
import { sql } from 'kysely';
import type { DialectMigration } from './helpers.js';
import { emptyText, notNull, withId, zero } from './helpers.js';

export const orders: DialectMigration = {
  async up(db, dialect) {
    // A template needs a positive value and at least one way to expire. With days = 7 and end_time
    // = 0 it passes; with both at 0 the insert fails.
    await withId(db.schema.createTable('coupon_templates'), dialect)
      .addColumn('name', 'text', notNull)
      .addColumn('money', 'bigint', notNull)
      .addColumn('min_amount', 'bigint', zero)
      .addColumn('days', 'integer', zero)
      .addColumn('end_time', 'bigint', zero)
      .addColumn('welcome', 'integer', zero)
      .addColumn('created_at', 'bigint', notNull)
      .addColumn('updated_at', 'bigint', notNull)
      .addCheckConstraint('coupon_templates_terms', sql`money > 0 AND min_amount >= 0 AND (days > 0 OR end_time > 0)`)
      .execute();

    // The terms are columns of the coupon itself, so editing a template leaves coupons already
    // given as they were. expires_at has no default, so the expiry must be worked out when the
    // coupon is given.
    await withId(db.schema.createTable('user_coupons'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('template_id', 'integer', (c) => c.notNull().references('coupon_templates.id'))
      .addColumn('name', 'text', notNull)
      .addColumn('money', 'bigint', notNull)
      .addColumn('min_amount', 'bigint', zero)
      .addColumn('days', 'integer', zero)
      .addColumn('end_time', 'bigint', zero)
      .addColumn('expires_at', 'bigint', notNull)
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('order_id', 'integer', zero)
      .addColumn('used_at', 'bigint', zero)
      .addColumn('created_at', 'bigint', notNull)
      .execute();
    await db.schema.createIndex('user_coupons_user').on('user_coupons').columns(['user_id', 'status', 'id']).execute();

    // The amounts must agree in every row. With total_price 10000 and voucher_price 1500,
    // pay_price must be 8500 and pay_score at most 85, since 85 * 100 = 8500 while 86 * 100
    // exceeds it. A change to the total or the voucher must therefore set pay_price in the same
    // update. The address is stored as text on the order, with no reference to another table.
    await withId(db.schema.createTable('orders'), dialect)
      .addColumn('order_no', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('zone', 'integer', notNull)
      .addColumn('status', 'integer', notNull)
      .addColumn('total_price', 'bigint', notNull)
      .addColumn('voucher_id', 'integer', zero)
      .addColumn('voucher_price', 'bigint', zero)
      .addColumn('pay_price', 'bigint', notNull)
      .addColumn('pay_score', 'bigint', zero)
      .addColumn('get_score', 'bigint', zero)
      .addColumn('pay_type', 'integer', zero)
      .addColumn('remark', 'text', emptyText)
      .addColumn('address_name', 'text', notNull)
      .addColumn('address_tel', 'text', notNull)
      .addColumn('address_sca_name', 'text', notNull)
      .addColumn('address_address', 'text', notNull)
      .addColumn('express', 'text', emptyText)
      .addColumn('express_no', 'text', emptyText)
      .addColumn('created_at', 'bigint', notNull)
      .addColumn('expires_at', 'bigint', notNull)
      .addColumn('paid_at', 'bigint', zero)
      .addColumn('shipped_at', 'bigint', zero)
      .addColumn('received_at', 'bigint', zero)
      .addColumn('cancelled_at', 'bigint', zero)
      .addColumn('updated_at', 'bigint', notNull)
      .addCheckConstraint('orders_amounts', sql`total_price >= 0 AND voucher_price >= 0 AND voucher_price <= total_price AND pay_price = total_price - voucher_price AND pay_score >= 0 AND pay_score * 100 <= pay_price`)
      .execute();
    await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'status', 'id']).execute();
    // Finds the orders of one status whose expires_at has passed as a single range, without
    // reading the other orders.
    await db.schema.createIndex('orders_unpaid_expiry').on('orders').columns(['status', 'expires_at']).execute();

    // goods_id and sku_id have no foreign keys, and name, image, attributes and price are kept on
    // the line, so an order still reads the same after its goods are changed or deleted.
    await withId(db.schema.createTable('order_lines'), dialect)
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
      .addColumn('goods_id', 'integer', notNull)
      .addColumn('sku_id', 'integer', notNull)
      .addColumn('name', 'text', notNull)
      .addColumn('image', 'text', emptyText)
      .addColumn('attr_txt', 'text', emptyText)
      .addColumn('price', 'bigint', notNull)
      .addColumn('num', 'integer', notNull)
      .addColumn('get_score', 'bigint', zero)
      .addColumn('is_evaluate', 'integer', zero)
      .execute();
    await db.schema.createIndex('order_lines_order').on('order_lines').column('order_id').execute();

    // order_id is not unique, so one order can have several attempts, each told apart by its own
    // out_trade_no.
    await withId(db.schema.createTable('payments'), dialect)
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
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
      .execute();
    await db.schema.createIndex('payments_order').on('payments').columns(['order_id', 'id']).execute();
    // One provider trade pays at most one attempt, however often it is notified.
    await db.schema.createIndex('payments_trade_unique').on('payments').columns(['channel', 'trade_no']).unique().where('trade_no', '<>', '').execute();

    // Nothing here refers to orders or payments by foreign key; a trade carries only the
    // out_trade_no it was opened with.
    await withId(db.schema.createTable('sandbox_trades'), dialect)
      .addColumn('channel', 'text', notNull)
      .addColumn('app_id', 'text', notNull)
      .addColumn('mch_id', 'text', emptyText)
      .addColumn('out_trade_no', 'text', notNull)
      .addColumn('prepay_id', 'text', (c) => c.notNull().unique())
      .addColumn('total_fee', 'bigint', notNull)
      .addColumn('subject', 'text', emptyText)
      .addColumn('notify_url', 'text', notNull)
      .addColumn('expires_at', 'bigint', notNull)
      .addColumn('status', 'integer', zero)
      .addColumn('trade_no', 'text', emptyText)
      .addColumn('paid_at', 'bigint', zero)
      .addColumn('notified', 'integer', zero)
      .addColumn('notify_attempts', 'integer', zero)
      .addColumn('next_notify_at', 'bigint', zero)
      .addColumn('created_at', 'bigint', notNull)
      .execute();
    // The same out_trade_no may appear under another channel or app_id, but once within a pair.
    // prepay_id, by contrast, is unique over the whole table.
    await db.schema.createIndex('sandbox_trades_out_trade_no').on('sandbox_trades').columns(['channel', 'app_id', 'out_trade_no']).unique().execute();
  },
};
