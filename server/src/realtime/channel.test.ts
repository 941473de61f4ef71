/*
 * Exercises the `/ws` channel over real WebSockets against an app listening on a loopback port,
 * and at the end feeds a `LocalHub` two hand-made peers. `connect()` opens a client that records
 * its frames, and the cases wait on those records through `frame`, `clientId` and `settledAt`. The
 * hub, the app and the movable clock `now` are shared between cases, so the hub's tallies are
 * compared with a value read beforehand, and `afterEach` ends leftover connections. Idleness
 * follows `now`, while sweeps, pings and count intervals run on real timers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { createTestApp, type TestApp } from '../testing/harness.js';
import { LocalHub } from './hub.js';

/** A client of the channel that keeps every frame it got, from the first one on. */
interface Client {
  ws: WebSocket;
  /**
   * In order of arrival and never trimmed, so a match can be satisfied by a frame from earlier in
   * the case.
   */
  frames: any[];
  /**
   * Resolves with the close code and never rejects, even when the connection fails.
   */
  closed: Promise<{ code: number }>;
  /** Resolves with the first frame (already got or coming) that matches. */
  frame(match: (f: any) => boolean, timeoutMs?: number): Promise<any>;
  clientId(): Promise<string>;
}

let t: TestApp;
let hub: LocalHub;
let url: string;
/** The hub's idea of now (idleness is measured with it). */
let now = 1_000_000;
const COUNT_MS = 250;
/**
 * Clients whose socket has not closed yet; `afterEach` ends them so that they neither enter the
 * next case's count nor use up the per-address ceiling.
 */
const open = new Set<Client>();

function connect(): Client {
  const ws = new WebSocket(url);
  const frames: any[] = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (data) => {
    frames.push(JSON.parse(String(data)));
    // `splice(0)` empties the list before anyone is woken: a waiter that still finds no match
    // pushes itself back, and iterating the live array would then never end.
    for (const wake of waiters.splice(0)) wake();
  });
  const closed = new Promise<{ code: number }>((resolve) => ws.on('close', (code) => resolve({ code })));
  // An `error` event without a listener would throw. The outcome is read from `closed` instead,
  // since `close` follows an error.
  ws.on('error', () => {});
  const client: Client = {
    ws,
    frames,
    closed,
    // Looks through the frames already received before waiting, so a frame that came before the
    // call is not missed. `find` returns the earliest match, so a type sent more than once needs a
    // narrower predicate.
    frame: (match, timeoutMs = 3000) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no matching frame; got ${JSON.stringify(frames)}`)), timeoutMs);
        const look = () => {
          const found = frames.find(match);
          if (found) {
            clearTimeout(timer);
            resolve(found);
          } else waiters.push(look);
        };
        look();
      }),
    clientId: async () => (await client.frame((f) => f.type === 'init')).data,
  };
  open.add(client);
  void closed.then(() => open.delete(client));
  return client;
}

const counts = (c: Client) => c.frames.filter((f) => f.type === 'update_num').map((f) => f.data.num);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Until the hub has settled on this many connections and told everyone. */
async function settledAt(n: number, clients: Client[]): Promise<void> {
  // Having once seen `n` is not enough: it must also be the latest count. After counts 1 and 6,
  // waiting for 1 does not resolve on the old frame.
  await Promise.all(clients.map((c) => c.frame((f) => f.type === 'update_num' && f.data.num === n && counts(c).at(-1) === n)));
}

beforeAll(async () => {
  // `idleMs` and `maxFrameBytes` keep their defaults, 75,000 ms and 1024 bytes, which the cases
  // below rely on. The 20 ms sweep makes a jump of `now` take effect almost at once.
  hub = new LocalHub({ now: () => now, sweepMs: 20, countMs: COUNT_MS, pingMs: 200, perAddress: 20 });
  t = await createTestApp({ hub });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system choose a free port, so the address is known only after `listen`.
  url = `ws://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/ws`;
});
afterEach(async () => {
  // A copy, because each client leaves `open` as it closes and the list is needed again for the
  // wait.
  const left = [...open];
  for (const c of left) c.ws.terminate();
  await Promise.all(left.map((c) => c.closed));
  // Let the hub see them go before the next case counts.
  await sleep(50);
});
afterAll(() => t.close());

