/*
 * Checks the wheel's geometry as plain numbers, with no host, timers or component. Segment angles
 * and the stopping rotation must agree: a segment's own angle plus the wheel's rotation has to
 * come to whole turns for it to stand under the pointer. The position lookup supplies the index
 * that the rotation is computed from.
 */
import { describe, expect, it } from 'vitest';
import { buildSegments, nextRotation, wonPosition } from './wheel';

const prizes = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `奖品${i + 1}`, image: `http://tovelle.test/uploads/prize/${i + 1}.png` }));

describe('wheel segments', () => {
  it('6 prizes span 60 degrees each, with dividers at 30, 90 … 330', () => {
    const segments = buildSegments(prizes(6));
    expect(segments.map((s) => s.rotate)).toEqual([0, 60, 120, 180, 240, 300]);
    expect(segments.map((s) => s.divider)).toEqual([30, 90, 150, 210, 270, 330]);
    expect(segments[2]).toMatchObject({ name: '奖品3', image: 'http://tovelle.test/uploads/prize/3.png' });
  });

  it('an empty list builds no segments', () => {
    expect(buildSegments([])).toEqual([]);
  });
});

describe('where a spin stops', () => {
  it('8 prizes: position 3 then position 5, always forward', () => {
    const first = nextRotation(0, 3, 8);
    // Position 3 of 8 lies at 135 degrees, so the sum is 3105: eight whole turns and 225 degrees.
    expect(first).toBe(0 + 360 + 2880 - 135);
    expect(Math.floor(first / 360)).toBe(8);
    expect(first % 360).toBe(225);
    const second = nextRotation(first, 5, 8);
    // The first spin left the wheel at 225, so 135 degrees complete that turn before the 2880 are
    // added and position 5's 225 taken off.
    expect(second).toBe(first + (360 - 225) + 2880 - 225);
    expect(Math.floor(second / 360)).toBe(16);
    expect(second % 360).toBe(135);
    // The won segment is under the pointer: its own rotation plus the wheel's is a whole turn.
    expect((5 * 45 + second) % 360).toBe(0);
  });

  it('a wheel standing on a whole turn adds a full extra turn before the eight', () => {
    expect(nextRotation(720, 0, 8)).toBe(720 + 360 + 2880);
    expect(nextRotation(0, 0, 6)).toBe(3240);
  });

  it('every spin turns more than seven and at most nine turns', () => {
    let r = 0;
    // Pairs are position and prize count. The step to the next whole turn is above 0 and at most
    // 360, and the won angle taken off is below 360, which gives the bounds.
    for (const [o, n] of [[7, 8], [0, 8], [2, 3], [5, 6], [0, 1]]) {
      const next = nextRotation(r, o, n);
      expect(next - r).toBeGreaterThan(7 * 360);
      expect(next - r).toBeLessThanOrEqual(9 * 360);
      r = next;
    }
  });
});

describe('the won position', () => {
  it.each([
    ['a number', 3, 2],
    ['the same number as text', '3', 2],
    ['an unknown id', 99, -1],
    ['no id at all', undefined, -1],
  ])('%s', (_, id, position) => {
    expect(wonPosition(prizes(8), id)).toBe(position);
  });

  it('when several prizes match, the last one counts', () => {
    // Id 1 stands at positions 0 and 2; the search runs on past the first match, so 2 is returned.
    expect(wonPosition([{ id: 1, name: 'a', image: '' }, { id: 2, name: 'b', image: '' }, { id: 1, name: 'c', image: '' }], 1)).toBe(2);
  });
});
