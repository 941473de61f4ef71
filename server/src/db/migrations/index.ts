import { Migrator, type Migration, type MigrationProvider } from 'kysely';
import type { Database } from '../connect.js';
import type { DialectMigration } from './helpers.js';
import { spine } from './0001_spine.js';
import { accounts } from './0002_accounts.js';
import { catalogue } from './0003_catalogue.js';
import { cart } from './0004_cart.js';
import { orders } from './0005_orders.js';
import { addresses } from './0006_addresses.js';
import { afterSale } from './0007_after_sale.js';
import { listIndexes } from './0008_list_indexes.js';
import { finiteNumbers } from './0009_finite_numbers.js';
import { uploadQuota } from './0010_upload_quota.js';
import { game } from './0011_game.js';
import { pointsMall } from './0012_points_mall.js';
import { seedsDraw } from './0013_seeds_draw.js';
import { recharge } from './0014_recharge.js';
import { operators } from './0015_operators.js';

/**
 * Every migration in the order it runs. Names sort in that order too, because the migrator
 * refuses a database whose applied migrations do not come first.
 */
const ALL: Array<[string, DialectMigration]> = [
  ['0001_spine', spine],
  ['0002_accounts', accounts],
  ['0003_catalogue', catalogue],
  ['0004_cart', cart],
  ['0005_orders', orders],
  ['0006_addresses', addresses],
  ['0007_after_sale', afterSale],
  ['0008_list_indexes', listIndexes],
  ['0009_finite_numbers', finiteNumbers],
  ['0010_upload_quota', uploadQuota],
  ['0011_game', game],
  ['0012_points_mall', pointsMall],
  ['0013_seeds_draw', seedsDraw],
  ['0014_recharge', recharge],
  ['0015_operators', operators],
];

/** The names of every migration this version knows, in order (a database with others is from a newer one). */
export const MIGRATION_NAMES: readonly string[] = ALL.map(([name]) => name);

class ListedMigrations implements MigrationProvider {
  constructor(private readonly database: Database) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    const out: Record<string, Migration> = {};
    for (const [name, m] of ALL) {
      out[name] = {
        up: (db) => m.up(db, this.database.dialect),
        down: m.down ? (db) => m.down!(db, this.database.dialect) : undefined,
      };
    }
    return out;
  }
}

export async function migrateToLatest(database: Database): Promise<void> {
  return migrateUpTo(database);
}

/** Runs the migrations up to and including `last` (all of them without it), as an older release left the database. */
export async function migrateUpTo(database: Database, last?: string): Promise<void> {
  const migrator = new Migrator({ db: database.db, provider: new ListedMigrations(database) });
  const { error, results } = last === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(last);
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