describe('the /ws channel', () => {
  it('greets each connection with its own 128-bit id and tells everyone the count, at most once per interval', async () => {
    const first = connect();
    await settledAt(1, [first]);
    // `first` has just been told 1, which starts the hub's 250 ms pause. The five connections
    // arrive within it and go out together as 6 when it ends.
    const burst = Array.from({ length: 5 }, connect);
    const ids = await Promise.all([first, ...burst].map((c) => c.clientId()));
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(ids).size).toBe(6);
    await settledAt(6, [first, ...burst]);
    // The burst of five came to `first` as one frame, not as 2, 3, 4, 5, 6.
    expect(counts(first)).toEqual([1, 6]);

    // As many come as go within one interval: the others hear nothing new, the newcomer its count.
    const before = counts(first).length;
    // The count goes from 6 to 5 and back to 6 before the next flush, which finds the number last
    // sent and writes only to the connection not yet told.
    burst[0]!.ws.close();
    await burst[0]!.closed;
    const newcomer = connect();
    await settledAt(6, [newcomer]);
    await sleep(COUNT_MS * 2);
    expect(counts(first).length).toBe(before);
    expect(hub.count()).toBe(6);
  });

  it('sends a broadcast, and the ping on its own rhythm, to every connection', async () => {
    const clients = Array.from({ length: 4 }, connect);
    await Promise.all(clients.map((c) => c.clientId()));
    for (const c of clients) expect(await c.frame((f) => f.type === 'ping')).toEqual({ type: 'ping' });
    hub.broadcast({ type: 'over_settle', data: { periods: 42, current_endtime: 1_800_000_000 } });
    for (const c of clients) {
      expect(await c.frame((f) => f.type === 'over_settle')).toEqual({ type: 'over_settle', data: { periods: 42, current_endtime: 1_800_000_000 } });
    }
    // Frames past 125 and 65,535 bytes carry their length in the longer forms.
    for (const lines of [10, 3000]) {
      // Each line is 34 bytes in UTF-8, 37 with quotes and comma: 10 lines make a frame of about
      // 400 bytes, 3000 one of about 111,000.
      const data = Array.from({ length: lines }, (_, i) => `用户****${String(i).padStart(4, '0')} 赢得 66500 种子`);
      hub.broadcast({ type: 'new_winners', data });
      for (const c of clients) expect((await c.frame((f) => f.type === 'new_winners' && f.data.length === lines)).data).toEqual(data);
    }
  });

  it('closes a connection from which nothing arrived for 75 s; any frame keeps one alive', async () => {
    const quiet = connect();
    const talking = connect();
    await Promise.all([quiet.clientId(), talking.clientId()]);
    const idleBefore = hub.stats().idleClosed;
    // 74 s of silence is still under the limit, so the sweeps during the sleep close neither
    // client.
    now += 74_000;
    await sleep(100);
    talking.ws.send(JSON.stringify({ type: 'pong' }));
    await sleep(50);
    // `quiet` has now been silent for 75,001 ms, but `talking` only for 1,001 ms since its pong.
    // The later jump of 74,000 brings `talking` to 75,001 as well.
    now += 1_001;
    // 1006 is what a client reports when the connection ends without a close frame, as it does
    // after `terminate()`.
    expect((await quiet.closed).code).toBe(1006);
    expect(talking.ws.readyState).toBe(WebSocket.OPEN);
    expect(hub.stats().idleClosed).toBe(idleBefore + 1);
    now += 74_000;
    expect((await talking.closed).code).toBe(1006);
  });

  it('drops garbage and oversized frames, counts them, and keeps the connection', async () => {
    const c = connect();
    await c.clientId();
    const dropped = hub.stats().dropped;
    c.ws.send('not json {');
    c.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    // Valid JSON, dropped for its size alone: the padding takes it past 1024 bytes. With the
    // non-JSON text and the binary frame that makes three drops; the plain pong after it is not
    // counted.
    c.ws.send(JSON.stringify({ type: 'pong', pad: 'x'.repeat(2000) }));
    c.ws.send(JSON.stringify({ type: 'pong' }));
    await sleep(100);
    expect(hub.stats().dropped).toBe(dropped + 3);
    hub.broadcast({ type: 'new_winners', data: ['用户****1234 赢得 66500 种子'] });
    await c.frame((f) => f.type === 'new_winners');
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
    // A frame past what the transport reads at all ends that connection only.
    c.ws.send('x'.repeat(65 * 1024));
    expect((await c.closed).code).toBe(1009);
  });

  it('refuses the 21st connection from one address with the policy code', async () => {
    const twenty = Array.from({ length: 20 }, connect);
    // All twenty must be registered before the extra one connects, or it could take one of their
    // places.
    await Promise.all(twenty.map((c) => c.clientId()));
    const extra = connect();
    expect((await extra.closed).code).toBe(1008);
    // The ceiling is checked before an id is made, so a refused connection gets no `init`.
    expect(extra.frames).toEqual([]);
    expect(hub.count()).toBe(20);
    twenty[0]!.ws.close();
    await twenty[0]!.closed;
    // The client can see the close before the hub has freed the place.
    await sleep(50);
    await connect().clientId();
  });

  it("is not held to the API's request ceiling, and its connections end when the app closes", async () => {
    const own = await createTestApp({ settings: { rateLimitPerMinute: 2 } });
    await own.app.listen({ port: 0, host: '127.0.0.1' });
    const ownUrl = `ws://127.0.0.1:${(own.app.server.address() as AddressInfo).port}/ws`;
    const greeted = (ws: WebSocket) => new Promise((resolve, reject) => ws.once('message', resolve).once('error', reject));
    // A phone reconnecting more often than the API allows requests still gets through.
    for (let i = 0; i < 4; i++) {
      // Four connections here and one after the loop make five, against a ceiling of two requests
      // per minute.
      const ws = new WebSocket(ownUrl);
      await greeted(ws);
      ws.terminate();
    }
    const ws = new WebSocket(ownUrl);
    const closed = new Promise<number>((resolve) => ws.on('close', resolve));
    await greeted(ws);
    await own.close();
    expect(await closed).toBe(1001);
  });
});

