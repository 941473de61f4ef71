// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import Mprogress from './Mprogress.vue';
import { fillValues, STEP_MS } from './fill';

// The fill schedules its steps with `setTimeout`, so the fake clock has to be in place before a
// ring is mounted.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Reads the rendered attribute, so after moving the clock a test must await `nextTick` for the DOM
 * to catch up.
 */
const shownOf = (view: ReturnType<typeof mount>) => Number(view.attributes('data-shown'));

describe('the progress ring', () => {
  it('created at 0 draws an empty ring and starts nothing; a later ratio fills from 0', async () => {
    const view = mount(Mprogress, { props: { progress: 0, count: 0 } });
    vi.advanceTimersByTime(5000);
    await nextTick();
    expect(view.emitted('done')).toBeUndefined();
    expect(shownOf(view)).toBe(0);
    expect(view.text()).toContain('0天');
    expect(view.text()).toContain('连续签到');
    await view.setProps({ progress: 42.9, count: 3 });
    // The first of the 65 steps runs at once, which leaves 64 intervals: 64 × 30 = 1920 ms to the
    // landing.
    vi.advanceTimersByTime(64 * STEP_MS);
    await nextTick();
    // Cut to a whole number before it fills.
    expect(shownOf(view)).toBe(42);
    expect(view.emitted('done')).toEqual([[42]]);
    expect(view.text()).toContain('3天');
  });

  it('created above 0 fills at once, announces done once, and a change starts again from 0', async () => {
    const view = mount(Mprogress, { props: { progress: 75 } });
    vi.advanceTimersByTime(5 * STEP_MS);
    await nextTick();
    // Five intervals after the immediate step 0, step 5 has run; for 75 that value is 27.
    expect(shownOf(view)).toBe(fillValues(75)[5]);
    await view.setProps({ progress: 100 });
    expect(shownOf(view)).toBe(0);
    vi.advanceTimersByTime(64 * STEP_MS);
    await nextTick();
    // The fill to 75 was cut off after step 5, so its `done` never comes and only 100 is
    // announced.
    expect(view.emitted('done')).toEqual([[100]]);
    vi.advanceTimersByTime(5000);
    expect(view.emitted('done')).toHaveLength(1);
  });

  it('puts the end dot 3.6 degrees per percent clockwise from the top', async () => {
    // The centre is at 90. A quarter turn puts the dot's middle at 90 + 85 = 175 across and 90
    // down; taking off half of its 10 px gives left 170 and top 85.
    const view = mount(Mprogress, { props: { progress: 25, width: 180, borderWidth: 20 } });
    vi.advanceTimersByTime(64 * STEP_MS);
    await nextTick();
    const start = view.find('[data-dot="start"]').attributes('style');
    const end = view.find('[data-dot="end"]').attributes('style');
    // Dots of 10 px on the ring's middle line (radius 85): the top, then a quarter turn on (right).
    expect(start).toContain('left: 85px');
    expect(start).toContain('top: 0px');
    expect(end).toContain('left: 170px');
    // The cosine of 90 degrees is not exactly zero in floating point, so top may miss 85 by a hair
    // either way.
    expect(end).toMatch(/top: 85(\.0+\d*)?px|top: 84\.9+\d*px/);
  });
});
