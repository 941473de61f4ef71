export const IDCARD_MESSAGE = '身份证号格式不正确';

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

/** The check character of the first 17 digits of a resident identity number (GB 11643). */
export function idcardCheckChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]!;
  return CHECK_CHARS[sum % 11]!;
}

/** A lowercase x is the same check character; keep one spelling so one number is one number. */
export const normalizeIdcard = (text: string): string => text.trim().toUpperCase();

/**
 * An 18-character resident identity number with a real birth date (from 1900 to today) and the
 * right check character. Expects the normalised form.
 */
export function isValidIdcard(idcard: string, today: Date = new Date()): boolean {
  if (!/^\d{17}[\dX]$/.test(idcard)) return false;
  const year = Number(idcard.slice(6, 10));
  const month = Number(idcard.slice(10, 12));
  const day = Number(idcard.slice(12, 14));
  const birth = new Date(Date.UTC(year, month - 1, day));
  const realDate = birth.getUTCFullYear() === year && birth.getUTCMonth() === month - 1 && birth.getUTCDate() === day;
  if (!realDate || year < 1900 || birth.getTime() > today.getTime()) return false;
  return idcardCheckChar(idcard) === idcard[17];
}

/** Shows the first 3 and the last 4 characters only. */
export const maskIdcard = (idcard: string): string =>
  idcard.length > 7 ? `${idcard.slice(0, 3)}${'*'.repeat(idcard.length - 7)}${idcard.slice(-4)}` : idcard ? '*'.repeat(idcard.length) : '';
