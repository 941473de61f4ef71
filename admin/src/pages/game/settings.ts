import { call } from '@/api/request';

export type SettingValue = string | number;
/** A configuration value a settings form edits, with the group it is stored in. */
export interface SettingField {
  name: string;
  grp: 'index' | 'game';
}

/** The current values of these settings (config/list holds every one of them). */
export async function loadSettings(fields: readonly SettingField[]): Promise<Record<string, SettingValue>> {
  const all = await call<Array<{ name: string; grp: string; value: SettingValue }>>('config/list');
  const values: Record<string, SettingValue> = {};
  for (const f of fields) {
    const held = all.find((s) => s.name === f.name && s.grp === f.grp);
    if (held) values[f.name] = held.value;
  }
  return values;
}

/**
 * Sends the values that differ from what was loaded, one config/set each, in the form's order.
 * The first refusal stops the rest and is thrown (with the server's message), so the operator
 * sees what is wrong and the values after it stay as they were. Answers how many were saved.
 */
export async function saveChanged(fields: readonly SettingField[], before: Record<string, SettingValue>, after: Record<string, SettingValue>): Promise<number> {
  let sent = 0;
  for (const f of fields) {
    if (after[f.name] === undefined || after[f.name] === before[f.name]) continue;
    await call('config/set', { name: f.name, grp: f.grp, value: after[f.name] });
    before[f.name] = after[f.name]!;
    sent++;
  }
  return sent;
}

/** "HH:MM" from 00:00 to 24:00. */
export const isClockTime = (text: string): boolean => /^(([01]\d|2[0-3]):[0-5]\d|24:00)$/.test(text);

/** A picture setting holds a full /uploads address; an upload answers the stored path only. */
export const settingPicture = (value: string): string => (!value || value.startsWith('/uploads/') || /^https?:\/\//.test(value) ? value : `/uploads${value}`);
