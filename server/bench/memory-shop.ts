// The shop as main.ts starts it (same settings, database and app), with one endpoint more for the
// goods-list bench: /api/bench/goodsPage answers the page read from PAGE_FILE through the shop's
// whole request path (the same route declaration, form, validation, session, limit, headers and
// compression as shop/goods/getGoodList), so that only the query is left out. It answers the way
// that route answers a page it keeps: the bytes made once through the route's serialiser, sent
// again. BENCH_SERIALISE_EACH=1 serialises the page on every request instead (a page not kept).
import fs from 'node:fs';
import { Type as T } from '@sinclair/typebox';
import { GoodsSummary } from '@tovelle/wire';
import { readSettings, startupProblems } from '../src/settings.js';
import { openDatabase } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrations/index.js';
import { runSeeds } from '../src/seed/index.js';
import { systemClock } from '../src/clock.js';
import { createProviders } from '../src/providers/index.js';
import { resolveAdminToken } from '../src/admin/auth.js';
import { buildApp } from '../src/app.js';
import { ok } from '../src/http/envelope.js';
import { post, sendSerialized, serialized, type SerializedEnvelope } from '../src/http/route.js';
import { ListForm } from '../src/api/shop/goods.js';

const settings = readSettings();
const problems = startupProblems(settings);
if (problems.length) throw new Error(problems.join('\n'));
const database = openDatabase(settings);
await migrateToLatest(database);
await runSeeds(database, settings, systemClock);
const admin = resolveAdminToken(settings.adminToken, settings.dataDir);
const providers = createProviders({ settings, db: database.db, clock: systemClock });
const app = await buildApp({ database, settings, clock: systemClock, providers, adminToken: admin.token }, { logger: { level: settings.logLevel } });
const page = JSON.parse(fs.readFileSync(process.env.PAGE_FILE!, 'utf8')).data;
const serialiseEach = process.env.BENCH_SERIALISE_EACH === '1';
let kept: SerializedEnvelope | undefined;
await app.register(
  async (api) => {
    post(api, 'bench/goodsPage', { access: 'optional', body: ListForm, data: T.Array(GoodsSummary) }, ({ reply }) =>
      serialiseEach ? ok(page) : sendSerialized(reply, (kept ??= serialized(reply, ok(page)))),
    );
  },
  { prefix: '/api' },
);
await app.listen({ port: settings.port, host: settings.host });

async function shutdown(): Promise<void> {
  await app.close();
  await database.close();
  process.exit(0);
}
process.on('SIGTERM', () => void shutdown());
process.on('SIGINT', () => void shutdown());
process.stdout.write(`serving at ${settings.port}\n`);
