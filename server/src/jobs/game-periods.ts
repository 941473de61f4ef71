import { nowSeconds } from '../clock.js';
import { advanceGame, type GameContext, type GameState } from '../domain/game/engine.js';
import { nextOpening } from '../domain/game/config.js';
import { recordJobRun } from './runs.js';

/** Longest single wait: settings changed by another process are seen within this much. */
const LONGEST_WAIT_MS = 60_000;

/**
 * Runs the game's periods: at start it settles whatever ended while the server was down and
 * opens the current period (awaited, so no stand is taken before), then it sleeps until the
 * running period's end (or the next opening while closed), settles, opens the next and sleeps
 * again. A changed game setting re-arms the timer at once. Only main.ts starts it; buildApp never
 * does, so tests drive `tick` themselves with their clock.
 */
export class GamePeriodRunner {
  private timer: NodeJS.Timeout | undefined;
  private stopped = true;
  private running: Promise<GameState> | undefined;
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly ctx: GameContext,
    private readonly log: { error(obj: object, msg: string): void } = { error: () => undefined },
  ) {}

  async start(): Promise<GameState> {
    this.stopped = false;
    this.unsubscribe = this.ctx.siteSettings.onChange((name) => {
      // After a step under way, so the new value is what the next step reads.
      if (name.startsWith('game_')) void (this.running ?? Promise.resolve()).catch(() => undefined).then(() => this.tick()).catch(() => undefined);
    });
    return this.tick();
  }

  /** One step: bring the game to the present, then arm the timer for the next moment that matters. */
  async tick(): Promise<GameState> {
    this.running ??= advanceGame(this.ctx).finally(() => (this.running = undefined));
    try {
      const state = await this.running;
      recordJobRun('game-periods', this.ctx.clock.now(), false);
      this.arm(this.waitMs(state));
      return state;
    } catch (err) {
      this.log.error({ err }, 'game periods failed');
      recordJobRun('game-periods', this.ctx.clock.now(), true);
      this.arm(1000);
      throw err;
    }
  }

  /** Milliseconds until the running period ends, or until the next opening while closed. */
  private waitMs(state: GameState): number {
    const nowMs = this.ctx.clock.now();
    const at = state.current ? Number(state.current.ends_at) : nextOpening(state.settings, nowSeconds(this.ctx.clock));
    return Math.max(0, at * 1000 - nowMs);
  }

  private arm(ms: number): void {
    if (this.stopped) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.tick().catch(() => undefined), Math.min(ms, LONGEST_WAIT_MS));
    this.timer.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    this.unsubscribe?.();
    await this.running?.catch(() => undefined);
  }
}
