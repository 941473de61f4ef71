import crypto, { type KeyObject } from 'node:crypto';

/**
 * Alipay RSA2 signing: every non-empty parameter but `sign` (and, for notifications, `sign_type`),
 * sorted by name, joined as k=v&k=v with raw values, signed SHA256withRSA, base64.
 */
export function alipaySignContent(params: Record<string, string>, omit: string[] = ['sign']): string {
  return Object.keys(params)
    .filter((k) => !omit.includes(k) && params[k] !== '' && params[k] !== undefined)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

export function rsa2Sign(content: string, privateKey: KeyObject): string {
  return crypto.sign('sha256', Buffer.from(content, 'utf8'), privateKey).toString('base64');
}

export function rsa2Verify(content: string, signature: string, publicKey: KeyObject): boolean {
  if (typeof signature !== 'string' || signature === '') return false;
  try {
    return crypto.verify('sha256', Buffer.from(content, 'utf8'), publicKey, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

/** The app's order string: each value URL-encoded, `sign` last. */
export function toOrderString(params: Record<string, string>, sign: string): string {
  const pairs = Object.keys(params)
    .filter((k) => params[k] !== '')
    .sort()
    .map((k) => `${k}=${encodeURIComponent(params[k])}`);
  return [...pairs, `sign=${encodeURIComponent(sign)}`].join('&');
}

/** The parameters of an order string (sign included), or undefined when it is not one. */
export function parseOrderString(text: string): Record<string, string> | undefined {
  if (typeof text !== 'string' || text.length === 0 || text.length > 8192) return undefined;
  const params: Record<string, string> = {};
  for (const pair of text.split('&')) {
    const eq = pair.indexOf('=');
    if (eq <= 0) return undefined;
    try {
      params[pair.slice(0, eq)] = decodeURIComponent(pair.slice(eq + 1).replace(/\+/g, ' '));
    } catch {
      return undefined;
    }
  }
  return params;
}
