import cluster from 'node:cluster';
import { sql } from 'kysely';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { operatorOf } from '../admin/auth.js';
import { UNAUTHORISED, NO_PERMISSION } from '../admin/registry.js';
import { refuse } from '../http/envelope.js';
import { isConnectionHub } from '../realtime/hub.js';
import { lastJobRuns } from '../jobs/runs.js';
import { withinMs } from './probe.js';

/** Requests that matched no route share one label, so a scan of random paths adds no series. */
const UNMATCHED = 'unmatched';

const PAYMENT_STATES: Record<number, string> = { 0: 'waiting', 1: 'paid', 2: 'late_to_balance', 3: 'late_not_credited' };

// Worker processes answer their own numbers; their pid keeps one worker's counters apart from
// another's when a scrape reaches a different worker behind the shared port.
const processLabels = cluster.isWorker ? { process: String(process.pid) } : undefined;

// The process's own figures (memory, CPU, event-loop delay, handles) are measured once per
// process, however many apps a test run builds.
let processRegistry: Registry | undefined;
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    if (processLabels) processRegistry.setDefaultLabels(processLabels);
    collectDefaultMetrics({ register: processRegistry, prefix: 'tovelle_' });
  }
  return processRegistry;
}

/**
 * GET /metrics in the Prometheus text format, for the shop's owner (an owner session or the
 * ADMIN_TOKEN): requests by route pattern (rate, latency, server errors and refusals), open
 * realtime connections, how long ago each timed job last ran, and payments by state. Requests
 * pay for one histogram observation in onResponse (and refusals for one counter); everything
 * read from the database or the hub is read at scrape time.
 */
export function registerMetrics(app: FastifyInstance): void {
  const registry = new Registry();
  if (processLabels) registry.setDefaultLabels(processLabels);
  const registers = [registry];

  const duration = new Histogram({
    name: 'tovelle_http_request_duration_seconds',
    help: 'Time to answer a request, by method, route pattern and HTTP status.',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers,
  });
  const errors = new Counter({
    name: 'tovelle_http_errors_total',
    help: 'Answers that were errors: kind "server" is an HTTP 5xx, kind "refused" an envelope with code 0 (a refusal shown to the user).',
    labelNames: ['route', 'kind'] as const,
    registers,
  });
  const { hub } = app.deps;
  new Gauge({
    name: 'tovelle_realtime_open_sockets',
    help: 'Open realtime (/ws) connections held by this process.',
    registers,
    collect() {
      this.set(isConnectionHub(hub) ? hub.stats().open : hub.count());
    },
  });
  new Gauge({
    name: 'tovelle_job_seconds_since_last_run',
    help: 'Seconds since each timed job last finished a pass in this process (only the leading process runs them).',
    labelNames: ['job'] as const,
    registers,
    collect() {
      const now = app.deps.clock.now();
      for (const [job, run] of lastJobRuns()) this.set({ job }, Math.max(0, (now - run.at) / 1000));
    },
  });
  new Gauge({
    name: 'tovelle_job_last_run_failed',
    help: '1 when the last pass of the job in this process failed, else 0.',
    labelNames: ['job'] as const,
    registers,
    collect() {
      for (const [job, run] of lastJobRuns()) this.set({ job }, run.failed ? 1 : 0);
    },
  });
  new Gauge({
    name: 'tovelle_payments',
    help: 'Payment attempts in the database by channel and state (read at scrape time).',
    labelNames: ['channel', 'state'] as const,
    registers,
    async collect() {
      this.reset();
      // With the database away the scrape still answers everything else (and /healthz says why).
      const rows = await withinMs(
        app.deps.database.db
          .selectFrom('payments')
          .select(['channel', 'status', sql<number>`count(*)`.as('n')])
          .groupBy(['channel', 'status'])
          .execute(),
        2000,
        'database',
      ).catch(() => []);
      for (const row of rows) this.set({ channel: row.channel, state: PAYMENT_STATES[row.status] ?? `status_${row.status}` }, Number(row.n));
    },
  });

  // Each route observes its own requests with the labelled series it keeps per status: reading the
  // route's pattern off the request (which builds an object of its options) and looking a series
  // up by its labels would cost every request more than the observation itself.
  const observer = (method: string, route: string) => {
    const series = new Map<number, { observe(seconds: number): void }>();
    return (status: number, seconds: number) => {
      let s = series.get(status);
      if (!s) series.set(status, (s = duration.labels({ method, route, status })));
      s.observe(seconds);
      if (status >= 500) errors.inc({ route, kind: 'server' });
    };
  };
  app.addHook('onRoute', (route) => {
    const byMethod = new Map<string, ReturnType<typeof observer>>();
    const hook = (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
      let observe = byMethod.get(req.method);
      if (!observe) byMethod.set(req.method, (observe = observer(req.method, route.url)));
      observe(reply.statusCode, reply.elapsedTime / 1000);
      done();
    };
    route.onResponse = [...(route.onResponse === undefined ? [] : Array.isArray(route.onResponse) ? route.onResponse : [route.onResponse]), hook];
  });
  // Requests no route matched (the not-found handler has no route hooks of its own).
  const unmatched = new Map<string, ReturnType<typeof observer>>();
  app.addHook('onResponse', (req, reply, done) => {
    if (req.is404) {
      let observe = unmatched.get(req.method);
      if (!observe) unmatched.set(req.method, (observe = observer(req.method, UNMATCHED)));
      observe(reply.statusCode, reply.elapsedTime / 1000);
    }
    done();
  });
  // Refusals are answered with HTTP 200: only the envelope tells them apart. The check is one
  // property read on answers that are objects; the count happens on refusals only.
  app.addHook('preSerialization', (req, _reply, payload, done) => {
    if ((payload as { code?: unknown } | null)?.code === 0) errors.inc({ route: req.routeOptions.url ?? UNMATCHED, kind: 'refused' });
    done(null, payload);
  });

  app.get('/metrics', async (req, reply) => {
    const operator = await operatorOf(req, app.deps);
    if (!operator) return reply.status(401).send(UNAUTHORISED);
    if (operator.role !== 'owner') return reply.status(403).send(refuse(NO_PERMISSION));
    const [own, proc] = await Promise.all([registry.metrics(), processMetrics().metrics()]);
    reply.header('cache-control', 'no-store').type(registry.contentType);
    return own + '\n' + proc;
  });
}
