import crypto, { type KeyObject } from 'node:crypto';

/**
 * WeChat Pay API v3 signatures and the notification cipher, shared by the shop's adapter and the
 * local fake that stands in for the provider in tests.
 */

export const V3_SCHEMA = 'WECHATPAY2-SHA256-RSA2048';

/** Lines joined with "\n" and ended by one, the form every v3 signature is taken over. */
export const v3Message = (...lines: string[]): string => lines.map((l) => `${l}\n`).join('');

export const rsaSha256 = (message: string, key: KeyObject): string => crypto.sign('sha256', Buffer.from(message, 'utf8'), key).toString('base64');

export function rsaSha256Verify(message: string, signature: string, key: KeyObject): boolean {
  if (typeof signature !== 'string' || signature === '') return false;
  try {
    return crypto.verify('sha256', Buffer.from(message, 'utf8'), key, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

export const v3Nonce = (): string => crypto.randomBytes(16).toString('hex').toUpperCase();

/** The Authorization header of a request: method, path with query, time, nonce and body signed. */
export function v3Authorization(o: { mchId: string; serialNo: string; key: KeyObject; method: string; pathWithQuery: string; body: string; timestamp: number; nonce?: string }): string {
  const nonce = o.nonce ?? v3Nonce();
  const signature = rsaSha256(v3Message(o.method, o.pathWithQuery, String(o.timestamp), nonce, o.body), o.key);
  return `${V3_SCHEMA} mchid="${o.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${o.timestamp}",serial_no="${o.serialNo}"`;
}

/** The parts of an Authorization header, or undefined when it is not of this schema. */
export function parseV3Authorization(header: string | undefined): Record<string, string> | undefined {
  if (typeof header !== 'string' || !header.startsWith(`${V3_SCHEMA} `)) return undefined;
  const parts: Record<string, string> = {};
  for (const m of header.slice(V3_SCHEMA.length + 1).matchAll(/(\w+)="([^"]*)"/g)) parts[m[1]] = m[2];
  return parts.mchid && parts.nonce_str && parts.signature && parts.timestamp && parts.serial_no ? parts : undefined;
}

/** The Wechatpay-* headers of a reply or notification: the body signed with the platform key. */
export function v3ResponseHeaders(body: string, key: KeyObject, serial: string, timestamp: number): Record<string, string> {
  const nonce = v3Nonce();
  return {
    'Wechatpay-Timestamp': String(timestamp),
    'Wechatpay-Nonce': nonce,
    'Wechatpay-Signature': rsaSha256(v3Message(String(timestamp), nonce, body), key),
    'Wechatpay-Serial': serial,
    'Wechatpay-Signature-Type': V3_SCHEMA,
  };
}

/** AEAD_AES_256_GCM as the notifications use it: base64 of the ciphertext followed by the 16-byte tag. */
export function aesGcmEncrypt(plain: string, apiV3Key: string, nonce: string, associatedData: string): string {
  const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'));
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  const out = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return out.toString('base64');
}

/** The plain text, or undefined when the key, nonce, associated data or ciphertext do not match. */
export function aesGcmDecrypt(ciphertext: string, apiV3Key: string, nonce: string, associatedData: string): string | undefined {
  try {
    const data = Buffer.from(ciphertext, 'base64');
    if (data.length <= 16) return undefined;
    const decipher = crypto.createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'));
    decipher.setAAD(Buffer.from(associatedData, 'utf8'));
    decipher.setAuthTag(data.subarray(data.length - 16));
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

/** RFC 3339 in shop time (UTC+8), as v3 writes times: 2026-01-02T15:04:05+08:00. */
export function rfc3339Shop(seconds: number): string {
  return `${new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19)}+08:00`;
}
