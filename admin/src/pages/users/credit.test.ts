/*
 * Checks the balance adjustment form from typed text to request body and summary. Each field is
 * tested alone first, then the whole form, where blank and zero amounts both mean no change.
 */
import { describe, expect, it } from 'vitest';
import { amountProblem, creditBody, creditProblem, creditSummary, emptyCredit, type CreditForm } from './credit';

/**
 * The default reason lets a case fail on its amounts alone; a case about the reason overrides it.
 */
const form = (fields: Partial<CreditForm>): CreditForm => ({ ...emptyCredit(), reason: '活动补偿', ...fields });

describe('credit form', () => {
  it.each([
    ['money', '12.5', true],
    ['money', '-0.05', true],
    ['money', '+3', true],
    ['money', '1.234', false],
    ['money', '1e3', false],
    ['money', '１２', false],
    ['money', '1234567890', false],
    ['score', '30', true],
    ['score', '-30', true],
    ['score', '1.5', false],
    ['rice', '10.0', false],
    ['rice', 'abc', false],
  ] as const)('%s %s is valid: %s', (kind, text, valid) => {
    expect(amountProblem(kind, text) === '').toBe(valid);
  });

  it('needs a non-zero amount and a reason', () => {
    expect(creditProblem(form({}))).toBe('请至少填写一项调整数额');
    expect(creditProblem(form({ money: '0.00', score: '0' }))).toBe('请至少填写一项调整数额');
    expect(creditProblem(form({ score: '5', reason: '  ' }))).toBe('请填写调整原因');
    // 101 characters after trimming is one over the limit.
    expect(creditProblem(form({ score: '5', reason: '长'.repeat(101) }))).toBe('调整原因最多100个字');
    expect(creditProblem(form({ score: '5' }))).toBe('');
  });

  it('sends only the amounts that change, signed as typed', () => {
    // Money stays text, keeping the final zero of `12.50`, while rice becomes a number and the
    // zero score is left out.
    expect(creditBody(7, form({ money: '+12.50', score: '0', rice: '-300', reason: ' 补偿 ' }))).toEqual({ id: 7, reason: '补偿', money: '12.50', rice: -300 });
    expect(creditSummary(form({ money: '12.50', rice: '-300' }))).toBe('余额 +12.50 元、种子 -300');
  });
});
