import crypto from 'node:crypto';

/**
 * Commit–reveal: the seed is drawn when a period opens and only its SHA-256 is published; at
 * settlement the seed is revealed and anyone can recompute every group's winner from it.
 */
export function drawSeed(): { seed: string; seedHash: string } {
  const bytes = crypto.randomBytes(32);
  return { seed: bytes.toString('hex'), seedHash: seedHashOf(bytes.toString('hex')) };
}

export const seedHashOf = (seedHex: string): string => crypto.createHash('sha256').update(Buffer.from(seedHex, 'hex')).digest('hex');

/** kinds[HMAC-SHA256(key = seed bytes, message = group code in decimal) as a big-endian unsigned integer mod k]. */
export function winningKind(seedHex: string, groupCode: number, kindIds: readonly number[]): number {
  if (kindIds.length === 0) return 0;
  const mac = crypto.createHmac('sha256', Buffer.from(seedHex, 'hex')).update(String(groupCode)).digest('hex');
  const index = Number(BigInt(`0x${mac}`) % BigInt(kindIds.length));
  return kindIds[index]!;
}
