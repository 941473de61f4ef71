/*
 * Checks how stored settings become labelled groups, which typed texts are accepted, and which
 * endpoint and value a save uses. The functions are called directly with plain objects, so no
 * server or component is involved.
 */
import { describe, expect, it } from 'vitest';
import { groupSettings, saveCall, sentValue, valueProblem } from './model';

describe('settings grouping', () => {
  it('labels known names, keeps unknown ones under 其他, and shows switches never stored as off', () => {
    const groups = groupSettings([
      { name: 'zzz_new', grp: 'index', value: 'x' },
      { name: 'draw_cost_score', grp: 'index', value: 20 },
      { name: 'wx', grp: 'switch', value: 1 },
      { name: 'odd_rich', grp: 'index', value: '<p>说明</p>' },
    ]);
    // Groups left without items are dropped, so three stored groups' worth of names yield three
    // entries, in `GROUPS` order.
    expect(groups.map((g) => g.group)).toEqual(['支付与开关', '抽奖', '其他']);
    const switches = groups[0]!.items;
    // Only `wx` was stored; the other seven are filled in before sorting, and the order comes from
    // the labels map.
    expect(switches.map((i) => i.name)).toEqual(['wx', 'zfb', 'gold', 'real', 'content', 'draw_open', 'bean', 'feedback']);
    expect(switches.find((i) => i.name === 'zfb')).toMatchObject({ value: 0, kind: 'switch', label: '支付宝支付' });
    // Unlabelled names share the same last rank, so the name decides: `odd_rich` comes before
    // `zzz_new` although it was stored after it.
    expect(groups[2]!.items.map((i) => [i.name, i.label, i.kind])).toEqual([
      ['odd_rich', 'odd_rich', 'rich'],
      ['zzz_new', 'zzz_new', 'text'],
    ]);
  });

  // Both limits are inclusive. `24:00` is the one time accepted past 23:59.
  it.each([
    [{ kind: 'number', integer: true, min: 5, max: 86400 }, '300', ''],
    [{ kind: 'number', integer: true, min: 5, max: 86400 }, '4', '不能小于 5'],
    [{ kind: 'number', integer: true, min: 5, max: 86400 }, '86401', '不能大于 86400'],
    [{ kind: 'number', integer: true }, '2.5', '请输入整数'],
    [{ kind: 'number' }, '2.5', ''],
    [{ kind: 'number' }, '', '请输入数字'],
    [{ kind: 'number' }, '1e3', '请输入数字'],
    [{ kind: 'time' }, '09:30', ''],
    [{ kind: 'time' }, '24:00', ''],
    [{ kind: 'time' }, '24:30', '请按 时:分 填写，如 09:00'],
    [{ kind: 'time' }, '9:30', '请按 时:分 填写，如 09:00'],
    [{ kind: 'text' }, '', ''],
  ] as const)('%o %s → %s', (item, text, problem) => {
    expect(valueProblem(item, text)).toBe(problem);
  });

  it('stores switches through switch/set and the rest in their own group', () => {
    expect(saveCall({ name: 'wx', grp: 'switch' }, 0)).toEqual(['switch/set', { name: 'wx', value: 0 }]);
    // The endpoint follows `grp`, not the look of the value: a 0/1 setting stored under `index`
    // still goes to `config/set`.
    expect(saveCall({ name: 'game_open', grp: 'index' }, 1)).toEqual(['config/set', { name: 'game_open', value: 1, grp: 'index' }]);
    expect(sentValue({ kind: 'picture' }, '/2026/12/ab.png')).toBe('/uploads/2026/12/ab.png');
    expect(sentValue({ kind: 'picture' }, '/uploads/seed/logo.png')).toBe('/uploads/seed/logo.png');
    expect(sentValue({ kind: 'number' }, ' 25 ')).toBe(25);
  });
});
