/** A prize as far as the odds go: only enabled prizes with stock left (-1 unlimited) are on the wheel. */
export interface WeightedPrize {
  id: number;
  weight: number;
  stock: number;
  enabled: number;
}

export const isOnWheel = (p: WeightedPrize): boolean => p.enabled === 1 && p.stock !== 0 && p.weight > 0;

/** A share of the total weight as a percentage with two places, rounded half up ("12.50%"). */
export function percentText(weight: number, total: number): string {
  if (total <= 0) return '0.00%';
  // In whole hundredths of a percent, so no binary fraction decides the rounding.
  const hundredths = Math.floor((weight * 20_000 + total) / (2 * total));
  return `${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, '0')}%`;
}

/**
 * Each prize's chance on the wheel as it stands: its weight over the sum of the weights of the
 * prizes on the wheel. Prizes off the wheel (disabled or out of stock) are absent from the map.
 */
export function oddsOf(prizes: readonly WeightedPrize[]): Map<number, string> {
  const on = prizes.filter(isOnWheel);
  const total = on.reduce((sum, p) => sum + p.weight, 0);
  return new Map(on.map((p) => [p.id, percentText(p.weight, total)]));
}

/**
 * The odds a prize being edited would have once saved (the others as they stand), or '' when it
 * would be off the wheel. A new prize has id 0.
 */
export function oddsIfSaved(prizes: readonly WeightedPrize[], edited: WeightedPrize): string {
  const next = [...prizes.filter((p) => p.id !== edited.id), { ...edited, id: edited.id || -1 }];
  return oddsOf(next).get(edited.id || -1) ?? '';
}
