/*
 * Checks the identity-card helpers against fixed numbers: validity row by row, then leap years,
 * then masking. Rows that test a date get a computed check character, so the date alone decides
 * their result.
 */
import { describe, expect, it } from 'vitest';
import { idcardCheckChar, isValidIdcard, maskIdcard, normalizeIdcard } from './idcard.js';

/**
 * Months count from 0, so this is 1 December 2026. A fixed day keeps the row born on 20271201 in
 * the future whenever the tests run.
 */
const TODAY = new Date(Date.UTC(2026, 11, 1));
const withCheck = (first17: string) => first17 + idcardCheckChar(first17);

describe('identity-card numbers', () => {
  it.each([
    ['a number ending in X', '11010519491231002X', true],
    ['a number ending in a digit', withCheck('44030419850612771'), true],
    ['a lowercase x once normalised', normalizeIdcard('11010519491231002x'), true],
    ['a wrong check digit', '110105194912310021', false],
    ['a lowercase x as typed', '11010519491231002x', false],
    ['an impossible date (30 February)', withCheck('11010519900230123'), false],
    ['month 13', withCheck('11010519901301123'), false],
    ['a birth date after today', withCheck('11010520271201123'), false],
    ['a birth year before 1900', withCheck('11010518991231123'), false],
    ['17 characters', '11010519491231002', false],
    ['19 characters', '11010519491231002X1', false],
    ['letters inside', '1101051949123100AX', false],
  ])('%s is %s', (_label, idcard, valid) => {
    expect(isValidIdcard(idcard, TODAY)).toBe(valid);
  });

  it('takes 29 February only in leap years', () => {
    // 2000 divides by 400 and is a leap year; 1900 does not, so its 29 February rolls over to 1
    // March and is refused.
    expect(isValidIdcard(withCheck('11010520000229123'), TODAY)).toBe(true);
    expect(isValidIdcard(withCheck('11010519000229123'), TODAY)).toBe(false);
  });

  it('shows only the first three and the last four characters', () => {
    expect(maskIdcard('11010519491231002X')).toBe('110***********002X');
    expect(maskIdcard('')).toBe('');
  });
});
