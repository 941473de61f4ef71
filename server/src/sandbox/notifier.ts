/*
 * Posts payment notifications and repeats the unacknowledged ones after the waits listed for their
 * channel. A caller's deliver and the retry timers both go through attempt, which lets one send
 * per trade run at a time; send reads the row, posts, records the outcome, and then either wakes
 * the waiting callers or arms the next timer. Attempt counts and due times are kept in the
 * database, while timers, running sends and waiters exist in memory, so resume has to be called
 * after a restart to arm the timers again.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { nowSeconds, type Clock } from '../clock.js';
import type { SandboxPlatform } from './platform.js';
import type { SandboxTrade } from '../providers/pay/sandbox-trades.js';

/** Seconds between a failed notification and the next try, as each provider documents them. */
export const RETRY_SCHEDULE: Record<string, number[]> = {
  wxpay: [15, 15, 30, 180, 600, 1200, 1800, 1800, 1800, 3600, 10800, 10800, 10800, 21600, 21600],
  alipay: [240, 600, 600, 3600, 7200, 21600, 54000],
};

/** Posts a notification to the shop's notify address and answers with the shop's reply. */
export type NotifyTransport = (notifyUrl: string, contentType: string, body: string) => Promise<{ status: number; body: string }>;

export interface NotifierLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

/**
 * Delivers the notification of every paid trade until the shop acknowledges it, retrying on the
 * provider's schedule (shortened by `speedup`). The schedule lives in sandbox_trades, so a
 * restarted server picks up where it stopped.
 */
export class SandboxNotifier {
  /**
   * At most one pending retry per trade.
   */
  private readonly timers = new Map<number, NodeJS.Timeout>();
  private readonly inFlight = new Map<number, Promise<boolean>>();
  /**
   * Callbacks of deliver calls that are still waiting, by trade id.
   */
  private readonly waiters = new Map<number, Array<() => void>>();
  /**
   * Once set, no new timer is armed; a send already under way still finishes and records its
   * result.
   */
  private closed = false;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly clock: Clock,
    private readonly platform: SandboxPlatform,
    private readonly transport: NotifyTransport,
    private readonly speedup: number,
    private readonly log: NotifierLog,
  ) {}

  /** Resolves true once the shop has acknowledged the trade, false when `waitMs` runs out first. */
  async deliver(tradeId: number, waitMs: number): Promise<boolean> {
    if (await this.attempt(tradeId)) return true;
    // Running out of waitMs ends this wait alone: the retries go on, and a later acknowledgement
    // is still recorded.
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => done(false), waitMs);
      const done = (ok: boolean) => {
        clearTimeout(timer);
        const list = this.waiters.get(tradeId) ?? [];
        // A filtered copy replaces the list instead of changing it in place, so the loop in send
        // that is waking these callbacks skips none of them.
        this.waiters.set(tradeId, list.filter((w) => w !== onDelivered));
        resolve(ok);
      };
      const onDelivered = () => done(true);
      this.waiters.set(tradeId, [...(this.waiters.get(tradeId) ?? []), onDelivered]);
    });
  }

  /** Schedules every paid trade still waiting for its acknowledgement (at start-up). */
  async resume(): Promise<void> {
    const pending = await this.db.selectFrom('sandbox_trades').select(['id', 'next_notify_at']).where('status', '=', 1).where('notified', '=', 0).execute();
    const now = nowSeconds(this.clock);
    // The stored time already includes the speedup, so it is not divided again. An overdue row
    // gives a negative difference, which becomes 0 and is tried at once.
    for (const row of pending) this.schedule(row.id, Math.max(0, row.next_notify_at - now) * 1000);
  }

  close(): void {
    this.closed = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  private schedule(tradeId: number, delayMs: number): void {
    if (this.closed || this.timers.has(tradeId)) return;
    const timer = setTimeout(() => {
      // The entry has to go before the attempt, because a failed send calls schedule again and
      // would find the trade still taken.
      this.timers.delete(tradeId);
      void this.attempt(tradeId);
    }, delayMs);
    // A retry hours away must not keep the process alive by itself.
    timer.unref();
    this.timers.set(tradeId, timer);
  }

  /** One delivery; a second call while one is under way shares its outcome. */
  private attempt(tradeId: number): Promise<boolean> {
    const running = this.inFlight.get(tradeId);
    if (running) return running;
    // The entry is cleared on success and on rejection alike, so a failed run does not block the
    // next attempt.
    const run = this.send(tradeId).finally(() => this.inFlight.delete(tradeId));
    this.inFlight.set(tradeId, run);
    return run;
  }

  /**
   * Reads the row afresh, so a timer that fires after the trade was acknowledged returns true
   * without posting again.
   */
  private async send(tradeId: number): Promise<boolean> {
    const trade = await this.db.selectFrom('sandbox_trades').selectAll().where('id', '=', tradeId).executeTakeFirst();
    if (!trade || trade.status !== 1) return false;
    if (trade.notified === 1) return true;
    const accepted = await this.post(trade);
    const attempts = trade.notify_attempts + 1;
    if (accepted) {
      // The row is written before the waiters wake, so a caller told true can already read
      // notified = 1.
      await this.db.updateTable('sandbox_trades').set({ notified: 1, notify_attempts: attempts }).where('id', '=', tradeId).execute();
      for (const wake of this.waiters.get(tradeId) ?? []) wake();
      this.waiters.delete(tradeId);
      return true;
    }
    const schedule = RETRY_SCHEDULE[trade.channel] ?? [];
    // The first failure makes attempts 1 and picks entry 0, 15 s for wxpay; the sixteenth looks
    // for entry 15, finds nothing and gives up. A channel with no list gives up after its first
    // try.
    const waitSeconds = schedule[attempts - 1];
    if (waitSeconds === undefined) {
      await this.db.updateTable('sandbox_trades').set({ notify_attempts: attempts }).where('id', '=', tradeId).execute();
      this.log.warn({ channel: trade.channel, out_trade_no: trade.out_trade_no, attempts }, 'sandbox notification given up');
      return false;
    }
    // The delay may be a fraction of a second, but the column gets whole seconds rounded up: 15 s
    // at a speedup of 5000 is a 3 ms timer and a stored time of now + 1.
    const delayMs = (waitSeconds * 1000) / this.speedup;
    await this.db
      .updateTable('sandbox_trades')
      .set({ notify_attempts: attempts, next_notify_at: nowSeconds(this.clock) + Math.ceil(delayMs / 1000) })
      .where('id', '=', tradeId)
      .execute();
    this.log.info({ channel: trade.channel, out_trade_no: trade.out_trade_no, attempts, retry_in_ms: delayMs }, 'sandbox notification not acknowledged');
    // Armed after the update, so the next send reads the new attempt count.
    this.schedule(tradeId, delayMs);
    return false;
  }

  /**
   * The message is built anew for each try, so its random id and signature differ between tries. A
   * transport error gives false, the same as a refusal by the shop, and so leads to a retry.
   */
  private async post(trade: SandboxTrade): Promise<boolean> {
    const message = this.platform.notification(trade);
    try {
      const answer = await this.transport(trade.notify_url, message.contentType, message.body);
      return message.accepted(answer.status, answer.body);
    } catch (err) {
      this.log.info({ channel: trade.channel, out_trade_no: trade.out_trade_no, err: (err as Error).message }, 'sandbox notification failed to send');
      return false;
    }
  }
}
