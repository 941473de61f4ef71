import pg from 'pg';

/** What the leader runs: started when this process becomes the leader, stopped when it stops being one. */
export interface LeaderWork {
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface LeaderLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** The advisory lock's name; the lock is per database, so shops on one server do not meet. */
const LOCK_NAME = 'tovelle:leader';

/**
 * Chooses the one process that runs the timed work. On SQLite there is one process and it leads.
 * On PostgreSQL the leader is the process holding a session-level advisory lock on a connection
 * of its own: the lock lives exactly as long as that connection, so a leader that dies (or is cut
 * off) loses it when the database ends the session, and another process, trying every few seconds,
 * takes over. Keepalives on both ends make a vanished machine's session end too, not only a dead process's.
 */
export class Leadership {
  private client: pg.Client | undefined;
  private leading = false;
  private stopped = true;
  private timer: NodeJS.Timeout | undefined;
  /** The step under way (an attempt, or starting or stopping the work): steps never overlap. */
  private step: Promise<void> = Promise.resolve();

  constructor(
    private readonly opts: {
      /** postgres://… ; undefined on SQLite. */
      databaseUrl: string | undefined;
      work: LeaderWork;
      log: LeaderLog;
      /** How often a follower tries for the lock and the leader checks its connection. */
      retryMs?: number;
    },
  ) {}

  isLeader(): boolean {
    return this.leading;
  }

  /** The first attempt is awaited: a process that leads has caught up on the work before it returns. */
  async start(): Promise<void> {
    this.stopped = false;
    await this.queue(() => this.attempt());
  }

  /** Stops the work (waiting for the pass under way) and lets the lock go for the next leader. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.queue(async () => {
      await this.resign();
      const client = this.client;
      this.client = undefined;
      await client?.end().catch(() => undefined);
    });
  }

  private queue(next: () => Promise<void>): Promise<void> {
    this.step = this.step.then(next, next);
    return this.step;
  }

  private schedule(): void {
    if (this.stopped) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.queue(() => this.attempt()), this.opts.retryMs ?? 3000);
    this.timer.unref();
  }

  private async attempt(): Promise<void> {
    if (this.stopped) return;
    try {
      if (!this.opts.databaseUrl) {
        // One writer: the only process leads.
        if (!this.leading) await this.lead();
        return;
      }
      const client = await this.connection();
      if (this.leading) {
        // Still connected means still holding the lock; a broken session shows up here at the latest.
        await client.query('SELECT 1');
        return;
      }
      const { rows } = await client.query<{ held: boolean }>('SELECT pg_try_advisory_lock(hashtextextended($1, 0)) AS held', [LOCK_NAME]);
      if (rows[0]?.held) await this.lead();
    } catch (err) {
      this.opts.log.warn({ err }, 'leader lock connection failed');
      await this.lost();
    } finally {
      // SQLite's leader never loses the lead: nothing to check again.
      if (this.opts.databaseUrl) this.schedule();
    }
  }

  private async connection(): Promise<pg.Client> {
    if (this.client) return this.client;
    // A check not answered in time counts as a lost session, so a leader cut off from the database
    // stops its work well before the database gives the lock to another: the server's own
    // keepalives on this session end it some 25 seconds after the machine vanished.
    const client = new pg.Client({
      connectionString: this.opts.databaseUrl,
      keepAlive: true,
      keepAliveInitialDelayMillis: 5000,
      connectionTimeoutMillis: 5000,
      query_timeout: 5000,
      application_name: 'tovelle-leader',
      options: '-c tcp_keepalives_idle=10 -c tcp_keepalives_interval=5 -c tcp_keepalives_count=3',
    });
    // The session ended under us (the database restarted, the network went): the lock went with
    // it, so the work stops at once rather than at the next check.
    client.on('error', (err) => {
      if (this.client !== client) return;
      this.opts.log.warn({ err }, 'leader lock connection lost');
      void this.queue(() => this.lost());
    });
    client.on('end', () => {
      if (this.client === client && !this.stopped) void this.queue(() => this.lost());
    });
    this.client = client;
    try {
      await client.connect();
    } catch (err) {
      this.client = undefined;
      throw err;
    }
    return client;
  }

  private async lead(): Promise<void> {
    this.leading = true;
    this.opts.log.info({ pid: process.pid }, 'this process leads the timed jobs');
    await this.opts.work.start();
  }

  private async resign(): Promise<void> {
    if (!this.leading) return;
    this.leading = false;
    await this.opts.work.stop();
  }

  /** The connection (and with it any lock) is gone: stop the work; the next attempt starts afresh. */
  private async lost(): Promise<void> {
    const client = this.client;
    this.client = undefined;
    if (this.leading) this.opts.log.warn({ pid: process.pid }, 'this process no longer leads the timed jobs');
    await this.resign();
    client?.end().catch(() => undefined);
  }
}
