/*
 * Checks that order filters survive the trip into the address and back, that malformed values are
 * dropped, and which mobiles can be searched.
 */
import { describe, expect, it } from 'vitest';
import { filtersFromQuery, mobileProblem, NO_FILTERS, queryOf } from './query';

describe('order list filters in the address', () => {
  it('round-trips the filters and page, leaving empty ones out', () => {
    const filters = { ...NO_FILTERS, status: 2 as const, mobile: '13800138000', date_from: '2026-12-01', date_to: '2026-12-24' };
    const query = queryOf(filters, 3);
    expect(query).toEqual({ status: '2', mobile: '13800138000', date_from: '2026-12-01', date_to: '2026-12-24', page: '3' });
    // Status returns as a number although the address holds text.
    expect(filtersFromQuery(query as Record<string, string>)).toEqual({ filters, page: 3 });
    expect(queryOf(NO_FILTERS, 1)).toEqual({});
  });

  it('drops what a hand-edited address gets wrong instead of sending it', () => {
    // Status 9 is above 8, the date lacks two-digit parts, a repeated parameter yields its first
    // value, and page -2 falls back to 1.
    expect(filtersFromQuery({ status: '9', date_from: '2026-1-1', date_to: ['2026-12-24', 'x'], page: '-2', order_no: ' T1 ' })).toEqual({
      filters: { ...NO_FILTERS, date_to: '2026-12-24', order_no: 'T1' },
      page: 1,
    });
  });

  it.each([
    ['', ''],
    ['13800138000', ''],
    ['1380013800', '请输入11位手机号'],
    ['23800138000', '请输入11位手机号'],
  ])('mobile %j → %j', (value, problem) => expect(mobileProblem(value)).toBe(problem));
});
