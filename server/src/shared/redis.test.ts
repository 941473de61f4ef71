import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/harness.js';
import { FanoutHub } from '../realtime/fanout.js';

// A REDIS_URL where nothing listens (Redis down before the shop started): the shop serves as one
// process would. The outage of a Redis that was there is in cluster.test.ts, with real processes.
const closedPort = () =>
  new Promise<number>((resolve) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('with Redis unreachable from the start', () => {
  it('answers every request, limits in the process, and sends frames to its own phones', async () => {
    t = await createTestApp({ settings: { redisUrl: `redis://127.0.0.1:${await closedPort()}`, rateLimitPerMinute: 5 } });
    expect(t.app.deps.hub).toBeInstanceOf(FanoutHub);
    const replies = await Promise.all(Array.from({ length: 7 }, () => t!.call('index/platform')));
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 429, 429]);
    expect(() => t!.app.deps.hub.broadcast({ type: 'ping' })).not.toThrow();
    expect(t.app.deps.hub.count()).toBe(0);
    // A bind that no process here holds is unknown at once, not after a wait for an answer.
    const started = Date.now();
    expect(await t.app.deps.hub.bind('0'.repeat(32), 1)).toBe('unknown');
    expect(Date.now() - started).toBeLessThan(200);
  });
});
