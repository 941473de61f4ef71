// The checkout's amounts: running totals over the lines in order, rounded after every line.

export interface CheckoutLine {
  good_price: number | string;
  num: number | string;
  get_score?: number | string;
}

/**
 * Rounds, a half up, after dropping floating-point noise past the sixth place (the amounts are
 * sums of two-place prices, so 1.005 × 100 must count as 100.5, not 100.49999…).
 */
const roundHalfUp = (value: number): number => Math.round(Number(value.toFixed(6)));

const fenText = (fen: number): string => {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
};

/** Two-place text of a yuan amount, rounded to the fen. */
export const yuanText = (yuan: number): string => fenText(roundHalfUp(yuan * 100));

/** The goods total ("商品总额") as two-place text. */
export function goodsTotal(lines: readonly CheckoutLine[]): string {
  let total = '0.00';
  for (const line of lines) total = yuanText((Number(total) * 100 + Number(line.good_price) * 100 * Number(line.num)) / 100);
  return total;
}

/** The shopping points the order grants, rounded to a whole number after every line. */
export function giftPoints(lines: readonly CheckoutLine[]): string {
  let total = 0;
  for (const line of lines) total = roundHalfUp((total * 100 + Number(line.get_score ?? 0) * 100 * Number(line.num)) / 100);
  return String(total);
}

/**
 * The payable total after a coupon. The backend never takes off more than the goods total, so
 * neither does the screen: a coupon worth more than the goods leaves 0.00, not a negative amount.
 */
export function afterCoupon(allPrice: string, money: number | string): string {
  const total = yuanText((Number(allPrice) * 100 - Number(money) * 100) / 100);
  return Number(total) < 0 ? '0.00' : total;
}
