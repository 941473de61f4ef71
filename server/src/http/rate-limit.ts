import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Clock } from '../clock.js';
import type { RedisLink } from '../shared/redis.js';
import { refuse } from './envelope.js';

const WINDOW_MS = 60_000;
/** Only the API, the operator API and the payment sandbox count; pictures, the client and /ws do not. */
const COUNTED = /^\/(api|admin|sandbox)\//;

/**
 * Counts of the processes together: the address's count in the window after this request, or
 * null when it cannot say now (the caller then counts in its own process).
 */
export type SharedCounter = (key: string, windowStart: number) => Promise<number | null>;

/**
 * A fixed-window counter in Redis: one key per address and window, incremented and given its
 * expiry in one round trip (a transaction, so a key never lives on without an expiry).
 */
export function redisCounter(redis: RedisLink): SharedCounter {
  return async (key, windowStart) => {
    if (!redis.ready()) return null;
    try {
      const name = `${redis.prefix}rate:${windowStart}:${key}`;
      const replies = await redis.commands.multi().incr(name).pexpire(name, WINDOW_MS * 2).exec();
      const [err, count] = replies?.[0] ?? [new Error('no reply'), null];
      return err || typeof count !== 'number' ? null : count;
    } catch {
      return null;
    }
  };
}

/**
 * A per-address ceiling of requests a minute (fixed windows). With a shared counter (Redis) the
 * ceiling holds across the processes together; without one, or while it cannot answer, each
 * process counts in its own memory: it is a guard against floods, and a shop that keeps serving
 * with a looser limit is better than one that refuses for a missing helper. Written by hand
 * because it sits on every request's path and needs nothing of a general-purpose limiter's options.
 */
export function registerRateLimit(app: FastifyInstance, clock: Clock, maxPerMinute: number, shared?: SharedCounter): void {
  let windowStart = 0;
  let counts = new Map<string, number>();
  const countHere = (ip: string): number => {
    const count = (counts.get(ip) ?? 0) + 1;
    counts.set(ip, count);
    return count;
  };
  const refuseOver = (reply: FastifyReply, now: number, start: number) =>
    reply
      .status(429)
      .header('retry-after', Math.ceil((start + WINDOW_MS - now) / 1000))
      .send(refuse('请求过于频繁，请稍后再试'));
  const openWindow = (now: number): number => {
    if (now - windowStart >= WINDOW_MS) {
      windowStart = now - (now % WINDOW_MS);
      counts = new Map();
    }
    return windowStart;
  };

  if (!shared) {
    app.addHook('onRequest', (req, reply, done) => {
      if (!COUNTED.test(req.url)) return done();
      const now = clock.now();
      const start = openWindow(now);
      if (countHere(req.ip) > maxPerMinute) return void refuseOver(reply, now, start);
      done();
    });
    return;
  }

  app.addHook('onRequest', async (req, reply) => {
    if (!COUNTED.test(req.url)) return;
    const now = clock.now();
    const start = openWindow(now);
    const count = (await shared(req.ip, start)) ?? countHere(req.ip);
    if (count > maxPerMinute) return refuseOver(reply, now, start);
  });
}
