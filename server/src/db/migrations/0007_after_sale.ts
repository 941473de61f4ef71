/*
 * Creates the refunds, audit_log and sandbox_refunds tables with their indexes, then adds one
 * index to the existing orders table. A refund row carries both the request's progress and the
 * state of its payout, so one row can be followed from request to payment. The tables referenced
 * here (orders, users, sandbox_trades) must exist beforehand.
 */
import type { DialectMigration } from './helpers.js';
import { emptyText, notNull, withId, zero } from './helpers.js';

/** After-sale requests and their paying back, the operator's audit trail, and the sandbox's refunds. */
export const afterSale: DialectMigration = {
  async up(db, dialect) {
    // Because order_id is unique whatever the status, a second request for the same order fails on
    // insert even if the first was turned down. payment_id has no foreign key, so a row can hold 0
    // there without a matching payment.
    await withId(db.schema.createTable('refunds'), dialect)
      .addColumn('refund_no', 'text', (c) => c.notNull().unique())
      // A request covers the whole order, and an order has at most one.
      .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('status', 'integer', notNull)
      .addColumn('reason', 'text', notNull)
      .addColumn('refund_price', 'bigint', notNull)
      .addColumn('pay_channel', 'text', emptyText)
      .addColumn('payment_id', 'integer', zero)
      .addColumn('user_send_express', 'text', emptyText)
      .addColumn('user_send_express_no', 'text', emptyText)
      .addColumn('review_note', 'text', emptyText)
      .addColumn('created_at', 'bigint', notNull)
      .addColumn('reviewed_at', 'bigint', zero)
      .addColumn('sent_at', 'bigint', zero)
      .addColumn('received_at', 'bigint', zero)
      .addColumn('refunded_at', 'bigint', zero)
      .addColumn('payout_status', 'integer', zero)
      .addColumn('payout_attempts', 'integer', zero)
      .addColumn('payout_next_at', 'bigint', zero)
      .addColumn('payout_error', 'text', emptyText)
      .addColumn('payout_ref', 'text', emptyText)
      .addColumn('payout_at', 'bigint', zero)
      .addColumn('updated_at', 'bigint', notNull)
      .execute();
    await db.schema.createIndex('refunds_user').on('refunds').columns(['user_id', 'order_id', 'id']).execute();
    // Rows of one status come out in id order, so a list filtered by status can be paged by id.
    await db.schema.createIndex('refunds_status').on('refunds').columns(['status', 'id']).execute();
    // With payout_status fixed, the entries are sorted by payout_next_at, so rows due by a given
    // time form one contiguous stretch of the index.
    await db.schema.createIndex('refunds_payout').on('refunds').columns(['payout_status', 'payout_next_at']).execute();

    // target_type and target_id together point at a row of some table, which no foreign key can
    // express; an entry therefore stays when its target is deleted.
    await withId(db.schema.createTable('audit_log'), dialect)
      .addColumn('actor', 'text', notNull)
      .addColumn('ip', 'text', emptyText)
      .addColumn('action', 'text', notNull)
      .addColumn('target_type', 'text', notNull)
      .addColumn('target_id', 'integer', notNull)
      .addColumn('detail_json', 'text', notNull)
      .addColumn('created_at', 'bigint', notNull)
      .execute();
    await db.schema.createIndex('audit_log_target').on('audit_log').columns(['target_type', 'target_id', 'id']).execute();

    // refund_id is unique across the whole table, while out_refund_no is unique only within a
    // trade: two trades may use the same number.
    await withId(db.schema.createTable('sandbox_refunds'), dialect)
      .addColumn('trade_id', 'integer', (c) => c.notNull().references('sandbox_trades.id'))
      .addColumn('out_refund_no', 'text', notNull)
      .addColumn('refund_id', 'text', (c) => c.notNull().unique())
      .addColumn('refund_fee', 'bigint', notNull)
      .addColumn('created_at', 'bigint', notNull)
      .execute();
    // The merchant's refund number makes a repeated refund call a no-op.
    await db.schema.createIndex('sandbox_refunds_out_refund_no').on('sandbox_refunds').columns(['trade_id', 'out_refund_no']).unique().execute();

    // The auto-confirm job looks for shipped orders by their shipping time.
    await db.schema.createIndex('orders_status_shipped').on('orders').columns(['status', 'shipped_at']).execute();
  },
};
