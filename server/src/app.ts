import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { AppDeps, AppDepsInput } from './deps.js';
import { SiteSettings } from './domain/site-settings.js';
import { LocalHub, isConnectionHub } from './realtime/hub.js';
import { registerRealtime } from './realtime/socket.js';
import { registerFormParser } from './http/form.js';
import { registerMultipartElsewhere } from './http/uploads.js';
import { registerErrorHandlers } from './http/errors.js';
import { redisCounter, registerRateLimit } from './http/rate-limit.js';
import { FanoutHub } from './realtime/fanout.js';
import { RedisLink } from './shared/redis.js';
import { refuse } from './http/envelope.js';
import { contentSecurityPolicy, inlineScriptHashes, registerSecurityHeaders } from './http/security-headers.js';

export type { AppDeps, AppDepsInput };
import { registerApi } from './api/registry.js';
import { registerAdmin } from './admin/registry.js';
import { registerSandbox } from './api/sandbox/pay.js';
import { registerHealth } from './ops/health.js';
import { registerMetrics } from './ops/metrics.js';

declare module 'fastify' {
  interface FastifyInstance {
    deps: AppDeps;
  }
}

export interface BuildOptions {
  logger?: FastifyServerOptions['logger'];
}

/** The whole server as a Fastify instance, not listening: main.ts listens, tests inject. */
export async function buildApp(input: AppDepsInput, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    // Fastify's own two lines per request are replaced by the one line of onResponse below.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: input.settings.bodyLimit,
    requestIdHeader: false,
    // Nothing is coerced here: http/form.ts reads text into numbers by the route's schema, strictly.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, useDefaults: true, allErrors: false, keywords: ['errorMessage', 'multiline'] } },
  });
  // With REDIS_URL the processes share the realtime fan-out and the rate limits; the link is made
  // here (not by the caller) so that it logs through the app's logger and closes with the app.
  const redis = input.redis ?? (input.settings.redisUrl ? new RedisLink(input.settings.redisUrl, app.log, input.settings.redisPrefix) : undefined);
  const local = () => new LocalHub({ now: () => input.clock.now(), perAddress: input.settings.wsPerAddress });
  const hub = input.hub ?? (redis ? new FanoutHub(local(), redis) : local());
  const deps: AppDeps = { ...input, siteSettings: input.siteSettings ?? new SiteSettings(input.database.db, input.clock), hub, redis };
  app.decorate('deps', deps);

  // One log line per request, by a callback hook that exists only when the level takes the line
  // (it would run after every request).
  if (['trace', 'debug', 'info'].includes(app.log.level)) {
    app.addHook('onResponse', (req, reply, done) => {
      req.log.info({ method: req.method, url: req.url.split('?')[0], status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request');
      done();
    });
  }
  // Before every route, so that each one is measured.
  registerMetrics(app);
  registerHealth(app);

  registerSecurityHeaders(app, deps.settings.publicUrl);
  registerErrorHandlers(app);
  registerFormParser(app);
  // Replies are compressed; request bodies never are (the client sends small forms), so no route
  // pays for looking.
  await app.register(compress, { threshold: 1024, globalDecompression: false });
  registerRateLimit(app, deps.clock, deps.settings.rateLimitPerMinute, redis ? redisCounter(redis) : undefined);
  registerMultipartElsewhere(app);

  // The channel's connections end with the app, and the hub's timers with them.
  app.addHook('onClose', async () => {
    await deps.hub.close();
    if (redis && !input.redis) await redis.close();
  });
  if (isConnectionHub(deps.hub)) {
    const hub = deps.hub;
    // The transport's hooks (one before and one after every request) only for the socket's route.
    await app.register((scope) => registerRealtime(scope, hub));
    onlySocketUpgrades(app);
  }

  await app.register(registerApi, { prefix: '/api' });
  await app.register(registerAdmin, { prefix: '/admin/api' });
  if (deps.settings.payDriver === 'sandbox') await app.register(registerSandbox);

  const uploadsDir = path.join(deps.settings.dataDir, 'uploads');
  fs.mkdirSync(uploadsDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    immutable: true,
    maxAge: '365d',
    setHeaders: (res) => res.header('X-Content-Type-Options', 'nosniff'),
  });
  await registerClient(app, deps.settings.clientDir, deps.settings.adminDir, deps.settings.publicUrl);
  return app;
}

const NOT_A_SOCKET = 'HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

/**
 * Upgrades are taken at /ws only. Any other path is refused here, before routing: the transport's
 * hooks run in the socket's route alone, so no other route would end such a connection.
 */