describe('ws/work/bindUser and account closing', () => {
  it('binds a live connection to the caller, once, and refuses unknown, closed and foreign ones', async () => {
    const a = await t.signUp();
    const b = await t.signUp();
    const mine = connect();
    const gone = connect();
    const [mineId, goneId] = await Promise.all([mine.clientId(), gone.clientId()]);
    gone.ws.close();
    await gone.closed;
    await sleep(50);
    // The order matters: the row for `b` is refused only because an earlier row bound the
    // connection to `a`.
    const cases: Array<[string, string | undefined, number, string]> = [
      [mineId, undefined, 401, '请先登录'],
      [mineId, a.token, 1, '绑定成功'],
      [mineId, a.token, 1, '绑定成功'],
      [mineId, b.token, 0, '连接已绑定其他用户'],
      [goneId, a.token, 0, '连接不存在'],
      ['0'.repeat(32), a.token, 0, '连接不存在'],
      ['not-an-id', a.token, 0, '连接不存在'],
      [mineId.toUpperCase(), a.token, 0, '连接不存在'],
    ];
    for (const [clientId, token, code, msg] of cases) {
      const res = await t.call('ws/work/bindUser', { client_id: clientId }, token);
      // `clientId` is in the compared object so that a failure shows which row it came from.
      expect({ clientId, code: res.code, msg: res.msg }).toEqual({ clientId, code, msg });
    }
  });

  it('closing an account ends the connections bound to it, and only those', async () => {
    const leaving = await t.signUp();
    const staying = await t.signUp();
    const [l1, l2, s, unbound] = Array.from({ length: 4 }, connect);
    for (const [c, token] of [[l1, leaving.token], [l2, leaving.token], [s, staying.token]] as const) {
      expect((await t.call('ws/work/bindUser', { client_id: await c.clientId() }, token)).code).toBe(1);
    }
    // Waits until the hub holds this connection, so that its survival below means something.
    await unbound!.clientId();
    expect((await t.call('user/logOut', {}, leaving.token)).code).toBe(1);
    expect((await l1!.closed).code).toBe(4001);
    expect((await l2!.closed).code).toBe(4001);
    // Leaves time for a mistaken close to reach the two remaining clients before their state is
    // read.
    await sleep(50);
    expect(s!.ws.readyState).toBe(WebSocket.OPEN);
    expect(unbound!.ws.readyState).toBe(WebSocket.OPEN);
  });
});

