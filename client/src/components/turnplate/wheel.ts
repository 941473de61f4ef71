// The geometry of the prize wheel, kept apart from the component so that the numbers the user sees
// (where each segment sits, where the wheel stops) can be checked on their own.

/** How long one spin runs; the result comes when it ends. */
export const SPIN_MS = 4000;
/** The standard "ease" curve, written out so that every browser animates the same way. */
export const SPIN_EASE = 'cubic-bezier(0.25, 0.1, 0.25, 1)';
/** Whole turns every spin adds, besides bringing the wheel to its next whole turn. */
export const SPIN_TURNS_DEG = 2880;

export interface WheelPrize {
  id: number | string;
  name: string;
  image: string;
}

export interface Segment<P extends WheelPrize = WheelPrize> {
  /** Where the segment's label sits, degrees clockwise from the top. */
  rotate: number;
  /** Where the divider after the segment stands. */
  divider: number;
  name: string;
  image: string;
  prize: P;
}

/** The segment angle of n prizes (0 when there are none). */
export const segmentAngle = (n: number): number => (n > 0 ? 360 / n : 0);

export function buildSegments<P extends WheelPrize>(list: readonly P[]): Segment<P>[] {
  const s = segmentAngle(list.length);
  return list.map((prize, i) => ({ rotate: i * s, divider: i * s + s / 2, name: prize.name, image: prize.image, prize }));
}

/**
 * The position of the drawn prize: ids compared by value (a number matches the same number sent as
 * text), the last match counting; -1 when none matches.
 */
export function wonPosition(list: readonly WheelPrize[], prizeId: unknown): number {
  let found = -1;
  list.forEach((prize, i) => {
    if (prizeId !== null && prizeId !== undefined && String(prize.id) === String(prizeId)) found = i;
  });
  return found;
}

/**
 * The rotation a spin ends at: forward to the next whole turn (a full extra turn when already on
 * one), eight turns more, then back by the won segment's angle so it stops under the pointer.
 */
export function nextRotation(current: number, position: number, n: number): number {
  return current + (360 - (current % 360)) + (SPIN_TURNS_DEG - position * segmentAngle(n));
}