function onlySocketUpgrades(app: FastifyInstance): void {
  const listeners = app.server.listeners('upgrade') as Array<(req: IncomingMessage, socket: Duplex, head: Buffer) => void>;
  app.server.removeAllListeners('upgrade');
  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = req.url ?? '';
    if (url === '/ws' || url.startsWith('/ws?')) return void listeners.forEach((listener) => listener(req, socket, head));
    // Node takes its own error listener off an upgraded socket: a reset must not go unheard.
    socket.on('error', () => socket.destroy());
    socket.end(NOT_A_SOCKET);
  };
  app.server.on('upgrade', upgrade);
  app.addHook('preClose', (done) => {
    app.server.removeListener('upgrade', upgrade);
    done();
  });
}

const PLACEHOLDER_PAGE = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Tovelle</title><body style="font-family:sans-serif;text-align:center;padding-top:40vh">Tovelle</body></html>`;

/**
 * index.html as built with the policy that lets its inline scripts run (by their hashes), read
 * again only when the file changes (a rebuild while serving).
 */
function indexPage(file: string, publicUrl: string | undefined): () => Promise<{ html: string; policy: string } | null> {
  let cached: { mtimeMs: number; html: string; policy: string } | null = null;
  return async () => {
    const stat = await fs.promises.stat(file).catch(() => null);
    if (!stat) return null;
    if (cached?.mtimeMs !== stat.mtimeMs) {
      const html = await fs.promises.readFile(file, 'utf8');
      cached = { mtimeMs: stat.mtimeMs, html, policy: contentSecurityPolicy(publicUrl, inlineScriptHashes(html)) };
    }
    return cached;
  };
}

/** A built web app: hashed assets cached for good, everything else revalidated. */
async function registerBuiltFiles(app: FastifyInstance, dir: string, prefix: string, { decorateReply, preCompressed }: { decorateReply: boolean; preCompressed: boolean }): Promise<void> {
  if (!fs.existsSync(dir)) return;
  await app.register(fastifyStatic, {
    root: dir,
    prefix,
    wildcard: false,
    index: false,
    decorateReply,
    // The client's build writes each script and style sheet compressed beside it (.br, .gz).
    preCompressed,
    setHeaders: (res, filePath) => {
      const hashed = filePath.includes(`${path.sep}assets${path.sep}`);
      res.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}

/**
 * The built client at `/` and the operator console at `/admin/`; every app path of either is
 * answered with its index.html, so both can be reloaded on any of their pages.
 */
async function registerClient(app: FastifyInstance, clientDir: string, adminDir: string, publicUrl: string | undefined): Promise<void> {
  await registerBuiltFiles(app, clientDir, '/', { decorateReply: true, preCompressed: true });
  await registerBuiltFiles(app, adminDir, '/admin/', { decorateReply: false, preCompressed: false });
  const pageSender = (file: string) => {
    const index = indexPage(file, publicUrl);
    return async (_req: FastifyRequest, reply: FastifyReply) => {
      reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8');
      const page = await index();
      if (!page) return PLACEHOLDER_PAGE;
      reply.header('Content-Security-Policy', page.policy);
      return page.html;
    };
  };
  const sendIndex = pageSender(path.join(clientDir, 'index.html'));
  const sendConsole = pageSender(path.join(adminDir, 'index.html'));
  const isAppPath = (req: FastifyRequest) => req.method === 'GET' && !/^\/(api|admin\/api|uploads|sandbox|ws)(\/|$)/.test(req.url) && !path.extname(req.url.split('?')[0]!);
  const notFound = (reply: FastifyReply) => reply.status(404).send(refuse('接口不存在'));
  app.get('/', sendIndex);
  app.get('/admin', (_req, reply) => reply.redirect('/admin/'));
  app.get('/admin/', sendConsole);
  // The screens' own paths are routes, not the not-found handler, so their page is compressed like
  // every other reply (a deep link is the first thing a shared link loads).
  for (const root of ['/pages/*', '/pageCopy/*']) app.get(root, (req, reply) => (isAppPath(req) ? sendIndex(req, reply) : notFound(reply)));
  app.get('/admin/*', (req, reply) => (isAppPath(req) ? sendConsole(req, reply) : notFound(reply)));
  app.setNotFoundHandler((req, reply) => {
    if (isAppPath(req)) return req.url.startsWith('/admin/') ? sendConsole(req, reply) : sendIndex(req, reply);
    return notFound(reply);
  });
}
