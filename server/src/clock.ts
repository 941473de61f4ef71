/** The one source of time on the server, injected so tests can move it. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** A clock that stands still until a test moves it. */
export class FixedClock implements Clock {
  constructor(private ms: number = Date.UTC(2026, 11, 1, 2, 0, 0)) {}
  now(): number {
    return this.ms;
  }
  advance(ms: number): void {
    this.ms += ms;
  }
  set(ms: number): void {
    this.ms = ms;
  }
}

export const nowSeconds = (clock: Clock): number => Math.floor(clock.now() / 1000);

const SHOP_OFFSET_MS = 8 * 3600 * 1000; // Asia/Shanghai has no daylight saving

/** The shop's calendar day (Asia/Shanghai) of an instant, as "yyyy-mm-dd". */
export function shopDay(ms: number): string {
  return new Date(ms + SHOP_OFFSET_MS).toISOString().slice(0, 10);
}

/** "yyyy-mm-dd hh:MM:ss" in shop time, for times shown to users. */
export function shopTimeText(seconds: number): string {
  // Busy moments ask for the same second many times over (every order and payment number).
  if (seconds !== lastSeconds) {
    lastSeconds = seconds;
    lastText = new Date(seconds * 1000 + SHOP_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
  }
  return lastText;
}
let lastSeconds = Number.NaN;
let lastText = '';
