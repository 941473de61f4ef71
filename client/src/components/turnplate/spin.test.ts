/*
 * Drives the wheel's state against a test host whose `prize/draw` handler plays the backend, with
 * fake timers in place of the real turn. An accepted draw sets the rotation and disables the
 * button before `spin()` resolves, but the result callback waits for a timer. So the tests await
 * the spin, check the wheel, then advance the clock and look at the collected results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHost } from '@/testing/test-host';
import { createSpin, type SpinResult } from './spin';

const ok = (data: unknown = null, msg = '') => ({ code: 1, msg, data });
const prizes = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `奖品${i + 1}`, image: '' }));
const signedIn = { storage: { token: 'tok' } };

/**
 * Each draw request takes the next id from a copy of `prizeIds`, so the array's order is the order
 * of wins.
 */
function setUp(prizeIds: unknown[], list = prizes(8)) {
  const ids = [...prizeIds];
  const host = createTestHost({ ...signedIn, handlers: { 'prize/draw': () => ok({ prize_id: ids.shift() }, '抽奖成功') } });
  const results: SpinResult[] = [];
  const spin = createSpin(host, (r) => results.push(r));
  spin.setList(list);
  return { host, spin, results };
}

describe('a spin', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('turns to the won prize, keeps the button disabled for 4000 ms, then reports the prize', async () => {
    const { host, spin, results } = setUp([4, 6]);
    await spin.spin();
    // Id 4 sits at position 3, so the wheel stops 3 * 45 = 135 degrees short of nine turns.
    expect(spin.rotation.value).toBe(3240 - 135);
    expect(spin.disabled.value).toBe(true);
    // Returns at the disabled check, so the request count stays at one and id 6 is left for the
    // later spin.
    await spin.spin();
    expect(host.requests).toHaveLength(1);
    vi.advanceTimersByTime(3999);
    expect(results).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(spin.disabled.value).toBe(false);
    expect(results).toEqual([{ curIndex: 3, item: prizes(8)[3], list: prizes(8) }]);
    await spin.spin();
    // From 3105, id 6 at position 5 gives 3105 + 135 + 2880 - 225 = 5895, which is 16 turns and
    // 135 degrees.
    expect(spin.rotation.value % 360).toBe(135);
    expect(spin.rotation.value).toBeGreaterThan(16 * 360);
  });

  it('does not block taps while the draw request is under way', async () => {
    const { host, spin } = setUp([1, 2]);
    // Both calls pass the disabled check before either answer arrives to set it.
    await Promise.all([spin.spin(), spin.spin()]);
    expect(host.requests.map((r) => r.endpoint)).toEqual(['prize/draw', 'prize/draw']);
  });

  it('a refused draw shows its message and leaves the wheel and button alone', async () => {
    const host = createTestHost({ ...signedIn, handlers: { 'prize/draw': () => ({ code: 0, msg: '今日抽奖次数已用完', data: null }) } });
    const results: SpinResult[] = [];
    const spin = createSpin(host, (r) => results.push(r));
    spin.setList(prizes(8));
    await spin.spin();
    expect(host.toasts.map((t) => t.title)).toEqual(['今日抽奖次数已用完']);
    expect(spin.rotation.value).toBe(0);
    expect(spin.disabled.value).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(results).toEqual([]);
  });

  it('an unknown prize turns as for the first segment and reports no prize', async () => {
    const { spin, results, host } = setUp([99]);
    await spin.spin();
    // Position -1 is clamped to 0 for the turn only: 360 + 2880 - 0. The callback still gets -1.
    expect(spin.rotation.value).toBe(3240);
    vi.advanceTimersByTime(4000);
    expect(results[0]).toMatchObject({ curIndex: -1, item: undefined });
    expect(host.toasts).toEqual([]);
  });

  it('without a token nothing is sent and the wheel does not move', async () => {
    const host = createTestHost({ handlers: { 'prize/draw': () => ok({ prize_id: 1 }) } });
    const spin = createSpin(host, () => {});
    spin.setList(prizes(8));
    void spin.spin();
    await host.idle();
    expect(host.requests).toEqual([]);
    expect(spin.rotation.value).toBe(0);
    expect(host.openDialog()?.content).toBe('是否前往登录?');
  });
});
