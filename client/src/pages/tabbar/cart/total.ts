/** The part of a cart line the total needs. */
export interface PricedLine {
  good_price: number | string;
  num: number;
  checked?: boolean;
}

/**
 * Rounds a yuan amount to whole fen, a half up. Amounts here are sums of two-place prices, so
 * anything past the sixth place is floating-point noise and is dropped first.
 */
function toFen(yuan: number): number {
  return Math.round(Number((yuan * 100).toFixed(6)));
}

const fenText = (fen: number): string => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;

/**
 * The selection total as the bar shows it: the number 0 while nothing is selected, otherwise the
 * running total over the selected lines in order, rounded after every line, as two-place text.
 */
export function cartTotal(lines: readonly PricedLine[]): 0 | string {
  let total: 0 | string = 0;
  for (const line of lines) {
    if (!line.checked) continue;
    const running = (Number(total) * 100 + Number(line.good_price) * 100 * line.num) / 100;
    total = fenText(toFen(running));
  }
  return total;
}
