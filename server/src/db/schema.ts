import type { Generated } from 'kysely';
import type { AccountTables } from './schema/accounts.js';
import type { CatalogueTables } from './schema/catalogue.js';
import type { CartTables } from './schema/cart.js';
import type { OrderTables } from './schema/orders.js';
import type { AddressTables } from './schema/addresses.js';
import type { UploadTables } from './schema/uploads.js';
import type { GameTables } from './schema/game.js';
import type { PointsTables } from './schema/points.js';
import type { SeedsTables } from './schema/seeds.js';
import type { OperatorTables } from './schema/operators.js';

/**
 * Table types of the whole database. Times are whole seconds since the epoch, money is integer
 * fen, yes/no flags are 0 and 1 (the same on SQLite and PostgreSQL).
 * Each area keeps its tables in its own file under schema/ and adds them to DB here.
 */
export interface UsersTable {
  id: Generated<number>;
  mobile: string;
  password_hash: string;
  nickname: string;
  avatar: string;
  money: Generated<number>;
  score: Generated<number>;
  rice: Generated<number>;
  is_auth: Generated<number>;
  real_name: Generated<string>;
  idcard: Generated<string>;
  /** 1 while the account may sign in; 0 once closed. */
  enabled: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  created_at: number;
  last_used_at: number;
  expires_at: number;
  revoked: Generated<number>;
}

export interface SiteSettingsTable {
  name: string;
  /** 'index' for index/getConfig and index/platform, 'game' for game/getSundryConfig, 'switch' for PlatformSwitches. */
  grp: string;
  /** The value as JSON, so numbers stay numbers and texts stay texts. */
  value_json: string;
  updated_at: number;
}

export interface SeedRunsTable {
  name: string;
  ran_at: number;
}

export interface SpineTables {
  users: UsersTable;
  sessions: SessionsTable;
  site_settings: SiteSettingsTable;
  seed_runs: SeedRunsTable;
}

export interface DB extends SpineTables, AccountTables, CatalogueTables, CartTables, OrderTables, AddressTables, UploadTables, GameTables, PointsTables, SeedsTables, OperatorTables {}
