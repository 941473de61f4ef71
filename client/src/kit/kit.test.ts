/*
 * Pins the edges of the small screen helpers: the throttle window, the mobile-number pattern, time
 * formatting and the scroll offset where the header turns white.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { throttle } from './throttle';
import { isMobile } from './mobile';
import { formatTime } from './time';
import { headerBgAt } from '../frame/scroll';

describe('tap throttle', () => {
  afterEach(() => vi.useRealTimers());
  it('runs the first tap at once and drops further taps within 1000 ms', () => {
    // Fake timers also replace Date.now, which the throttle reads to measure the wait.
    vi.useFakeTimers();
    const fn = vi.fn();
    const tap = throttle(fn);
    tap(1);
    vi.advanceTimersByTime(999);
    tap(2);
    // The clock is now exactly 1000 ms past the first tap, and the dropped tap at 999 did not
    // restart the wait.
    vi.advanceTimersByTime(1);
    tap(3);
    expect(fn.mock.calls).toEqual([[1], [3]]);
  });
});

describe('kit', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['2380013800a', false],
  ])('isMobile(%s) is %s', (value, expected) => expect(isMobile(value)).toBe(expected));

  // The expected text is UTC+8, so these cases need the test process to run in that zone.
  it('formats seconds or milliseconds as yyyy-mm-dd hh:MM:ss in the phone\'s time zone', () => {
    expect(formatTime(1_700_000_000)).toBe('2023-11-15 06:13:20');
    expect(formatTime(1_700_000_000_000)).toBe('2023-11-15 06:13:20');
    expect(formatTime('')).toBe('');
  });

  it.each([
    [0, 'transparent'],
    [19, 'transparent'],
    [20, '#fff'],
    [300, '#fff'],
  ])('the header at a scroll offset of %i px is %s', (offset, bg) => expect(headerBgAt(offset)).toBe(bg));
});
