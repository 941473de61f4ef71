import type { FastifyInstance } from 'fastify';
import type { Clock } from '../clock.js';
import { refuse } from './envelope.js';

const WINDOW_MS = 60_000;
/** Only the API, the operator API and the payment sandbox count; pictures, the client and /ws do not. */
const COUNTED = /^\/(api|admin|sandbox)\//;

/**
 * A per-address ceiling of requests a minute (fixed windows). Kept in this process's memory:
 * it is a guard against floods, not an exact quota, so processes sharing a database each keep
 * their own count. Written by hand because it sits on every request's path and needs nothing
 * of a general-purpose limiter's options.
 */
export function registerRateLimit(app: FastifyInstance, clock: Clock, maxPerMinute: number): void {
  let windowStart = 0;
  let counts = new Map<string, number>();
  app.addHook('onRequest', (req, reply, done) => {
    if (!COUNTED.test(req.url)) return done();
    const now = clock.now();
    if (now - windowStart >= WINDOW_MS) {
      windowStart = now - (now % WINDOW_MS);
      counts = new Map();
    }
    const count = (counts.get(req.ip) ?? 0) + 1;
    counts.set(req.ip, count);
    if (count > maxPerMinute) {
      reply
        .status(429)
        .header('retry-after', Math.ceil((windowStart + WINDOW_MS - now) / 1000))
        .send(refuse('请求过于频繁，请稍后再试'));
      return;
    }
    done();
  });
}
