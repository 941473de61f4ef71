/*
 * Creates the shop's catalogue: categories, goods with their spec groups, spec items and SKUs,
 * then what users leave on goods, and two standalone tables for banners and documents. Tables are
 * created parents first, since each foreign key names a table made earlier here or in the first
 * migration. Deleting a goods row cascades to its specs, SKUs, favourites, footprints and reviews,
 * whereas a category cannot be deleted while goods refer to it. Several indexes also carry rules,
 * such as one live SKU per spec key.
 */
import { sql } from 'kysely';
import type { DialectMigration } from './helpers.js';
import { emptyText, notNull, withId, zero } from './helpers.js';

/**
 * Borrows its parameter type from zero, so it fits addColumn in the same way; a row inserted
 * without the column gets 1.
 */
const one = (c: Parameters<typeof zero>[0]) => c.notNull().defaultTo(1);

export const catalogue: DialectMigration = {
  async up(db, dialect) {
    // parent_id has no foreign key, so a top-level row can hold a value that matches no category,
    // and the database does not check that a parent exists.
    await withId(db.schema.createTable('categories'), dialect)
      .addColumn('parent_id', 'integer', zero)
      .addColumn('level', 'integer', notNull)
      .addColumn('name', 'text', notNull)
      .addColumn('cover_image', 'text', emptyText)
      .addColumn('sort', 'integer', zero)
      .addColumn('is_index', 'integer', zero)
      .addColumn('index_sort', 'integer', zero)
      .addColumn('enabled', 'integer', one)
      .addColumn('created_at', 'bigint', notNull)
      .addColumn('updated_at', 'bigint', notNull)
      .execute();
    await db.schema.createIndex('categories_parent').on('categories').column('parent_id').execute();

    await withId(db.schema.createTable('goods'), dialect)
      .addColumn('name', 'text', notNull)
      .addColumn('chanpin_type', 'integer', notNull)
      .addColumn('cate_id', 'integer', (c) => c.notNull().references('categories.id'))
      .addColumn('get_score', 'integer', zero)
      .addColumn('sales', 'integer', zero)
      .addColumn('weight', 'integer', zero)
      .addColumn('is_index', 'integer', zero)
      .addColumn('on_sale', 'integer', one)
      .addColumn('image', 'text', notNull)
      .addColumn('details_json', 'text', notNull)
      .addColumn('info_content', 'text', emptyText)
      .addColumn('price', 'bigint', notNull)
      .addColumn('market_price', 'bigint', notNull)
      .addColumn('created_at', 'bigint', notNull)
      .addColumn('updated_at', 'bigint', notNull)
      .execute();
    // One index per sort of the list, so a page is read in order and stops after `limit` rows.
    await db.schema.createIndex('goods_by_weight').on('goods').columns(['on_sale', 'weight', 'id']).execute();
    await db.schema.createIndex('goods_by_sales').on('goods').columns(['on_sale', 'sales', 'id']).execute();
    await db.schema.createIndex('goods_by_price').on('goods').columns(['on_sale', 'price', 'id']).execute();
    // Fixing is_index and chanpin_type leaves the rows in weight order, with id settling equal
    // weights.
    await db.schema.createIndex('goods_home').on('goods').columns(['is_index', 'chanpin_type', 'weight', 'id']).execute();
    await db.schema.createIndex('goods_cate').on('goods').column('cate_id').execute();

    await withId(db.schema.createTable('spec_groups'), dialect)
      .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
      .addColumn('name', 'text', notNull)
      .addColumn('sort', 'integer', zero)
      .execute();
    await db.schema.createIndex('spec_groups_goods').on('spec_groups').column('goods_id').execute();

    // goods_id repeats what the group already implies, so all items of one goods row can be read
    // without joining spec_groups. The database does not compare the two, so a writer must give an
    // item the goods_id of its group.
    await withId(db.schema.createTable('spec_items'), dialect)
      .addColumn('group_id', 'integer', (c) => c.notNull().references('spec_groups.id').onDelete('cascade'))
      .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
      .addColumn('name', 'text', notNull)
      .addColumn('sort', 'integer', zero)
      .execute();
    await db.schema.createIndex('spec_items_goods').on('spec_items').column('goods_id').execute();

    // The check makes an update that would oversell fail as a whole: taking 4 from a stock of 3 is
    // refused and the stock stays 3. Cart lines refer to these rows without a delete action, so a
    // SKU lying in a cart blocks its own deletion and that of its goods.
    await withId(db.schema.createTable('goods_skus'), dialect)
      .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
      .addColumn('spec_key', 'text', notNull)
      .addColumn('attr_txt', 'text', notNull)
      .addColumn('price', 'bigint', notNull)
      .addColumn('market_price', 'bigint', notNull)
      .addColumn('image', 'text', notNull)
      .addColumn('stock', 'integer', zero)
      .addColumn('live', 'integer', one)
      .addCheckConstraint('goods_skus_stock_not_negative', sql`stock >= 0`)
      .execute();
    await db.schema.createIndex('goods_skus_goods').on('goods_skus').column('goods_id').execute();
    // Only rows with live = 1 are in this index. Two rows with live = 0 and one with live = 1 may
    // share a goods_id and spec_key, but a second live one is refused; when replacing a SKU,
    // retire the old row before inserting the new.
    await db.schema.createIndex('goods_skus_one_live_key').on('goods_skus').columns(['goods_id', 'spec_key']).unique().where(sql.ref('live'), '=', 1).execute();

    // Both tables have the same shape apart from the name of their time column.
    for (const table of ['favourites', 'footprints'] as const) {
      await withId(db.schema.createTable(table), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
        .addColumn(table === 'favourites' ? 'created_at' : 'viewed_at', 'bigint', notNull)
        .execute();
      // A user has one row per goods in each table, so seeing the same goods again has to update
      // viewed_at; a second plain insert fails.
      await db.schema.createIndex(`${table}_one_per_goods`).on(table).columns(['user_id', 'goods_id']).unique().execute();
    }
    // Stands outside the loop because only footprints has viewed_at. It gives one user's views in
    // time order, with id settling equal times.
    await db.schema.createIndex('footprints_recent').on('footprints').columns(['user_id', 'viewed_at', 'id']).execute();

    await withId(db.schema.createTable('reviews'), dialect)
      .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('grade', 'integer', notNull)
      .addColumn('info', 'text', emptyText)
      .addColumn('images_json', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('created_at', 'bigint', notNull)
      .execute();
    await db.schema.createIndex('reviews_goods').on('reviews').columns(['goods_id', 'created_at', 'id']).execute();

    await withId(db.schema.createTable('banners'), dialect)
      .addColumn('cover_image', 'text', notNull)
      .addColumn('sort', 'integer', zero)
      .addColumn('enabled', 'integer', one)
      .addColumn('created_at', 'bigint', notNull)
      .execute();

    await db.schema
      .createTable('shop_documents')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('title', 'text', emptyText)
      .addColumn('info_content', 'text', emptyText)
      .addColumn('updated_at', 'bigint', notNull)
      .execute();
  },
};
