/*
 * Tests the settings form helpers with a mocked `call` that records each request and can refuse
 * one setting by name. `saveChanged` updates its `before` argument as it goes, so the tests check
 * that object as well as the requests sent.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const sent: Array<{ path: string; body: Record<string, unknown> }> = [];
/**
 * Name of the setting whose save fails; '' matches none of the fields below.
 */
let refuseName = '';
vi.mock('@/api/request', () => ({
  call: vi.fn(async (path: string, body: Record<string, unknown>) => {
    // Recorded before the refusal is thrown, so a refused request still appears in `sent`.
    sent.push({ path, body });
    if (body.name === refuseName) throw new Error('值应为数字');
    return null;
  }),
}));
const { saveChanged, isClockTime, settingPicture } = await import('./settings');

const FIELDS = [
  { name: 'game_period_seconds', grp: 'game' },
  { name: 'game_open', grp: 'index' },
  { name: 'game_fee_rate', grp: 'game' },
] as const;

beforeEach(() => {
  // Emptied in place, since the mock keeps pushing to this same array.
  sent.length = 0;
  refuseName = '';
});

describe('saveChanged', () => {
  it('sends only changed values with their group, in the form order', async () => {
    const before = { game_period_seconds: 300, game_open: 1, game_fee_rate: 5 };
    // The period is still 300 and is skipped, which leaves two saves.
    expect(await saveChanged(FIELDS, before, { game_period_seconds: 300, game_open: 0, game_fee_rate: 8 })).toBe(2);
    expect(sent.map((s) => s.body)).toEqual([
      { name: 'game_open', grp: 'index', value: 0 },
      { name: 'game_fee_rate', grp: 'game', value: 8 },
    ]);
    // What was saved now counts as loaded: saving again sends nothing.
    expect(await saveChanged(FIELDS, before, { ...before })).toBe(0);
  });

  it('stops at the first refusal and keeps the refused value as unsaved', async () => {
    refuseName = 'game_open';
    const before = { game_period_seconds: 300, game_open: 1, game_fee_rate: 5 };
    await expect(saveChanged(FIELDS, before, { game_period_seconds: 60, game_open: 0, game_fee_rate: 8 })).rejects.toThrow('值应为数字');
    // The fee rate comes after the refused setting and is never sent.
    expect(sent.map((s) => s.body.name)).toEqual(['game_period_seconds', 'game_open']);
    // Only the accepted 60 was copied into `before`; a retry would send the other two again.
    expect(before).toEqual({ game_period_seconds: 60, game_open: 1, game_fee_rate: 5 });
  });
});

// 24:00 is accepted as the end of the day, but nothing after it, and the hour needs two digits.
it.each([
  ['00:00', true], ['09:30', true], ['23:59', true], ['24:00', true],
  ['24:01', false], ['9:30', false], ['12:60', false], ['', false],
])('isClockTime(%j) is %s', (text, ok) => expect(isClockTime(text)).toBe(ok));

it('settingPicture gives an uploaded path its /uploads address and keeps full ones', () => {
  expect(settingPicture('/2026/12/ab.png')).toBe('/uploads/2026/12/ab.png');
  expect(settingPicture('/uploads/seed/x.png')).toBe('/uploads/seed/x.png');
  expect(settingPicture('')).toBe('');
});
