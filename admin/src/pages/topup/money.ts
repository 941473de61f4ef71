/** A yuan amount as typed: a whole number or one with up to two decimals, no sign. */
export const isYuan = (text: string): boolean => /^(0|[1-9]\d{0,8})(\.\d{1,2})?$/.test(text.trim());

/** Fen as yuan with two decimals ("12.30"). */
export const fenText = (fen: number): string => `${Math.trunc(fen / 100)}.${String(Math.abs(fen % 100)).padStart(2, '0')}`;
