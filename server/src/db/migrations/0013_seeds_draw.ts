import { sql } from 'kysely';
import { emptyText, notNull, withId, zero, type DialectMigration } from './helpers.js';

/**
 * Seeds and the lucky draw: coupon templates become offers that can be bought with seeds (with a
 * per-user limit counted in a row of its own), and the prize wheel with its draws and day counts.
 */
export const seedsDraw: DialectMigration = {
  async up(db, dialect) {
    // Existing templates stay off sale (on_sale 0): the welcome coupons are no offers.
    await db.schema.alterTable('coupon_templates').addColumn('rice_num', 'bigint', zero).execute();
    await db.schema.alterTable('coupon_templates').addColumn('on_sale', 'integer', zero).execute();
    await db.schema.alterTable('coupon_templates').addColumn('per_user', 'integer', zero).execute();
    await db.schema.alterTable('coupon_templates').addColumn('sort', 'integer', zero).execute();

    // How many of an offer each user has bought: counted by a conditional update, so a burst of
    // purchases can never pass the offer's per-user limit.
    await db.schema
      .createTable('seed_offer_counts')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('template_id', 'integer', (c) => c.notNull().references('coupon_templates.id'))
      .addColumn('count', 'integer', zero)
      .addPrimaryKeyConstraint('seed_offer_counts_pk', ['user_id', 'template_id'])
      .addCheckConstraint('seed_offer_counts_count', sql`count >= 0`)
      .execute();

    await withId(db.schema.createTable('prizes'), dialect)
      .addColumn('name', 'text', notNull)
      .addColumn('image', 'text', emptyText)
      .addColumn('kind', 'text', notNull)
      .addColumn('amount', 'bigint', zero)
      .addColumn('coupon_template_id', 'integer', zero)
      .addColumn('weight', 'integer', notNull)
      // -1 = unlimited; otherwise taken by a conditional update that never goes below 0.
      .addColumn('stock', 'bigint', (c) => c.notNull().defaultTo(-1))
      .addColumn('sort', 'integer', zero)
      .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', notNull)
      .addColumn('updated_at', 'bigint', notNull)
      .addCheckConstraint('prizes_fields', sql`kind IN ('score', 'rice', 'coupon', 'none') AND amount >= 0 AND weight >= 1 AND stock >= -1 AND enabled IN (0, 1)`)
      .execute();
    await db.schema.createIndex('prizes_wheel').on('prizes').columns(['enabled', 'sort', 'id']).execute();

    await db.schema
      .createTable('draw_day_counts')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('day', 'text', notNull)
      .addColumn('count', 'integer', zero)
      .addPrimaryKeyConstraint('draw_day_counts_pk', ['user_id', 'day'])
      .addCheckConstraint('draw_day_counts_count', sql`count >= 0`)
      .execute();

    await withId(db.schema.createTable('draw_records'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('prize_id', 'integer', notNull)
      .addColumn('prize_name', 'text', notNull)
      .addColumn('kind', 'text', notNull)
      .addColumn('amount', 'bigint', zero)
      .addColumn('cost', 'bigint', zero)
      .addColumn('day', 'text', notNull)
      .addColumn('created_at', 'bigint', notNull)
      .execute();
    await db.schema.createIndex('draw_records_user').on('draw_records').columns(['user_id', 'created_at', 'id']).execute();
  },
};

