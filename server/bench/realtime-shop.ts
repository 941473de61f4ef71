// The shop as main.ts starts it (same settings, database, seeds and app), for the realtime bench:
// the bench asks it over IPC to broadcast a frame through the shop's own hub, as the game engine
// does after a settlement, and to tell its open connections.
import { performance } from 'node:perf_hooks';
import { readSettings, startupProblems } from '../src/settings.js';
import { openDatabase } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrations/index.js';
import { runSeeds } from '../src/seed/index.js';
import { systemClock } from '../src/clock.js';
import { createProviders } from '../src/providers/index.js';
import { resolveAdminToken } from '../src/admin/auth.js';
import { buildApp } from '../src/app.js';

const settings = readSettings();
const problems = startupProblems(settings);
if (problems.length) throw new Error(problems.join('\n'));
const database = openDatabase(settings);
await migrateToLatest(database);
await runSeeds(database, settings, systemClock);
const admin = resolveAdminToken(settings.adminToken, settings.dataDir);
const providers = createProviders({ settings, db: database.db, clock: systemClock });
const app = await buildApp({ database, settings, clock: systemClock, providers, adminToken: admin.token }, { logger: { level: settings.logLevel } });
await app.listen({ port: settings.port, host: settings.host });

const wallMs = () => performance.timeOrigin + performance.now();
process.on('message', (message: { type: string; periods?: number }) => {
  if (message.type === 'count') return void process.send!({ type: 'count', count: app.deps.hub.count() });
  if (message.type === 'broadcast') {
    const sentAt = wallMs();
    app.deps.hub.broadcast({ type: 'over_settle', data: { periods: message.periods!, current_endtime: Math.floor(Date.now() / 1000) + 300 } });
    process.send!({ type: 'sent', sentAt, loopMs: wallMs() - sentAt });
  }
});
async function shutdown(): Promise<void> {
  await app.close();
  await database.close();
  process.exit(0);
}
process.on('SIGTERM', () => void shutdown());
process.on('SIGINT', () => void shutdown());
process.stdout.write(`serving at ${settings.port}\n`);
