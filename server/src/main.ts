import cluster from 'node:cluster';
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
import { Leadership } from './jobs/leader.js';
import { runPrimary } from './cluster.js';

const settings = readSettings();
const problems = startupProblems(settings);
if (problems.length) {
  const why = settings.nodeEnv === 'production' ? ' (NODE_ENV=production)' : '';
  process.stderr.write(['', `  Tovelle will not start with these settings${why}:`, ...problems.map((p) => `  - ${p}`), ''].join('\n') + '\n');
  process.exit(1);
}

// With WORKERS above 1 this process is the primary: it prepares the database once, then forks the
// workers that serve (cluster.ts). A worker, or the single process of WORKERS=1, serves.
const primary = settings.workers > 1 && cluster.isPrimary;
const worker = cluster.isWorker;

if (primary) {
  const prepared = await prepare();
  await runPrimary(settings.workers, (listening) => printBanner(prepared, listening));
} else {
  await serve();
}

interface Prepared {
  description: string;
  seeded: string[];
  adminFile: string | undefined;
  /** The console owner made at this start, when there was no operator account yet. */
  firstOwner: { username: string; file?: string } | null;
}

/** The console's first owner when no operator account exists yet (once, like the seeds). */
// A declaration rather than a const: the start-up above awaits before this line is reached.
function firstOwnerOf(database: ReturnType<typeof openDatabase>) {
  return ensureFirstOwner(database.db, systemClock, { dataDir: settings.dataDir, password: settings.adminPassword });
}

/** Migrations and the demo shop, once per start, before anything serves. */
async function prepare(): Promise<Prepared> {
  const database = openDatabase(settings);
  try {
    await migrateToLatest(database);
    const seeded = await runSeeds(database, settings, systemClock);
    const admin = resolveAdminToken(settings.adminToken, settings.dataDir);
    return { description: database.description, seeded, adminFile: admin.file, firstOwner: await firstOwnerOf(database) };
  } finally {
    await database.close();
  }
}

async function serve(): Promise<void> {
  const database = openDatabase(settings);
  // A worker finds the database prepared by the primary.
  const seeded = worker ? [] : (await migrateToLatest(database), await runSeeds(database, settings, systemClock));
  const admin = resolveAdminToken(settings.adminToken, settings.dataDir);
  const firstOwner = worker ? null : await firstOwnerOf(database);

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

  // The timed jobs (order expiry, auto-confirm, refund payouts) and the game's periods run in the
  // leading process only; every process is ready to take over when the leader goes.
  let jobs: JobRunner | undefined;
  let gamePeriods: GamePeriodRunner | undefined;
  const leadership = new Leadership({
    databaseUrl: database.dialect === 'postgres' ? settings.databaseUrl : undefined,
    log: app.log,
    work: {
      async start() {
        // A catch-up pass now, then periodic.
        jobs = new JobRunner({ db: database.db, clock: systemClock, settings, pay: providers.pay, log: app.log });
        await jobs.start();
        // Periods that ended while no one led are settled now, then a timer at each period's end
        // settles it and opens the next. A failing first step is logged and retried by the runner
        // itself; the shop keeps serving.
        gamePeriods = new GamePeriodRunner({ db: database.db, clock: systemClock, siteSettings: app.deps.siteSettings, hub: app.deps.hub }, app.log);
        await gamePeriods.start().catch(() => undefined);
      },
      async stop() {
        await jobs?.stop();
        await gamePeriods?.stop();
        jobs = gamePeriods = undefined;
      },
    },
  });
  await leadership.start();

  if (worker) process.send?.({ type: 'listening' });
  else printBanner({ description: database.description, seeded, adminFile: admin.file, firstOwner }, 1);

  let stopping = false;
  async function shutdown(signal: string): Promise<void> {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    await leadership.stop();
    // close() stops accepting, waits for in-flight requests, then runs onClose hooks.
    await app.close();
    await database.close();
    process.exit(0);
  }
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  // A worker whose primary is gone has no one to restart or stop it: it stops itself.
  if (worker) process.on('disconnect', () => void shutdown('disconnect'));
}

function printBanner(prepared: Prepared, processes: number): void {
  const shownHost = settings.host === '0.0.0.0' || settings.host === '127.0.0.1' ? 'localhost' : settings.host;
  const banner = [
    '',
    `  Tovelle is serving at http://${shownHost}:${settings.port}${processes > 1 ? ` (${processes} processes)` : ''}`,
    `  Database:       ${prepared.description}${prepared.seeded.length ? ` (seeded: ${prepared.seeded.join(', ')})` : ''}`,
    ...(settings.redisUrl
      ? [`  Shared state:   Redis ${redisShown(settings.redisUrl)}`]
      : processes > 1
        ? ['  Shared state:   none: each process keeps realtime and rate limits to itself (set REDIS_URL to share them)']
        : []),
    demoAccountLine(prepared.seeded),
    consoleLine(shownHost, prepared.firstOwner),
    `  Operator token: ${prepared.adminFile ? `in ${prepared.adminFile}` : 'from ADMIN_TOKEN'}`,
    '',
  ];
  process.stdout.write(banner.join('\n') + '\n');
}

/** Where Redis is, without a password. */
function redisShown(url: string): string {
  try {
    const where = new URL(url);
    return `${where.host}${where.pathname === '/' ? '' : where.pathname}`;
  } catch {
    return '(REDIS_URL)';
  }
}

function demoAccountLine(seeded: string[]): string {
  if (!settings.seedDemo) return settings.nodeEnv === 'production' ? '  Demo account:   not seeded (SEED_DEMO=1 seeds a demo shop)' : '  Demo account:   not seeded (SEED_DEMO=0)';
  if (!settings.demoPasswordGenerated) return `  Demo account:   ${DEMO_MOBILE} / password from DEMO_PASSWORD (default "tovelle123")`;
  // Made for this start: shown the one time the account is created with it, never stored.
  if (seeded.includes('demo-account')) return `  Demo account:   ${DEMO_MOBILE} / ${settings.demoPassword} (shown once: note it now)`;
  return `  Demo account:   ${DEMO_MOBILE} / the password shown when it was seeded`;
}

function consoleLine(shownHost: string, firstOwner: Prepared['firstOwner']): string {
  const at = `  Console:        http://${shownHost}:${settings.port}/admin/`;
  if (!firstOwner) return `${at} (sign in with an operator account)`;
  const password = firstOwner.file ? `password in ${firstOwner.file}` : 'password from ADMIN_PASSWORD';
  return `${at} as "${firstOwner.username}", ${password} (change it after signing in)`;
}
