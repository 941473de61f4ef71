import crypto from 'node:crypto';
import { shopTimeText } from '../clock.js';

// Random bytes are drawn a few kilobytes at a time: a draw per number cost more than the rest of
// making it. (These numbers are not secrets; tokens and keys draw their own bytes.)
let pool = Buffer.alloc(0);
let next = 0;

function randomByte(): number {
  if (next >= pool.length) {
    pool = crypto.randomBytes(4096);
    next = 0;
  }
  return pool[next++];
}

/** `n` random decimal digits, each digit equally likely (bytes from 250 up are drawn again). */
export function randomDigits(n: number): string {
  let out = '';
  while (out.length < n) {
    const b = randomByte();
    if (b < 250) out += b % 10;
  }
  return out;
}

/** An order, payment or after-sale number: a prefix, the shop's date and time to the second, then `digits` random digits. */
export const timedNumber = (prefix: string, now: number, digits: number): string => `${prefix}${shopTimeText(now).replace(/\D/g, '')}${randomDigits(digits)}`;

/**
 * Stores a row under a newly drawn number. Numbers are random within their second, so at
 * thousands of orders a second two can meet; the later one then simply draws again. `insert`
 * answers undefined when the number was taken (an insert that does nothing on that conflict).
 */
export async function underFreshNumber<T>(draw: () => string, insert: (number: string) => Promise<T | undefined>): Promise<T> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const stored = await insert(draw());
    if (stored !== undefined) return stored;
  }
  throw new Error('five numbers drawn in a row were all taken');
}
