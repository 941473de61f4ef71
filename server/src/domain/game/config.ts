import type { ConfigValue } from '@tovelle/wire';
import type { SiteSettings } from '../site-settings.js';

/** The game's settings as the rules read them (group 'game' of the site settings). */
export interface GameSettings {
  periodSeconds: number;
  /** Minutes after shop midnight, 0–1439. */
  openMinute: number;
  /** Minutes after shop midnight, 1–1440 ("24:00" is 1440). */
  closeMinute: number;
  minRice: number;
  dailyLimit: number;
  feeRate: number;
  closeImg: string;
}

export const GAME_DEFAULTS = {
  game_period_seconds: 300,
  game_open_time: '00:00',
  game_close_time: '24:00',
  game_min_rice: 10000,
  game_daily_limit: 5,
  game_fee_rate: 5,
} as const;

/** Bounds of the number settings (what config/set accepts). */
export const GAME_NUMBER_BOUNDS: Record<string, [number, number]> = {
  game_period_seconds: [5, 86_400],
  game_min_rice: [1, 1_000_000_000],
  game_daily_limit: [1, 1000],
  game_fee_rate: [0, 99],
};

/** "HH:MM" in 00:00–24:00 as minutes, or null. */
export function minuteOf(text: string): number | null {
  const m = /^(\d{2}):(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (min > 59 || h > 24 || (h === 24 && min !== 0)) return null;
  return h * 60 + min;
}

/**
 * Why a value for a game setting cannot be stored, or null when it can. The hours are checked
 * against the other hour as it stands, so the game always has a window to open in.
 */
export function gameSettingProblem(name: string, value: ConfigValue, other: { open: ConfigValue; close: ConfigValue }): string | null {
  const bounds = GAME_NUMBER_BOUNDS[name];
  if (bounds) {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < bounds[0] || value > bounds[1]) return `值应为 ${bounds[0]}–${bounds[1]} 的整数`;
    return null;
  }
  if (name === 'game_open_time' || name === 'game_close_time') {
    const minute = typeof value === 'string' ? minuteOf(value) : null;
    if (minute === null) return '时间格式应为 HH:MM（00:00–24:00）';
    if (name === 'game_open_time' && minute === 1440) return '开放时间不能为 24:00';
    if (name === 'game_close_time' && minute === 0) return '关闭时间请写 24:00';
    const open = name === 'game_open_time' ? minute : minuteOf(String(other.open));
    const close = name === 'game_close_time' ? minute : minuteOf(String(other.close));
    if (open !== null && close !== null && open === close) return '开放时间与关闭时间不能相同';
    return null;
  }
  return null;
}

const numberOr = (value: ConfigValue, fallback: number, [lo, hi]: [number, number]): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isInteger(n) && n >= lo && n <= hi ? n : fallback;
};

export async function readGameSettings(site: SiteSettings): Promise<GameSettings> {
  const get = (name: string) => site.get('game', name);
  const openMinute = minuteOf(String(await get('game_open_time'))) ?? 0;
  let closeMinute = minuteOf(String(await get('game_close_time'))) ?? 1440;
  if (closeMinute === 0) closeMinute = 1440;
  return {
    periodSeconds: numberOr(await get('game_period_seconds'), GAME_DEFAULTS.game_period_seconds, GAME_NUMBER_BOUNDS.game_period_seconds!),
    openMinute: openMinute === 1440 ? 0 : openMinute,
    closeMinute,
    minRice: numberOr(await get('game_min_rice'), GAME_DEFAULTS.game_min_rice, GAME_NUMBER_BOUNDS.game_min_rice!),
    dailyLimit: numberOr(await get('game_daily_limit'), GAME_DEFAULTS.game_daily_limit, GAME_NUMBER_BOUNDS.game_daily_limit!),
    feeRate: numberOr(await get('game_fee_rate'), GAME_DEFAULTS.game_fee_rate, GAME_NUMBER_BOUNDS.game_fee_rate!),
    closeImg: String(await get('close_img')),
  };
}

const SHOP_OFFSET_S = 8 * 3600; // Asia/Shanghai, no daylight saving
const DAY_S = 86_400;

/** Whether the game is open at `at` (Unix seconds), by the daily hours in shop time. */
export function isOpenAt(s: Pick<GameSettings, 'openMinute' | 'closeMinute'>, at: number): boolean {
  if (s.openMinute === s.closeMinute) return false;
  const minute = Math.floor((((at + SHOP_OFFSET_S) % DAY_S) + DAY_S) % DAY_S / 60);
  return s.openMinute < s.closeMinute ? minute >= s.openMinute && minute < s.closeMinute : minute >= s.openMinute || minute < s.closeMinute;
}

/** The first instant after `at` that is `minute` past a shop midnight. */
function nextAtMinute(at: number, minute: number): number {
  const shopMidnight = at - ((((at + SHOP_OFFSET_S) % DAY_S) + DAY_S) % DAY_S);
  let t = shopMidnight + minute * 60;
  while (t <= at) t += DAY_S;
  return t;
}

/** The next opening (Unix seconds) after `at`. */
export const nextOpening = (s: Pick<GameSettings, 'openMinute'>, at: number): number => nextAtMinute(at, s.openMinute);

/** When the open window holding `at` closes; Infinity when the game is open all day. */
export function closingAfter(s: Pick<GameSettings, 'openMinute' | 'closeMinute'>, at: number): number {
  if (s.openMinute === 0 && s.closeMinute === 1440) return Infinity;
  return nextAtMinute(at, s.closeMinute);
}
