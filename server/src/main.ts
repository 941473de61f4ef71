import { readSettings, startupProblems } from './settings.js';
import { openDatabase } from './db/connect.js';
import { migrateToLatest } from './db/migrations/index.js';
import { DEMO_MOBILE, runSeeds } from './seed/index.js';
import { systemClock } from './clock.js';
import { createProviders } from './providers/index.js';
import { resolveAdminToken } from './admin/auth.js';
import { ensureFirstOwner } from './domain/operators.js';
import { buildApp } from './app.js';
import { JobRunner } from './jobs/index.js';
import { GamePeriodRunner } from './jobs/game-periods.js';

const settings = readSettings();
const problems = startupProblems(settings);
if (problems.length) {
  process.stderr.write(['', '  Tovelle will not start with these settings (NODE_ENV=production):', ...problems.map((p) => `  - ${p}`), ''].join('\n') + '\n');
  process.exit(1);
}
const database = openDatabase(settings);
await migrateToLatest(database);
const seeded = await runSeeds(database, settings, systemClock);
const admin = resolveAdminToken(settings.adminToken, settings.dataDir);
const firstOwner = await ensureFirstOwner(database.db, systemClock, { dataDir: settings.dataDir, password: settings.adminPassword });

const providers = createProviders({ settings, db: database.db, clock: systemClock });
const app = await buildApp(
  { database, settings, clock: systemClock, providers, adminToken: admin.token },
  {
    logger: {
      level: settings.logLevel,
      // Secrets never reach a log, even if someone logs a whole request.
      redact: ['req.headers.token', 'req.headers.authorization', 'headers.token', 'headers.authorization'],
    },
  },
);

await app.listen({ port: settings.port, host: settings.host });

// Timed jobs (order expiry, auto-confirm, refund payouts): a catch-up pass now, then periodic.
const jobs = new JobRunner({ db: database.db, clock: systemClock, settings, pay: providers.pay, log: app.log });
await jobs.start();
// The game's periods: periods that ended while the server was down are settled now, then a timer
// at each period's end settles it and opens the next.
const gamePeriods = new GamePeriodRunner({ db: database.db, clock: systemClock, siteSettings: app.deps.siteSettings, hub: app.deps.hub }, app.log);
// A failing first step is logged and retried by the runner itself; the shop keeps serving.
await gamePeriods.start().catch(() => undefined);

const shownHost = settings.host === '0.0.0.0' || settings.host === '127.0.0.1' ? 'localhost' : settings.host;
const banner = [
  '',
  `  Tovelle is serving at http://${shownHost}:${settings.port}`,
  `  Database:       ${database.description}${seeded.length ? ` (seeded: ${seeded.join(', ')})` : ''}`,
  demoAccountLine(),
  consoleLine(),
  `  Operator token: ${admin.file ? `in ${admin.file}` : 'from ADMIN_TOKEN'}`,
  '',
];
process.stdout.write(banner.join('\n') + '\n');

function demoAccountLine(): string {
  if (!settings.seedDemo) return settings.nodeEnv === 'production' ? '  Demo account:   not seeded (SEED_DEMO=1 seeds a demo shop)' : '  Demo account:   not seeded (SEED_DEMO=0)';
  if (!settings.demoPasswordGenerated) return `  Demo account:   ${DEMO_MOBILE} / password from DEMO_PASSWORD (default "tovelle123")`;
  // Made for this start: shown the one time the account is created with it, never stored.
  if (seeded.includes('demo-account')) return `  Demo account:   ${DEMO_MOBILE} / ${settings.demoPassword} (shown once: note it now)`;
  return `  Demo account:   ${DEMO_MOBILE} / the password shown when it was seeded`;
}

function consoleLine(): string {
  const at = `  Console:        http://${shownHost}:${settings.port}/admin/`;
  if (!firstOwner) return `${at} (sign in with an operator account)`;
  const password = firstOwner.file ? `password in ${firstOwner.file}` : 'password from ADMIN_PASSWORD';
  return `${at} as "${firstOwner.username}", ${password} (change it after signing in)`;
}

let stopping = false;
async function shutdown(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  app.log.info({ signal }, 'shutting down');
  await jobs.stop();
  await gamePeriods.stop();
  // close() stops accepting, waits for in-flight requests, then runs onClose hooks.
  await app.close();
  await database.close();
  process.exit(0);
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));
