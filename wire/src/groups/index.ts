import { Type as T, type Static } from '@sinclair/typebox';

/** Feature switch: on when it equals 1 (number or text); passed on as stored. */
const Switch = T.Unsafe<number | string>({ description: '1 = on' });

/** The reply of index/platform. */
export const PlatformSwitches = T.Object({
  wx: Switch,
  zfb: Switch,
  gold: Switch,
  real: Switch,
  content: T.String(),
  draw_open: Switch,
  bean: Switch,
  feedback: Switch,
});
export type PlatformSwitches = Static<typeof PlatformSwitches>;
export const SWITCH_NAMES = ['wx', 'zfb', 'gold', 'real', 'content', 'draw_open', 'bean', 'feedback'] as const;
export type SwitchName = (typeof SWITCH_NAMES)[number];

/** The reply of index/getKefu. */
export const KefuContact = T.Object({ kefu_id: T.String(), kefu_url: T.String() });
export type KefuContact = Static<typeof KefuContact>;

/** A configuration value of index/getConfig or game/getSundryConfig: text or number. */
export const ConfigValue = T.Unsafe<string | number>({ description: 'text or number, as stored' });
export type ConfigValue = Static<typeof ConfigValue>;

/** A switch is on when it equals 1, as number or text. */
export const isOn = (value: unknown): boolean => value === 1 || value === '1';
