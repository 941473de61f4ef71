import { Redis } from 'ioredis';

export interface SharedLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

/**
 * The processes' shared Redis: one connection for commands and one for subscriptions (a
 * subscribed connection can run nothing else). Redis is a helper, never a dependency of a sale:
 * commands are refused at once while it is away (no offline queue, a short timeout), callers fall
 * back to what this process knows, and the connections come back on their own. The outage is
 * logged once when it starts and once when it ends, not on every retry.
 */
export class RedisLink {
  readonly commands: Redis;
  readonly subscriber: Redis;
  /** Names every key and channel, so several shops can share one Redis. */
  readonly prefix: string;
  private down = false;
  private closed = false;
  private readonly onMessage = new Map<string, Array<(message: string) => void>>();

  constructor(url: string, private readonly log: SharedLog, prefix = 'tovelle:') {
    this.prefix = prefix;
    const options = {
      // A command while disconnected fails now instead of waiting for the reconnection: a request
      // must not hang on the limiter, nor a stale frame go out minutes late.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      commandTimeout: 500,
      connectTimeout: 2000,
      // Reconnect for as long as it takes, at most two seconds apart.
      retryStrategy: (times: number) => Math.min(100 * times, 2000),
    };
    this.commands = new Redis(url, { ...options, connectionName: 'tovelle' });
    // The subscriber may queue its SUBSCRIBE until it is connected; ioredis subscribes again by
    // itself after every reconnection.
    // (A SUBSCRIBE queued before the first connection waits for it, however long Redis is away.)
    this.subscriber = new Redis(url, { ...options, enableOfflineQueue: true, maxRetriesPerRequest: null, commandTimeout: undefined, connectionName: 'tovelle-sub' });
    for (const client of [this.commands, this.subscriber]) {
      client.on('error', (err: Error) => this.wentDown(err));
      client.on('close', () => this.wentDown(undefined));
      client.on('ready', () => this.cameBack());
    }
    this.subscriber.on('message', (channel: string, message: string) => {
      for (const handler of this.onMessage.get(channel) ?? []) handler(message);
    });
  }

  /** Whether commands can be sent now (both connections up). */
  ready(): boolean {
    return this.commands.status === 'ready' && this.subscriber.status === 'ready';
  }

  /** Calls `handler` with every message on the channel (named without the prefix). */
  subscribe(channel: string, handler: (message: string) => void): void {
    const name = this.prefix + channel;
    const handlers = this.onMessage.get(name) ?? [];
    handlers.push(handler);
    this.onMessage.set(name, handlers);
    if (handlers.length === 1) this.subscriber.subscribe(name).catch(() => undefined);
  }

  /** Publishes when connected; answers whether it was sent (never throws). */
  publish(channel: string, message: string): boolean {
    if (this.commands.status !== 'ready') return false;
    this.commands.publish(this.prefix + channel, message).catch(() => undefined);
    return true;
  }

  async close(): Promise<void> {
    this.closed = true;
    // A connection that is up says goodbye; one that is not would queue the goodbye until Redis
    // came back, so it is dropped (which also ends its reconnecting).
    await Promise.all(
      [this.commands, this.subscriber].map(async (c) => {
        if (c.status === 'ready') await c.quit().catch(() => c.disconnect());
        else c.disconnect();
      }),
    );
  }

  private wentDown(err: Error | undefined): void {
    if (this.closed || this.down) return;
    this.down = true;
    this.log.warn({ err: err?.message }, 'Redis unavailable: limits count in this process and realtime reaches only its own clients until it is back');
  }

  private cameBack(): void {
    if (!this.down || !this.ready()) return;
    this.down = false;
    this.log.info({}, 'Redis is back: limits and realtime are shared again');
  }
}
