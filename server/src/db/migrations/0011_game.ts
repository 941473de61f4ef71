/*
 * Creates the tables of the game, from the operator's kinds and groups through periods and stands
 * to the results. Periods come before stands and results because both refer to them by id. Stands
 * and results name their group by group_code and carry no foreign key to game_groups or
 * game_kinds, so the database does not check those values.
 */
import { sql } from 'kysely';
import { emptyText, notNull, withId, zero, type DialectMigration } from './helpers.js';

/**
 * The seed game: kinds and groups (operator data), numbered periods with their committed seed,
 * one stand per user and period, the per-day join counts, and each group's draw once settled.
 */
export const game: DialectMigration = {
  async up(db, dialect) {
    await withId(db.schema.createTable('game_kinds'), dialect)
      .addColumn('name', 'text', notNull)
      .addColumn('cover_image', 'text', emptyText)
      .addColumn('sort', 'integer', zero)
      .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', notNull)
      .addColumn('updated_at', 'bigint', notNull)
      .execute();

    // group_code is a number of its own beside the row's id, and it is the one stands and results
    // store. The check keeps 0 and negative codes out.
    await withId(db.schema.createTable('game_groups'), dialect)
      .addColumn('group_code', 'integer', (c) => c.notNull().unique())
      .addColumn('name', 'text', notNull)
      .addColumn('sort', 'integer', zero)
      .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', notNull)
      .addColumn('updated_at', 'bigint', notNull)
      .addCheckConstraint('game_groups_code', sql`group_code > 0`)
      .execute();

    // periods is the unique number of a period and separate from its id; a stand stores both.
    // state has no default, so an insert must name one of the three allowed values, and seed and
    // seed_hash must both be present from the start.
    await withId(db.schema.createTable('game_periods'), dialect)
      .addColumn('periods', 'integer', (c) => c.notNull().unique())
      .addColumn('starts_at', 'bigint', notNull)
      .addColumn('ends_at', 'bigint', notNull)
      .addColumn('state', 'text', notNull)
      .addColumn('seed', 'text', notNull)
      .addColumn('seed_hash', 'text', notNull)
      .addColumn('kind_ids', 'text', notNull)
      .addColumn('stand_count', 'bigint', zero)
      .addColumn('rice_staked', 'bigint', zero)
      .addColumn('rice_paid', 'bigint', zero)
      .addColumn('award_paid', 'bigint', zero)
      .addColumn('settled_at', 'bigint', zero)
      .addColumn('created_at', 'bigint', notNull)
      .addCheckConstraint('game_periods_state', sql`state IN ('open', 'settling', 'settled')`)
      .execute();
    // Finds periods of one state by their end time, for instance the open ones whose ends_at has
    // passed.
    await db.schema.createIndex('game_periods_state').on('game_periods').columns(['state', 'ends_at']).execute();

    // A user's second stand in the same period is refused even for another group or kind. The kind
    // and group names are copied into the row, so a later rename leaves old stands as they were.
    // The check refuses a rice_num of 0 but accepts a multiple of 1.
    await withId(db.schema.createTable('game_stands'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('period_id', 'integer', (c) => c.notNull().references('game_periods.id'))
      .addColumn('periods', 'integer', notNull)
      .addColumn('kind_id', 'integer', notNull)
      .addColumn('kind_name', 'text', notNull)
      .addColumn('group_code', 'integer', notNull)
      .addColumn('group_name', 'text', notNull)
      .addColumn('rice_num', 'bigint', notNull)
      .addColumn('multiple', 'integer', notNull)
      .addColumn('award_num', 'bigint', zero)
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', notNull)
      .addColumn('settled_at', 'bigint', zero)
      .addUniqueConstraint('game_stands_once', ['user_id', 'period_id'])
      .addCheckConstraint('game_stands_amounts', sql`rice_num > 0 AND multiple >= 1 AND award_num >= 0 AND status IN (1, 2, 3, 4)`)
      .execute();
    // Serves reads of a whole period, of one group in it, or of one kind within that group, as
    // each is a prefix of the index.
    await db.schema.createIndex('game_stands_period').on('game_stands').columns(['period_id', 'group_code', 'kind_id']).execute();
    await db.schema.createIndex('game_stands_user').on('game_stands').columns(['user_id', 'id']).execute();
    // Within one status the rows are ordered by settled_at, with id deciding between stands
    // settled at the same moment.
    await db.schema.createIndex('game_stands_winners').on('game_stands').columns(['status', 'settled_at', 'id']).execute();

    // The pair of user and day is the key, so a new day simply starts a new row and no counter
    // needs resetting. Taking 1 from a count of 0 fails the check.
    await db.schema
      .createTable('game_day_counts')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('day', 'text', notNull)
      .addColumn('count', 'integer', zero)
      .addPrimaryKeyConstraint('game_day_counts_pk', ['user_id', 'day'])
      .addCheckConstraint('game_day_counts_count', sql`count >= 0`)
      .execute();

    // One row per period and group: recording a second draw for the same group fails on the unique
    // constraint.
    await withId(db.schema.createTable('game_results'), dialect)
      .addColumn('period_id', 'integer', (c) => c.notNull().references('game_periods.id'))
      .addColumn('group_code', 'integer', notNull)
      .addColumn('win_kind_id', 'integer', notNull)
      .addColumn('contested', 'integer', zero)
      .addColumn('stand_count', 'bigint', zero)
      .addColumn('rice_staked', 'bigint', zero)
      .addColumn('rice_paid', 'bigint', zero)
      .addUniqueConstraint('game_results_once', ['period_id', 'group_code'])
      .execute();
  },
};
