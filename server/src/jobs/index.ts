import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Clock } from '../clock.js';
import type { Settings } from '../settings.js';
import type { PayProvider } from '../providers/pay/index.js';
import { cancelExpiredOrders, confirmOverdueOrders } from '../domain/orders/lifecycle.js';
import { retryPayouts } from '../domain/refunds.js';
import { confirmOverdueExchanges } from '../domain/points/orders.js';
import { closeExpiredRecharges } from '../domain/recharge.js';
import { recordJobRun } from './runs.js';
import { reconcilePayments } from './reconcile-payments.js';

export interface JobDeps {
  db: Kysely<DB>;
  clock: Clock;
  settings: Pick<Settings, 'autoConfirmDays' | 'jobIntervalSeconds'> & Partial<Pick<Settings, 'payReconcileMinutes'>>;
  pay: PayProvider;
  log: { info(obj: object, msg: string): void; error(obj: object, msg: string): void; warn?(obj: object, msg: string): void };
}

/**
 * Timed work. Every job reads what is due from the database and changes it by conditional
 * updates, so a run may be repeated, may race with a user, a payment or another server's run,
 * and after a stop the first run catches up on everything that fell due meanwhile.
 */
export const JOBS: ReadonlyArray<{ name: string; run(deps: JobDeps): Promise<number> }> = [
  // Unpaid orders past their payment time: cancelled, stock and coupon returned.
  { name: 'cancel-expired-orders', run: (d) => cancelExpiredOrders(d.db, d.clock) },
  // Unpaid top-ups past their payment time: closed (nothing was credited, so nothing goes back).
  { name: 'close-expired-recharges', run: (d) => closeExpiredRecharges(d.db, d.clock) },
  // Shipped orders the user has not confirmed within the set days: confirmed.
  { name: 'confirm-overdue-orders', run: (d) => confirmOverdueOrders(d.db, d.clock, d.settings.autoConfirmDays) },
  // Shipped exchange orders of the points mall, after the same number of days.
  { name: 'confirm-overdue-exchanges', run: (d) => confirmOverdueExchanges(d.db, d.clock, d.settings.autoConfirmDays) },
  // Refunds through WeChat Pay or Alipay that the provider has not yet confirmed: asked again.
  // Payment attempts whose notification has not come: asked about, applied or marked closed.
  { name: 'reconcile-payments', run: (d) => reconcilePayments({ db: d.db, clock: d.clock, pay: d.pay, log: { info: d.log.info.bind(d.log), warn: (d.log.warn ?? d.log.error).bind(d.log) }, minutes: d.settings.payReconcileMinutes ?? 5 }) },
  { name: 'retry-refund-payouts', run: (d) => retryPayouts({ db: d.db, clock: d.clock, pay: d.pay }) },
];

/** One pass over every job; a failing job is logged and the others still run. Answers what each did. */
export async function runJobsOnce(deps: JobDeps): Promise<Record<string, number>> {
  const done: Record<string, number> = {};
  for (const job of JOBS) {
    try {
      done[job.name] = await job.run(deps);
      if (done[job.name]) deps.log.info({ job: job.name, count: done[job.name] }, 'job done');
      recordJobRun(job.name, deps.clock.now(), false);
    } catch (err) {
      done[job.name] = 0;
      recordJobRun(job.name, deps.clock.now(), true);
      deps.log.error({ job: job.name, err }, 'job failed');
    }
  }
  return done;
}

/**
 * Runs the jobs once at start and then every `jobIntervalSeconds`, never two passes at once.
 * Only main.ts starts it; buildApp never does, so tests stay in control of time.
 */
export class JobRunner {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<unknown> | undefined;
  private stopped = false;

  constructor(private readonly deps: JobDeps) {}

  /** Catches up (the first pass is awaited), then schedules the next passes. */
  async start(): Promise<void> {
    this.stopped = false;
    await this.pass();
    this.schedule();
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      void this.pass().finally(() => this.schedule());
    }, this.deps.settings.jobIntervalSeconds * 1000);
    this.timer.unref();
  }

  private pass(): Promise<unknown> {
    this.running ??= runJobsOnce(this.deps).finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  /** No further passes; waits for the one under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running;
  }
}
