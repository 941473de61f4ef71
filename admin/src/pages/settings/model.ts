import { pictureSrc } from '@/common/pictures';
import { GROUPS, LABELS, SWITCHES, type GroupName, type SettingLabel } from './labels';

export type SettingValue = string | number;

/** A value as `config/list` answers it. */
export interface StoredSetting {
  name: string;
  grp: string;
  value: SettingValue;
}

export interface SettingItem extends SettingLabel {
  name: string;
  grp: string;
  value: SettingValue;
}

/** A name nobody labelled: its editor follows its value. */
function guessed(s: StoredSetting): SettingLabel {
  if (typeof s.value === 'number') return { label: s.name, group: '其他', kind: 'number' };
  if (/<[a-z][\s\S]*>/i.test(s.value)) return { label: s.name, group: '其他', kind: 'rich' };
  return { label: s.name, group: '其他', kind: s.value.includes('\n') || s.value.length > 60 ? 'textarea' : 'text' };
}

/** Every setting, in the groups' order and, within a group, in the order of the labels map. */
export function groupSettings(stored: StoredSetting[]): Array<{ group: GroupName; items: SettingItem[] }> {
  const all = [...stored];
  for (const name of SWITCHES) if (!all.some((s) => s.name === name)) all.push({ name, grp: 'switch', value: name === 'content' ? '' : 0 });
  const order = Object.keys(LABELS);
  const rank = (name: string) => (order.includes(name) ? order.indexOf(name) : order.length);
  const items = all.map((s) => ({ ...(LABELS[s.name] ?? guessed(s)), name: s.name, grp: s.grp, value: s.value }));
  items.sort((a, b) => rank(a.name) - rank(b.name) || a.name.localeCompare(b.name));
  return GROUPS.map((group) => ({ group, items: items.filter((i) => i.group === group) })).filter((g) => g.items.length > 0);
}

/** A switch is on when it holds 1, as a number or as text. */
export const isOn = (value: SettingValue): boolean => Number(value) === 1;

/** Why an edited value cannot be sent, or '' when it can. */
export function valueProblem(item: Pick<SettingItem, 'kind' | 'min' | 'max' | 'integer'>, text: string): string {
  const value = text.trim();
  if (item.kind === 'number') {
    if (!value) return '请输入数字';
    if (!/^-?\d+(\.\d+)?$/.test(value)) return '请输入数字';
    const n = Number(value);
    if (item.integer && !Number.isInteger(n)) return '请输入整数';
    if (item.min !== undefined && n < item.min) return `不能小于 ${item.min}`;
    if (item.max !== undefined && n > item.max) return `不能大于 ${item.max}`;
    return '';
  }
  if (item.kind === 'time') return /^(([01]\d|2[0-3]):[0-5]\d|24:00)$/.test(value) ? '' : '请按 时:分 填写，如 09:00';
  return '';
}

/**
 * The value `config/set` or `switch/set` takes for what the operator typed. Pictures are kept as
 * the shop reads them, an address under /uploads (the upload answers the path inside it).
 */
export function sentValue(item: Pick<SettingItem, 'kind'>, text: string): SettingValue {
  if (item.kind === 'number') return Number(text.trim());
  if (item.kind === 'picture') return pictureSrc(text.trim());
  if (item.kind === 'time' || item.kind === 'text') return text.trim();
  return text;
}

/** Which endpoint stores a setting: switches have their own. */
export const saveCall = (item: Pick<SettingItem, 'name' | 'grp'>, value: SettingValue): [string, Record<string, SettingValue>] =>
  item.grp === 'switch' ? ['switch/set', { name: item.name, value }] : ['config/set', { name: item.name, value, grp: item.grp }];
