/*
 * Checks the ring's fill in two layers: first the pure step arithmetic, then the driver that plays
 * those steps on timers. The first group fixes exact values and step counts without a clock. The
 * second runs under fake timers and uses `fillValues` as its yardstick, so a change to the easing
 * shows up in the first group, while a timing or restart error shows up in the second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFill, fillStep, fillValues, stepCount, STEP_MS } from './fill';

describe('ring fill steps', () => {
  // Step 1 has s = 30 / 1900, eased to about 0.031, and floor(75 × 0.031) is 2. Step 63 is still
  // below 1 (1890 / 1900), so step 64 lands, the 65th counting from 0.
  it('fills 75 as 0, 2, 6, 12, 19, 27 … 74, then 75, in 65 steps', () => {
    const values = fillValues(75);
    expect(values).toHaveLength(65);
    expect(stepCount()).toBe(65);
    expect(values.slice(0, 6)).toEqual([0, 2, 6, 12, 19, 27]);
    expect(values.at(-2)).toBe(74);
    expect(values.at(-1)).toBe(75);
    // Never backwards, never past the target.
    expect(values.every((v, i) => i === 0 || v >= values[i - 1])).toBe(true);
    expect(Math.max(...values)).toBe(75);
  });

  // At step 6 the eased share is about 0.18 and 5 × 0.18 floors to 0; at step 7 it is about 0.209,
  // which gives the first 1.
  it('fills 5 by staying at 0 for seven steps, creeping, then jumping to 5 at the last', () => {
    const values = fillValues(5);
    expect(values.slice(0, 7)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(values[7]).toBe(1);
    expect(values.slice(-2)).toEqual([values.at(-2), 5]);
    // The floor of a share below 1 is less than the whole distance left, so the target can't be
    // reached before the last step.
    expect(values.at(-2)).toBeLessThan(5);
  });

  it('stops without landing when the shown value is beyond the target', () => {
    expect(fillStep(10, 5, 3)).toEqual({ kind: 'stop', value: 10 });
  });

  it('a longer duration takes more steps', () => {
    // 2400 / 30 is exactly 80, so step 80 has fraction 1 and is the 81st.
    expect(stepCount(1400)).toBe(81);
    expect(fillValues(50, 1400)).toHaveLength(81);
  });
});

describe('ring fill on timers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Records both callbacks; `shown` also holds the 0 that `start` shows before step 0, hence the
  // `slice(1)` in comparisons with `fillValues`.
  const driver = () => {
    const shown: number[] = [];
    const done: number[] = [];
    const fill = createFill({ duration: () => 900, show: (v) => shown.push(v), done: (p) => done.push(p) });
    return { fill, shown, done };
  };

  it('runs 65 steps 30 ms apart and announces the target once', () => {
    const { fill, shown, done } = driver();
    fill.start(75);
    // The reset to 0, then the first step at once.
    expect(shown).toEqual([0, 0]);
    vi.advanceTimersByTime(63 * STEP_MS);
    expect(done).toEqual([]);
    expect(shown.at(-1)).toBe(74);
    vi.advanceTimersByTime(STEP_MS);
    expect(done).toEqual([75]);
    expect(shown.slice(1)).toEqual(fillValues(75));
    vi.advanceTimersByTime(10_000);
    expect(done).toEqual([75]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a new start drops the pending step and climbs again from 0', () => {
    const { fill, shown, done } = driver();
    fill.start(75);
    vi.advanceTimersByTime(10 * STEP_MS);
    expect(shown.at(-1)).toBeGreaterThan(30);
    // Emptied in place because the driver's `show` keeps pushing into this same array.
    shown.length = 0;
    fill.start(40);
    expect(shown).toEqual([0, 0]);
    vi.advanceTimersByTime(64 * STEP_MS);
    // The fill to 75 lost its pending timer, so it never announces.
    expect(done).toEqual([40]);
    expect(shown.slice(1)).toEqual(fillValues(40));
  });

  it('stop leaves no timer behind', () => {
    const { fill, done } = driver();
    fill.start(60);
    // `start` has already run step 0 and left one timer waiting, which is what `stop` must clear.
    fill.stop();
    vi.advanceTimersByTime(5000);
    expect(done).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
