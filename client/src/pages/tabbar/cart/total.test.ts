/*
 * Runs cartTotal over a table of carts and expected totals: text and numeric prices, unselected
 * lines, float noise and a large amount.
 */
import { describe, expect, it } from 'vitest';
import { cartTotal } from './total';

describe('cart total', () => {
  it.each([
    ['nothing selected', [{ good_price: '19.90', num: 3, checked: false }], 0],
    ['an empty cart', [], 0],
    ['19.9 × 3 + 0.1 × 1', [{ good_price: 19.9, num: 3, checked: true }, { good_price: '0.10', num: 1, checked: true }], '59.80'],
    ['19.9 × 3 alone', [{ good_price: '19.9', num: 3, checked: true }], '59.70'],
    ['0.1 + 0.2 without float noise', [{ good_price: 0.1, num: 1, checked: true }, { good_price: 0.2, num: 1, checked: true }], '0.30'],
    ['only the selected lines', [{ good_price: '5.00', num: 2, checked: true }, { good_price: '100', num: 9, checked: false }], '10.00'],
    ['a large line', [{ good_price: '9999.99', num: 999, checked: true }], '9989990.01'],
    ['a line at ￥0', [{ good_price: '0.00', num: 1, checked: true }], '0.00'],
  ])('%s', (_name, lines, expected) => {
    // Strict equality keeps two zeros apart: the number 0 when nothing is selected, and the text
    // '0.00' when a free line is.
    expect(cartTotal(lines)).toBe(expected);
  });
});
