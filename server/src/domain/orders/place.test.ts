/*
 * Checks that an order number opens with shop-local time, not UTC, before eight digits.
 */
import { describe, expect, it } from 'vitest';
import { newOrderNo } from './place.js';

describe('placing an order', () => {
  // Date.UTC counts months from zero, so 11 is December.
  it('number orders by the shop\'s date and time', () => {
    // 2026-12-01 02:00:00 UTC is 10:00 in the shop.
    expect(newOrderNo(Date.UTC(2026, 11, 1, 2, 0, 0) / 1000)).toMatch(/^20261201100000\d{8}$/);
  });
});
