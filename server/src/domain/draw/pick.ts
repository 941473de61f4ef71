import { randomInt } from 'node:crypto';

/** A uniform whole number in [0, bound). */
export type RandomSource = (bound: number) => number;

/** The draw's source: the operating system's secure random numbers. */
export const secureRandom: RandomSource = (bound) => randomInt(bound);

/**
 * Picks one of `items` with the chance weight / total weight: a uniform number below the total
 * weight, and the item whose stretch of the line it falls on. Answers the position, or -1 for no
 * items. Pure given the source, so its shares can be checked against the published odds.
 */
export function pickWeighted(items: ReadonlyArray<{ weight: number }>, random: RandomSource): number {
  const total = items.reduce((sum, item) => sum + item.weight, 0);
  if (items.length === 0 || total <= 0) return -1;
  let point = random(total);
  for (let i = 0; i < items.length; i++) {
    point -= items[i]!.weight;
    if (point < 0) return i;
  }
  return items.length - 1;
}

/** A share of the total weight as percentage text rounded half up to two places ("12.50%"). */
export function oddsText(weight: number, total: number): string {
  if (total <= 0) return '0.00%';
  // Hundredths of a percent, rounded half up in whole numbers (no binary fractions on the way).
  const hundredths = Math.floor((weight * 20_000 + total) / (2 * total));
  return `${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, '0')}%`;
}
