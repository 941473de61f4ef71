import crypto from 'node:crypto';
import type { ChannelMessage } from '@tovelle/wire';
import type { BindOutcome, ConnectionHub, HubStats, LocalHub, Peer } from './hub.js';
import type { RedisLink } from '../shared/redis.js';

const FRAMES = 'realtime:frames';
const COUNTS = 'realtime:counts';
const BINDS = 'realtime:binds';
/** How long a bind waits for the process holding the connection to answer. */
const BIND_WAIT_MS = 1000;

export interface FanoutOptions {
  /** How often this process tells the others its count even when it has not changed. */
  heartbeatMs?: number;
  /** A process not heard from for this long counts no longer (it stopped, or Redis is away). */
  expireMs?: number;
}

/**
 * The hub of one process among several: connections stay in the process's LocalHub, frames to all
 * go to this process's clients at once and through Redis pub/sub to every other process's. The
 * online count is the sum of every process's own count, which each publishes on change and on a
 * heartbeat; a count not refreshed in time is dropped, so a process that died stops counting and,
 * while Redis is away, each process counts its own clients.
 */
export class FanoutHub implements ConnectionHub {
  /** This process among the others (a restarted process is a new one). */
  private readonly origin = crypto.randomBytes(8).toString('hex');
  private readonly others = new Map<string, { count: number; seenAt: number }>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly expireMs: number;
  private countTimer: NodeJS.Timeout | null = null;
  private closed = false;
  private readonly binding = new Map<string, (outcome: BindOutcome) => void>();

  constructor(
    private readonly local: LocalHub,
    private readonly redis: RedisLink,
    private readonly now: () => number = Date.now,
    options: FanoutOptions = {},
  ) {
    const heartbeatMs = options.heartbeatMs ?? 5000;
    this.expireMs = options.expireMs ?? heartbeatMs * 3;
    local.countOthers = () => this.othersCount();
    local.onCountChange = () => this.countSoon();
    redis.subscribe(FRAMES, (message) => this.frameArrived(message));
    redis.subscribe(COUNTS, (message) => this.countArrived(message));
    redis.subscribe(BINDS, (message) => this.bindArrived(message));
    this.heartbeat = setInterval(() => {
      this.publishCount();
      this.expireOthers();
    }, heartbeatMs).unref();
  }

  broadcast(frame: ChannelMessage): void {
    this.local.broadcast(frame);
    this.redis.publish(FRAMES, JSON.stringify({ o: this.origin, f: frame }));
  }

  /**
   * The phone's bind request may reach any process, its connection is on one: when it is not on
   * this one, the others are asked and the one holding it answers. No answer in time (no such
   * connection, or Redis away) is unknown, as for a connection that has gone.
   */
  bind(clientId: string, userId: number): BindOutcome | Promise<BindOutcome> {
    const here = this.local.bind(clientId, userId);
    if (here !== 'unknown' || this.closed) return here;
    const ask = crypto.randomBytes(8).toString('hex');
    if (!this.redis.publish(BINDS, JSON.stringify({ o: this.origin, ask, client: clientId, user: userId }))) return 'unknown';
    return new Promise((resolve) => {
      const timer = setTimeout(() => settle('unknown'), BIND_WAIT_MS);
      const settle = (outcome: BindOutcome) => {
        clearTimeout(timer);
        this.binding.delete(ask);
        resolve(outcome);
      };
      this.binding.set(ask, settle);
    });
  }

  closeUser(userId: number): void {
    // The account's connections on other processes are told the same way as the frames go.
    this.local.closeUser(userId);
    this.redis.publish(FRAMES, JSON.stringify({ o: this.origin, closeUser: userId }));
  }

  /** Open connections of every process heard from. */
  count(): number {
    return this.local.count() + this.othersCount();
  }

  connect(peer: Peer, address: string): string | null {
    return this.local.connect(peer, address);
  }

  receive(clientId: string, data: Buffer, isBinary: boolean): void {
    this.local.receive(clientId, data, isBinary);
  }

  touch(clientId: string): void {
    this.local.touch(clientId);
  }

  disconnect(clientId: string): void {
    this.local.disconnect(clientId);
  }

  stats(): HubStats {
    return this.local.stats();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.heartbeat);
    if (this.countTimer) clearTimeout(this.countTimer);
    await this.local.close();
    // The others stop counting this process's clients now rather than at the expiry.
    this.redis.publish(COUNTS, JSON.stringify({ o: this.origin, n: 0, gone: true }));
  }

  private othersCount(): number {
    let sum = 0;
    for (const { count } of this.others.values()) sum += count;
    return sum;
  }

  /** A burst of connections makes one message. */
  private countSoon(): void {
    if (this.countTimer || this.closed) return;
    this.countTimer = setTimeout(() => {
      this.countTimer = null;
      this.publishCount();
    }, 50).unref();
  }

  private publishCount(): void {
    if (this.closed) return;
    this.redis.publish(COUNTS, JSON.stringify({ o: this.origin, n: this.local.count() }));
  }

  private expireOthers(): void {
    const limit = this.now() - this.expireMs;
    let changed = false;
    for (const [origin, { seenAt }] of this.others) {
      if (seenAt >= limit) continue;
      this.others.delete(origin);
      changed = true;
    }
    if (changed) this.local.recount();
  }

  private frameArrived(message: string): void {
    let parsed: { o?: string; f?: ChannelMessage; closeUser?: number };
    try {
      parsed = JSON.parse(message);
    } catch {
      return;
    }
    if (parsed.o === this.origin || this.closed) return;
    if (parsed.f) this.local.broadcast(parsed.f);
    if (typeof parsed.closeUser === 'number') this.local.closeUser(parsed.closeUser);
  }

  private bindArrived(message: string): void {
    let parsed: { o?: string; ask?: string; client?: string; user?: number; answer?: BindOutcome };
    try {
      parsed = JSON.parse(message);
    } catch {
      return;
    }
    if (!parsed.ask || parsed.o === this.origin) return;
    if (parsed.answer) {
      this.binding.get(parsed.ask)?.(parsed.answer);
      return;
    }
    if (typeof parsed.client !== 'string' || typeof parsed.user !== 'number' || this.closed) return;
    // Only the process holding the connection answers.
    const outcome = this.local.bind(parsed.client, parsed.user);
    if (outcome !== 'unknown') this.redis.publish(BINDS, JSON.stringify({ o: this.origin, ask: parsed.ask, answer: outcome }));
  }

  private countArrived(message: string): void {
    let parsed: { o?: string; n?: number; gone?: boolean };
    try {
      parsed = JSON.parse(message);
    } catch {
      return;
    }
    if (!parsed.o || parsed.o === this.origin || typeof parsed.n !== 'number') return;
    const before = this.others.get(parsed.o)?.count;
    if (parsed.gone) this.others.delete(parsed.o);
    else {
      // A newcomer has not heard this process yet: it answers with its own count at once.
      if (before === undefined) this.publishCount();
      this.others.set(parsed.o, { count: parsed.n, seenAt: this.now() });
    }
    if (before !== (parsed.gone ? undefined : parsed.n)) this.local.recount();
  }
}
