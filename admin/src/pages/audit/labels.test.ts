/*
 * Checks the audit detail line case by case: fen shown as yuan, zero credit amounts dropped,
 * unknown keys kept, null giving an empty line. The long value keeps 60 characters, `<p>` plus 57.
 */
import { describe, expect, it } from 'vitest';
import { detailText } from './labels';

describe('audit detail line', () => {
  it.each([
    ['user/credit', { money: 1250, score: 0, rice: -300, reason: '补偿' }, '余额：12.50；种子：-300；原因：补偿'],
    ['config/set', { name: 'draw_cost_score', grp: 'index', value: 30 }, '名称：draw_cost_score；分组：index；值：30'],
    ['config/set', { name: 'user_agreement', value: `<p>${'长'.repeat(70)}</p>` }, `名称：user_agreement；值：<p>${'长'.repeat(57)}…`],
    ['order/ship', { lines: [1, 2] }, 'lines：[1,2]'],
    ['order/ship', null, ''],
  ])('%s %j', (action, detail, line) => {
    expect(detailText(action, detail)).toBe(line);
  });
});
