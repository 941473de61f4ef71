/*
 * Pins how a coupon's two kinds of term, days after issue or a fixed end, become an expiry and the
 * client's texts.
 */
import { describe, expect, it } from 'vitest';
import { couponRecord, expiryOf } from './coupons.js';

describe('coupon terms', () => {
  it('run out a number of days after issue, or at the template\'s fixed end', () => {
    // Seven days are 604800 seconds, so issue at 1000 expires at 605800.
    expect(expiryOf({ days: 7, end_time: 0 }, 1000)).toBe(1000 + 7 * 86400);
    expect(expiryOf({ days: 0, end_time: 5000 }, 1000)).toBe(5000);
  });

  it('show a fixed end as a date and a count of days as -1 with its text', () => {
    const base = { id: 1, money: 500, min_amount: 5000, name: '券' };
    // Amounts are fen, so 500 shows as 5.00 and 5000 as 50.00.
    expect(couponRecord({ ...base, days: 7, end_time: 0 })).toEqual({ id: 1, money: '5.00', limit: '50.00', name: '券', end_time: -1, time_text: '领取后7天内有效' });
    // 2027-01-31 15:59:59 UTC is the last second of that day in the shop.
    expect(couponRecord({ ...base, days: 0, end_time: Date.UTC(2027, 0, 31, 15, 59, 59) / 1000 })).toMatchObject({ end_time: '2027-01-31 23:59:59', time_text: '有效期至2027-01-31' });
  });
});
