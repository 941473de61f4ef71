import type { Database } from '../db/connect.js';
import type { Settings } from '../settings.js';
import type { Clock } from '../clock.js';
import type { SeedPictures } from './pictures.js';

export interface SeedContext {
  database: Database;
  settings: Settings;
  clock: Clock;
  pictures: SeedPictures;
}

/**
 * A seed step runs once per database: its name is recorded in seed_runs in the same
 * transaction as its rows, so a second start (or a crash half-way) never seeds twice.
 * `demo` steps run only with SEED_DEMO=1; the others are the shop's own defaults.
 */
export interface SeedStep {
  name: string;
  demo: boolean;
  run(trx: Database['db'], ctx: SeedContext): Promise<void>;
}

