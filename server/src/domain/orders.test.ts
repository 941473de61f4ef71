/*
 * Checks the pure rules of orders and coupons on fixed values, without a database: the state
 * moves, payability, the order number's format and a coupon's expiry and display.
 */
import { describe, expect, it } from 'vitest';
import { ORDER_STATUS, ORDER_TRANSITIONS, canMove, isPayable, newOrderNo, type OrderStatus } from './orders.js';
import { couponRecord, expiryOf } from './coupons.js';

describe('order states', () => {
  const all = Object.values(ORDER_STATUS) as OrderStatus[];

  it('allow only the moves of the table', () => {
    const allowed = all.flatMap((from) => all.filter((to) => canMove(from, to)).map((to) => `${from}>${to}`));
    // Sorted by `from`, then `to`, as `all` is walked; 5, 7 and 8 lead nowhere, so they add
    // nothing.
    expect(allowed).toEqual(['1>2', '1>5', '2>3', '3>4', '4>6', '6>7', '6>8']);
    // Integer-like keys list in ascending order, so this holds while ORDER_STATUS is declared
    // ascending and every state has a row.
    expect(Object.keys(ORDER_TRANSITIONS).map(Number)).toEqual(all);
  });

  it('let an unpaid order be paid only before its expiry', () => {
    expect(isPayable({ status: 1, expires_at: 100 }, 99)).toBe(true);
    // The expiry second itself is too late: 100 > 100 is false.
    expect(isPayable({ status: 1, expires_at: 100 }, 100)).toBe(false);
    // With `now` at 0 the expiry cannot be the cause, so the status alone refuses.
    expect(isPayable({ status: 2, expires_at: 100 }, 0)).toBe(false);
  });

  it('number orders by the shop\'s date and time', () => {
    // 2026-12-01 02:00:00 UTC is 10:00 in the shop.
    expect(newOrderNo(Date.UTC(2026, 11, 1, 2, 0, 0) / 1000)).toMatch(/^20261201100000\d{8}$/);
  });
});

describe('coupon terms', () => {
  it('run out a number of days after issue, or at the template\'s fixed end', () => {
    expect(expiryOf({ days: 7, end_time: 0 }, 1000)).toBe(1000 + 7 * 86400);
    expect(expiryOf({ days: 0, end_time: 5000 }, 1000)).toBe(5000);
  });

  it('show a fixed end as a date and a count of days as -1 with its text', () => {
    // Amounts are in fen: 500 shows as 5.00.
    const base = { id: 1, money: 500, min_amount: 5000, name: '券' };
    expect(couponRecord({ ...base, days: 7, end_time: 0 })).toEqual({ id: 1, money: '5.00', limit: '50.00', name: '券', end_time: -1, time_text: '领取后7天内有效' });
    // 2027-01-31 15:59:59 UTC is the last second of that day in the shop.
    expect(couponRecord({ ...base, days: 0, end_time: Date.UTC(2027, 0, 31, 15, 59, 59) / 1000 })).toMatchObject({ end_time: '2027-01-31 23:59:59', time_text: '有效期至2027-01-31' });
  });
});
