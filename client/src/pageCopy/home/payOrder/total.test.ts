/*
 * Pins the text that the three checkout sums return, with tables of inputs and no host or backend.
 * Prices come in as text or numbers, and results are compared as exact strings, so a lost trailing
 * zero fails too.
 */
import { describe, expect, it } from 'vitest';
import { afterCoupon, giftPoints, goodsTotal } from './total';

describe('checkout amounts', () => {
  // The three-line case runs 59.70, then 60.40 after adding 0.70, then 68.40.
  it.each([
    ['one line of 128.00 × 2', [{ good_price: '128.00', num: 2 }], '256.00'],
    ['prices that do not add up exactly in binary', [{ good_price: '0.10', num: 1 }, { good_price: '0.20', num: 1 }], '0.30'],
    ['three lines in order', [{ good_price: '19.90', num: 3 }, { good_price: 0.1, num: 7 }, { good_price: '8', num: 1 }], '68.40'],
    ['no lines', [], '0.00'],
  ])('goods total of %s', (_name, lines, expected) => expect(goodsTotal(lines)).toBe(expected));

  it.each([
    ['128.00 × 2 with 10 points each', [{ good_price: 128, num: 2, get_score: 10 }], '20'],
    // Rounded after every line: 1.5 → 2, then 2 + 1.5 = 3.5 → 4 (a total rounded once would be 3).
    ['two lines of 1.5 points, one piece each', [{ good_price: 1, num: 1, get_score: 1.5 }, { good_price: 1, num: 1, get_score: 1.5 }], '4'],
    ['lines without points', [{ good_price: 1, num: 3 }], '0'],
  ])('gift points of %s', (_name, lines, expected) => expect(giftPoints(lines)).toBe(expected));

  // The last row is the floor: 2.00 less 3.00 would be -1.00 and comes back as 0.00.
  it.each([
    ['100.00', '10', '90.00'],
    ['100.50', '5.00', '95.50'],
    ['0.30', '0.10', '0.20'],
    ['2.00', '3.00', '0.00'],
  ])('%s less a coupon of %s is %s', (all, money, expected) => expect(afterCoupon(all, money)).toBe(expected));
});
