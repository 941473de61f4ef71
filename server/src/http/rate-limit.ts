import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Clock } from '../clock.js';
import type { RedisLink } from '../shared/redis.js';
import { refuse } from './envelope.js';
import { atTurnEnd } from '../kit/turn.js';

const WINDOW_MS = 60_000;
/** Only the API, the operator API and the payment sandbox count; pictures, the client and /ws do not. */
const COUNTED = /^\/(api|admin|sandbox)\//;

/**
 * Counts of the processes together: the address's count in the window after this request, or
 * null when it cannot say now (the caller then counts in its own process).
 */
export type SharedCounter = (key: string, windowStart: number) => Promise<number | null>;

/**
 * Raises a window's count and, when this raise created the key, gives it its expiry: one command
 * that Redis runs whole, so a key never lives on without an expiry.
 */
const RAISE_COUNT = `
local count = redis.call('INCRBY', KEYS[1], ARGV[1])
if count == tonumber(ARGV[1]) then redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return count`;

type CountingRedis = RedisLink['commands'] & { raiseCount(key: string, by: number, expiryMs: number): Promise<number> };

/**
 * A fixed-window counter in Redis: one key per address and window, incremented and given its
 * expiry in one round trip (one script, sent by its digest once Redis knows it). The
 * requests of one address that arrive in one turn of the event loop share that round trip: the key
 * goes up by their number at once, and each is given the count of its own place in the batch,
 * which is what one increment each would have given it.
 */
export function redisCounter(redis: RedisLink): SharedCounter {
  const commands = redis.commands as CountingRedis;
  if (typeof commands.raiseCount !== 'function') commands.defineCommand('raiseCount', { numberOfKeys: 1, lua: RAISE_COUNT });
  let batch: Map<string, Array<(count: number | null) => void>> | null = null;
  const send = async (name: string, waiting: Array<(count: number | null) => void>) => {
    let total: number | null = null;
    try {
      const count = await commands.raiseCount(name, waiting.length, WINDOW_MS * 2);
      total = typeof count === 'number' ? count : null;
    } catch {
      total = null;
    }
    const first = total === null ? 0 : total - waiting.length + 1;
    waiting.forEach((resolve, i) => resolve(total === null ? null : first + i));
  };
  const flush = () => {
    const sending = batch!;
    batch = null;
    for (const [name, waiting] of sending) void send(name, waiting);
  };
  return (key, windowStart) => {
    if (!redis.ready()) return Promise.resolve(null);
    const name = `${redis.prefix}rate:${windowStart}:${key}`;
    return new Promise((resolve) => {
      if (!batch) {
        batch = new Map();
        atTurnEnd(flush);
      }
      const waiting = batch.get(name);
      if (waiting) waiting.push(resolve);
      else batch.set(name, [resolve]);
    });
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