describe('index/getwss', () => {
  it('answers the channel address at this server', async () => {
    const port = (t.app.server.address() as AddressInfo).port;
    const own = await t.app.inject({ method: 'POST', url: '/api/index/getwss', headers: { host: `127.0.0.1:${port}` } });
    expect(own.json().data).toBe(`ws://127.0.0.1:${port}/ws`);
    // A Host naming someone else's server never comes back as the address.
    const stranger = await t.app.inject({ method: 'POST', url: '/api/index/getwss', headers: { host: 'evil.example' } });
    expect(stranger.json().data).toBe(`ws://localhost:${t.settings.port}/ws`);
  });

  it.each([
    ['https://shop.example.com', 'wss://shop.example.com/ws'],
    ['http://shop.lan:8080', 'ws://shop.lan:8080/ws'],
  ])('behind PUBLIC_URL %s answers %s', async (publicUrl, expected) => {
    // The scheme decides between `wss` and `ws`, a port is kept, and the configured address wins
    // over the Host header.
    const other = await createTestApp({ settings: { publicUrl } });
    try {
      const res = await other.app.inject({ method: 'POST', url: '/api/index/getwss', headers: { host: 'evil.example' } });
      expect(res.json()).toMatchObject({ code: 1, data: expected });
    } finally {
      await other.close();
    }
  });
});

describe('the hub with a peer that stopped reading', () => {
  it('drops it at a broadcast instead of queueing more for it', async () => {
    const h = new LocalHub({ maxBufferedBytes: 4096 });
    const peer = (queued: number) => ({ got: [] as string[], ended: false, queued, send(f: Buffer) { this.got.push(String(f)); }, close() {}, terminate() { this.ended = true; }, bufferedAmount() { return this.queued; } });
    const reading = peer(0);
    const stalled = peer(0);
    h.connect(reading, '10.0.0.1');
    h.connect(stalled, '10.0.0.2');
    // 5000 is over the 4096 limit. The hub checks the backlog before each send, so the stalled
    // peer is ended without receiving the broadcast.
    stalled.queued = 5000;
    h.broadcast({ type: 'over_settle', data: { periods: 3, current_endtime: 9 } });
    expect(stalled.ended).toBe(true);
    expect(stalled.got.some((f) => f.includes('over_settle'))).toBe(false);
    // Nothing has been awaited since the peers connected, so the `update_num` timer has not fired
    // and the broadcast is the last frame.
    expect(reading.got.at(-1)).toBe('{"type":"over_settle","data":{"periods":3,"current_endtime":9}}');
    expect(h.stats()).toMatchObject({ open: 1, slowDropped: 1 });
    await h.close();
  });
});
