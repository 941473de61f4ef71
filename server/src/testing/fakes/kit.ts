import http from 'node:http';
import type { AddressInfo } from 'node:net';

// What both payment fakes share: a node:http server on a free port, faults to inject into the
// next replies, and notification delivery retried on the provider's schedule.

export interface FakeRequest {
  method: string;
  /** Path with its query, as signed. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface FakeReply {
  status: number;
  headers?: Record<string, string>;
  body: string;
}

/** A fault for the next call: an error reply of the fake's own kind, a stall longer than any time-out, or a reply with a forged signature. */
export type Fault = { kind: 'error'; status: number; code: string; message: string } | { kind: 'stall'; ms: number } | { kind: 'forge' };

export async function startServer(handle: (req: FakeRequest) => Promise<FakeReply>): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      handle({ method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') })
        .then((r) => {
          if (res.destroyed) return;
          res.writeHead(r.status, r.headers);
          res.end(r.body);
        })
        .catch((err: Error) => {
          if (res.destroyed) return;
          res.writeHead(500, { 'Content-Type': 'text/plain' });
          res.end(err.message);
        });
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Posts a notification to the merchant; tests may route it into the app without a socket. */
export type Transport = (url: string, headers: Record<string, string>, body: string) => Promise<{ status: number; body: string }>;

export const fetchTransport: Transport = async (url, headers, body) => {
  const res = await fetch(url, { method: 'POST', headers, body });
  return { status: res.status, body: await res.text() };
};

export interface Delivery {
  attempt: number;
  status: number;
  body: string;
  /** Milliseconds waited before this attempt (0 for the first). */
  waitedMs: number;
}

/**
 * Sends one notification until the merchant accepts it, waiting between tries as the provider
 * documents (seconds, divided by `speedup`), and gives up after the last one. Every try is kept.
 */
export class Notifier {
  readonly log = new Map<string, Delivery[]>();
  private readonly pending = new Set<NodeJS.Timeout>();
  private closed = false;

  constructor(
    private readonly schedule: number[],
    private readonly speedup: number,
    private readonly transport: () => Transport,
  ) {}

  /** Resolves true when accepted, false once the schedule is used up. */
  send(key: string, build: () => { url: string; headers: Record<string, string>; body: string }, accepted: (status: number, body: string) => boolean): Promise<boolean> {
    const tries: Delivery[] = [];
    this.log.set(key, tries);
    return new Promise<boolean>((resolve) => {
      const attempt = async (n: number, waitedMs: number) => {
        if (this.closed) return resolve(false);
        // Each try is made afresh (new nonce, time and signature), as the provider does.
        const m = build();
        let status = 0;
        let body = '';
        try {
          ({ status, body } = await this.transport()(m.url, m.headers, m.body));
        } catch (err) {
          body = (err as Error).message;
        }
        tries.push({ attempt: n, status, body, waitedMs });
        if (accepted(status, body)) return resolve(true);
        const wait = this.schedule[n - 1];
        if (wait === undefined) return resolve(false);
        const ms = (wait * 1000) / this.speedup;
        const timer = setTimeout(() => {
          this.pending.delete(timer);
          void attempt(n + 1, ms);
        }, ms);
        this.pending.add(timer);
      };
      void attempt(1, 0);
    });
  }

  close(): void {
    this.closed = true;
    for (const t of this.pending) clearTimeout(t);
    this.pending.clear();
  }
}
