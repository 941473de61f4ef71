import crypto from 'node:crypto';

/**
 * WeChat Pay v2 signing: every non-empty field but `sign`, sorted by name in ASCII order, joined
 * as k=v&k=v, then "&key=" and the API key, HMAC-SHA256 keyed with the API key, upper-case hex.
 */
export function wxSignContent(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '' && fields[k] !== undefined)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

export function wxSign(fields: Record<string, string>, apiKey: string): string {
  return crypto.createHmac('sha256', apiKey).update(`${wxSignContent(fields)}&key=${apiKey}`, 'utf8').digest('hex').toUpperCase();
}

/** Constant-time check of `sign`, so a forger learns nothing from how long a refusal takes. */
export function wxVerify(fields: Record<string, string>, apiKey: string): boolean {
  const given = fields.sign;
  if (typeof given !== 'string' || !/^[0-9A-F]{64}$/.test(given)) return false;
  return crypto.timingSafeEqual(Buffer.from(given), Buffer.from(wxSign(fields, apiKey)));
}
