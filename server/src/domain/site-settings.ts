import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { nowSeconds, type Clock } from '../clock.js';
import { SWITCH_NAMES, type ConfigValue, type KefuContact, type PlatformSwitches } from '@tovelle/wire';

/**
 * Groups of named values:
 * - 'index': served by index/getConfig;
 * - 'game': served by game/getSundryConfig;
 * - 'switch': the fields of PlatformSwitches (index/platform);
 * - 'kefu': the customer-service contact (index/getKefu).
 */
export type SettingGroup = 'index' | 'game' | 'switch' | 'kefu';
export const SETTING_GROUPS: readonly SettingGroup[] = ['index', 'game', 'switch', 'kefu'];

interface Entry {
  grp: SettingGroup;
  value: ConfigValue;
}

/**
 * How long another server process may serve a value after the operator changed it through a
 * different process (on one process a change is visible to the very next read).
 */
const SHARED_REFRESH_MS = 5000;

/** The operator's run-time settings, held in memory and re-read when changed or stale. */
export class SiteSettings {
  private entries = new Map<string, Entry>();
  private loadedAt = -Infinity;
  private loading: Promise<void> | null = null;
  private readonly listeners = new Set<(name: string) => void>();

  constructor(
    private readonly db: Kysely<DB>,
    private readonly clock: Clock,
  ) {}

  private async ensureFresh(): Promise<void> {
    if (this.clock.now() - this.loadedAt < SHARED_REFRESH_MS && this.loadedAt !== -Infinity) return;
    this.loading ??= this.reload().finally(() => (this.loading = null));
    await this.loading;
  }

  async reload(): Promise<void> {
    const rows = await this.db.selectFrom('site_settings').selectAll().execute();
    const next = new Map<string, Entry>();
    for (const row of rows) next.set(row.name, { grp: row.grp as SettingGroup, value: JSON.parse(row.value_json) });
    this.entries = next;
    this.loadedAt = this.clock.now();
  }

  /** The value of a name in a group, or the empty text when the group holds no such name. */
  async get(grp: SettingGroup, name: string): Promise<ConfigValue> {
    await this.ensureFresh();
    const entry = this.entries.get(name);
    return entry && entry.grp === grp ? entry.value : '';
  }

  async platform(): Promise<PlatformSwitches> {
    await this.ensureFresh();
    const out: Record<string, ConfigValue> = {};
    for (const name of SWITCH_NAMES) {
      const entry = this.entries.get(name);
      // An absent switch is off; an absent text is empty.
      out[name] = entry && entry.grp === 'switch' ? entry.value : name === 'content' ? '' : 0;
    }
    out.content = String(out.content);
    return out as PlatformSwitches;
  }

  async kefu(): Promise<KefuContact> {
    return {
      kefu_id: String(await this.get('kefu', 'kefu_id')),
      kefu_url: String(await this.get('kefu', 'kefu_url')),
    };
  }

  async list(): Promise<Array<{ name: string; grp: SettingGroup; value: ConfigValue }>> {
    await this.reload();
    return [...this.entries].map(([name, e]) => ({ name, grp: e.grp, value: e.value })).sort((a, b) => a.name.localeCompare(b.name));
  }

  /** The group a name belongs to, if it is held. */
  async groupOf(name: string): Promise<SettingGroup | undefined> {
    await this.reload();
    return this.entries.get(name)?.grp;
  }

  async set(grp: SettingGroup, name: string, value: ConfigValue): Promise<void> {
    const row = { name, grp, value_json: JSON.stringify(value), updated_at: nowSeconds(this.clock) };
    await this.db
      .insertInto('site_settings')
      .values(row)
      .onConflict((oc) => oc.column('name').doUpdateSet({ grp: row.grp, value_json: row.value_json, updated_at: row.updated_at }))
      .execute();
    await this.reload();
    for (const listener of this.listeners) listener(name);
  }

  /** Calls `listener` with the name after each change made through this process; answers how to stop. */
  onChange(listener: (name: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * Form posts carry text only. A text that reads as a whole number becomes a number when the
 * value it replaces is a number (so "1" for a switch stays the number 1); other texts stay text.
 */
export function coerceSettingValue(raw: ConfigValue, previous: ConfigValue | undefined): ConfigValue {
  if (typeof raw === 'number') return raw;
  if (/^-?\d+(\.\d+)?$/.test(raw.trim()) && (previous === undefined || typeof previous === 'number')) return Number(raw);
  return raw;
}
