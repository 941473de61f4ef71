// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { HOST_KEY } from '@/host';
import { createTestHost } from '@/testing/test-host';
import Kestrum from './Kestrum.vue';

// The spin is timed, so the clock is faked before mounting and the test decides when the 4000 ms
// have passed.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Ids run from 1 and indexes from 0, so the drawn `prize_id` 6 is `list[5]`, which the raised
 * result must name.
 */
const list = Array.from({ length: 8 }, (_, i) => ({ id: i + 1, name: `奖品${i + 1}`, image: `http://tovelle.test/uploads/prize/${i + 1}.png` }));

describe('the lottery container with type 3', () => {
  it('shows the wheel, spins it with the ease curve for 4000 ms and raises its result', async () => {
    const host = createTestHost({ storage: { token: 'tok' }, handlers: { 'prize/draw': () => ({ code: 1, msg: '抽奖成功', data: { prize_id: 6 } }) } });
    const view = mount(Kestrum, { props: { type: 3, list, height: 646, width: 646, chance_num_init: 0 }, global: { provide: { [HOST_KEY as symbol]: host } } });
    expect(view.findAll('.wheel path')).toHaveLength(8);
    expect(view.find('.turnplate').attributes('style')).toContain('calc(646 * var(--unit))');
    const button = view.get('button[aria-label="抽奖"]');
    await button.trigger('click');
    // The draw reply arrives through promises, which must settle before the wheel's style can be
    // read.
    await flushPromises();
    const wheel = view.get('[data-test="wheel"]');
    // Eight prizes make sectors of 45 degrees, and 3015 = 9 × 360 − 5 × 45: nine whole turns less
    // the five sectors up to index 5.
    expect(wheel.attributes('style')).toContain('rotate(3015deg)');
    expect(wheel.attributes('style')).toContain('4000ms cubic-bezier(0.25, 0.1, 0.25, 1)');
    expect(button.attributes('disabled')).toBeDefined();
    vi.advanceTimersByTime(4000);
    await flushPromises();
    expect(button.attributes('disabled')).toBeUndefined();
    // Comparing the whole list of emissions also proves that `result` was raised exactly once.
    expect(view.emitted('result')).toEqual([[{ curIndex: 5, item: list[5], list }]]);
  });

  it('other kinds of lottery show nothing', () => {
    const host = createTestHost();
    const view = mount(Kestrum, { props: { type: 1, list }, global: { provide: { [HOST_KEY as symbol]: host } } });
    expect(view.find('.turnplate').exists()).toBe(false);
  });
});
