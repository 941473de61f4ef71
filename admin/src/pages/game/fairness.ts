/**
 * Checks a settled period the way a player can: the revealed seed must hash (SHA-256 of its
 * bytes) to the hash published when the period opened, and each group's winner must be
 * kinds[HMAC-SHA256(key = seed bytes, message = group code in decimal) mod number of kinds].
 */
const bytesOf = (hex: string): Uint8Array<ArrayBuffer> => {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
};
const hexOf = (buffer: ArrayBuffer): string => [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');

export interface PeriodToCheck {
  seed: string;
  seed_hash: string;
  kind_ids: number[];
  winners: Array<{ group_code: number; win_kind_id: number }>;
}

/** `null` when the period checks out, else what does not match (in Chinese, to show as is). */
export async function fairnessFault(p: PeriodToCheck): Promise<string | null> {
  if (!/^([0-9a-f]{2})+$/.test(p.seed)) return '种子未公布';
  const seed = bytesOf(p.seed);
  if (hexOf(await crypto.subtle.digest('SHA-256', seed)) !== p.seed_hash) return '种子与开期时公布的哈希不符';
  if (p.kind_ids.length === 0) return null;
  const key = await crypto.subtle.importKey('raw', seed, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  for (const w of p.winners) {
    const mac = await crypto.subtle.sign('HMAC', key, new TextEncoder().encode(String(w.group_code)));
    const expected = p.kind_ids[Number(BigInt(`0x${hexOf(mac)}`) % BigInt(p.kind_ids.length))];
    if (expected !== w.win_kind_id) return `场次 ${w.group_code} 的开奖结果与种子不符`;
  }
  return null;
}

/** Shop time (Asia/Shanghai) of epoch seconds as "YYYY-MM-DD HH:MM:SS"; empty for 0. */
export function shopTime(seconds: number): string {
  if (!seconds) return '';
  const shifted = new Date((seconds + 8 * 3600) * 1000).toISOString();
  return `${shifted.slice(0, 10)} ${shifted.slice(11, 19)}`;
}
