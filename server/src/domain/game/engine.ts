import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import { nowSeconds, type Clock } from '../../clock.js';
import type { SiteSettings } from '../site-settings.js';
import type { RealtimeHub } from '../../realtime/hub.js';
import { readGameSettings, type GameSettings } from './config.js';
import { endUnderSettings, latestPeriod, openNextPeriod, shortenPeriod, type PeriodRow } from './periods.js';
import { settlePeriod } from './settle.js';
import { winnersText } from './records.js';

export interface GameContext {
  db: Kysely<DB>;
  clock: Clock;
  siteSettings: SiteSettings;
  hub: RealtimeHub;
}

export interface GameState {
  settings: GameSettings;
  /** The running period, or null while the game is closed. */
  current: PeriodRow | null;
  /** Periods this call settled (oldest first). */
  settled: number[];
}

// One advance at a time per database in this process: the engine's timer, a first getConfig and a
// stand may all ask at once, and they all want the same answer.
const advancing = new WeakMap<object, Promise<GameState>>();

/**
 * Brings the game up to the present: every period that has ended (by its own end, a shorter
 * period length, or closing time) is settled, and the current one is opened when the game is
 * open and none runs. After a settlement commits the room hears of it (`over_settle` with the
 * new period, `new_winners` with the ticker). Safe to call any time and from any process: each
 * step is a conditional change that only one caller makes.
 */
export function advanceGame(ctx: GameContext): Promise<GameState> {
  const running = advancing.get(ctx.db);
  if (running) return running;
  const next = advanceOnce(ctx).finally(() => advancing.delete(ctx.db));
  advancing.set(ctx.db, next);
  return next;
}

async function advanceOnce(ctx: GameContext): Promise<GameState> {
  const settings = await readGameSettings(ctx.siteSettings);
  const settled: number[] = [];
  let current: PeriodRow | null = null;
  for (let step = 0; step < 100; step++) {
    const now = nowSeconds(ctx.clock);
    const last = await latestPeriod(ctx.db);
    if (last && last.state !== 'settled') {
      const end = endUnderSettings(last, settings, now);
      if (end > now) {
        current = { ...last, ends_at: await shortenPeriod(ctx.db, last, end) };
        break;
      }
      if (end < last.ends_at) await shortenPeriod(ctx.db, last, end);
      if (await settlePeriod(ctx.db, last.id, { feeRate: settings.feeRate, now })) settled.push(last.periods);
      continue;
    }
    if (!(await openNextPeriod(ctx.db, settings, now, last))) {
      // Closed (nothing opened), or another caller opened it: read again once more.
      const again = await latestPeriod(ctx.db);
      if (again && again.state === 'open' && again.id !== last?.id) continue;
      break;
    }
  }
  if (settled.length) {
    const last = await latestPeriod(ctx.db);
    const shown = current ?? last!;
    ctx.hub.broadcast({ type: 'over_settle', data: { periods: shown.periods, current_endtime: Number(shown.ends_at) } });
    ctx.hub.broadcast({ type: 'new_winners', data: await winnersText(ctx.db) });
  }
  return { settings, current, settled };
}
