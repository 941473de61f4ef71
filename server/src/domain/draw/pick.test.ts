import { describe, expect, it } from 'vitest';
import { oddsText, pickWeighted, secureRandom, type RandomSource } from './pick.js';

/** A seeded source (xorshift32), so the statistics below are the same on every run. */
function seeded(seed: number): RandomSource {
  let s = seed >>> 0 || 1;
  return (bound) => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return Math.floor((s / 2 ** 32) * bound);
  };
}

describe('the weighted pick', () => {
  it('over 100,000 draws matches the published odds of every prize', () => {
    const weights = [10, 20, 5, 30, 15, 5, 3, 12, 1];
    const total = weights.reduce((a, b) => a + b, 0);
    const counts = weights.map(() => 0);
    const random = seeded(20261224);
    const N = 100_000;
    for (let i = 0; i < N; i++) counts[pickWeighted(weights.map((weight) => ({ weight })), random)]!++;
    for (const [i, w] of weights.entries()) {
      const p = w / total;
      // Five standard deviations: a correct pick never fails this, a shifted one (an off-by-one
      // boundary moves a whole unit of weight, 1% here) always does.
      const bound = 5 * Math.sqrt((p * (1 - p)) / N);
      expect(Math.abs(counts[i]! / N - p)).toBeLessThan(bound);
      expect(Number(oddsText(w, total).slice(0, -1)) / 100).toBeCloseTo(p, 4);
    }
  });

  it('gives each point of the line to exactly one item, in order', () => {
    const items = [{ weight: 2 }, { weight: 1 }, { weight: 3 }];
    expect([0, 1, 2, 3, 4, 5].map((point) => pickWeighted(items, () => point))).toEqual([0, 0, 1, 2, 2, 2]);
    expect(pickWeighted([], () => 0)).toBe(-1);
  });

  it('the secure source stays below its bound', () => {
    for (let i = 0; i < 1000; i++) expect(secureRandom(3)).toBeLessThan(3);
  });
});

describe('the odds text', () => {
  it.each([
    [1, 8, '12.50%'],
    [1, 3, '33.33%'],
    [2, 3, '66.67%'],
    [1, 1, '100.00%'],
    // 1/16 = 6.25% exactly, 1/1600 = 0.0625%: halves round up.
    [1, 16, '6.25%'],
    [1, 1600, '0.06%'],
    [1, 800, '0.13%'],
    [1, 40_000, '0.00%'],
    [1, 20_000, '0.01%'],
  ])('%i of %i is %s', (weight, total, text) => {
    expect(oddsText(weight, total)).toBe(text);
  });
});
