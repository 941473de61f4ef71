import type { DialectMigration } from './helpers.js';
import { notNull, withId } from './helpers.js';

export const cart: DialectMigration = {
  async up(db, dialect) {
    await withId(db.schema.createTable('cart_lines'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('sku_id', 'integer', (c) => c.notNull().references('goods_skus.id'))
      .addColumn('num', 'integer', notNull)
      .addColumn('created_at', 'bigint', notNull)
      .addColumn('updated_at', 'bigint', notNull)
      .execute();
    // Adding a product that is already in the cart raises its line (the upsert relies on this).
    await db.schema.createIndex('cart_lines_one_per_sku').on('cart_lines').columns(['user_id', 'sku_id']).unique().execute();
  },
};
