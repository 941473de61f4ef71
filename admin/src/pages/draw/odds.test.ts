/*
 * Checks which prizes count towards the odds, how a share is rounded, and the preview of an
 * unsaved edit.
 */
import { describe, expect, it } from 'vitest';
import { oddsIfSaved, oddsOf, percentText } from './odds';

const prize = (id: number, weight: number, stock = -1, enabled = 1) => ({ id, weight, stock, enabled });

describe('oddsOf', () => {
  it('divides by the weights of enabled prizes in stock only', () => {
    // Prize 4 is out of stock and prize 5 disabled, so the total is 5 + 2 + 1 = 8 and prize 1 gets
    // 5/8.
    const odds = oddsOf([prize(1, 5), prize(2, 2, 10), prize(3, 1), prize(4, 50, 0), prize(5, 50, -1, 0)]);
    expect([...odds]).toEqual([
      [1, '62.50%'],
      [2, '25.00%'],
      [3, '12.50%'],
    ]);
  });

  it('gives nothing when no prize is on the wheel', () => {
    expect(oddsOf([prize(1, 3, 0), prize(2, 3, 5, 0)]).size).toBe(0);
  });
});

it.each([
  [1, 3, '33.33%'],
  [2, 3, '66.67%'],
  [1, 8, '12.50%'],
  [1, 20_000, '0.01%'],
  [1, 20_001, '0.00%'],
  [7, 7, '100.00%'],
])('percentText(%i, %i) is %s, rounded half up', (w, total, text) => expect(percentText(w, total)).toBe(text));

describe('oddsIfSaved', () => {
  const wheel = [prize(1, 3), prize(2, 1)];
  it('previews an edit against the others as they stand', () => {
    // The edit replaces prize 2's old weight: 3 / (3 + 3).
    expect(oddsIfSaved(wheel, prize(2, 3))).toBe('50.00%');
    // Id 0 is a new prize, added beside both others: 4 / (3 + 1 + 4).
    expect(oddsIfSaved(wheel, prize(0, 4))).toBe('50.00%');
  });
  it('is empty for a prize that would be off the wheel', () => {
    expect(oddsIfSaved(wheel, prize(2, 1, 0))).toBe('');
    expect(oddsIfSaved(wheel, prize(0, 1, -1, 0))).toBe('');
  });
});
