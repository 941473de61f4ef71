/*
 * Checks the ship dialog's messages for tracking numbers and carriers; an empty string means
 * accepted.
 */
import { describe, expect, it } from 'vitest';
import { carrierProblem, trackingProblem } from './shipping';

describe('the ship dialog', () => {
  // Outer spaces are trimmed before the length checks, while an inner space or full-width
  // characters pass those and fail the pattern.
  it.each([
    ['SF1029384756', ''],
    ['  YT5566778899  ', ''],
    ['JD-0001-2233', ''],
    ['', '请输入物流单号'],
    ['   ', '请输入物流单号'],
    ['12345', '物流单号至少6位'],
    ['A'.repeat(41), '物流单号不能超过40位'],
    ['SF 1029384756', '物流单号只能包含字母、数字和 -'],
    ['ＳＦ１２３４５６', '物流单号只能包含字母、数字和 -'],
  ])('tracking number %j → %j', (value, problem) => expect(trackingProblem(value)).toBe(problem));

  it.each([
    ['顺丰速运', ''],
    ['本地同城配送', ''],
    [' ', '请选择或输入物流公司'],
    ['快'.repeat(31), '物流公司不能超过30个字'],
  ])('carrier %j → %j', (value, problem) => expect(carrierProblem(value)).toBe(problem));
});
