/*
 * Checks which typed texts count as yuan amounts and how fen are displayed.
 */
import { expect, it } from 'vitest';
import { fenText, isYuan } from './money';

it.each([
  ['100', true], ['0.5', true], ['12.30', true], ['0', true], [' 8 ', true],
  ['12.345', false], ['-1', false], ['01', false], ['1e3', false], ['', false], ['１００', false],
])('isYuan(%j) is %s', (text, ok) => expect(isYuan(text)).toBe(ok));

it('shows fen as yuan', () => {
  // The remainder is padded to two digits, so 5 fen reads 0.05.
  expect([fenText(0), fenText(5), fenText(1230), fenText(100000)]).toEqual(['0.00', '0.05', '12.30', '1000.00']);
});
