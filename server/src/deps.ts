import type { Database } from './db/connect.js';
import type { Settings } from './settings.js';
import type { Clock } from './clock.js';
import type { Providers } from './providers/index.js';
import type { SiteSettings } from './domain/site-settings.js';
import type { RealtimeHub } from './realtime/hub.js';
import type { RedisLink } from './shared/redis.js';

/** What buildApp is given: everything a handler reaches for, injected so tests can swap it. */
export interface AppDeps {
  database: Database;
  settings: Settings;
  clock: Clock;
  providers: Providers;
  /** The operator's bearer token (resolved at start-up). */
  adminToken: string;
  siteSettings: SiteSettings;
  /** The realtime channel's connections (`/ws`). */
  hub: RealtimeHub;
  /** The processes' shared Redis (REDIS_URL), when there is one. */
  redis?: RedisLink;
}

export type AppDepsInput = Omit<AppDeps, 'siteSettings' | 'hub'> & { siteSettings?: SiteSettings; hub?: RealtimeHub };

