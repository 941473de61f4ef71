/*
 * Checks the browser-side fairness check against periods built with Node's crypto, so two separate
 * implementations must agree. One correctly settled period is the base, and each failing case
 * overrides a single field of it. The shop time format is tested at the end.
 */
import { createHash, createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fairnessFault, shopTime } from './fairness';

// Built with Node's own primitives, as the server draws and settles a period.
const seed = 'a1'.repeat(32);
const hash = createHash('sha256').update(Buffer.from(seed, 'hex')).digest('hex');
const kinds = [11, 12, 13, 14, 15, 16, 17, 18];
/**
 * The modulo is taken on the BigInt, because a 256-bit digest would lose its low digits as a
 * Number; the small remainder converts exactly.
 */
const winnerOf = (code: number) => kinds[Number(BigInt(`0x${createHmac('sha256', Buffer.from(seed, 'hex')).update(String(code)).digest('hex')}`) % BigInt(kinds.length))]!;
const settled = { seed, seed_hash: hash, kind_ids: kinds, winners: [1, 2].map((code) => ({ group_code: code, win_kind_id: winnerOf(code) })) };

describe('fairnessFault', () => {
  it('passes a period settled by the rules', async () => {
    expect(await fairnessFault(settled)).toBeNull();
  });

  it.each([
    ['an unrevealed seed', { seed: '' }, '种子未公布'],
    ['a seed of another hash', { seed_hash: hash.replace(/^./, (c) => (c === '0' ? '1' : '0')) }, '种子与开期时公布的哈希不符'],
    ['a winner the seed does not give', { winners: [{ group_code: 2, win_kind_id: kinds.find((k) => k !== winnerOf(2))! }] }, '场次 2 的开奖结果与种子不符'],
  ])('names %s', async (_, change, fault) => {
    expect(await fairnessFault({ ...settled, ...change })).toBe(fault);
  });
});

it('shows epoch seconds in shop time', () => {
  // Month 11 is December; 16:30:05 UTC plus eight hours falls on the next day.
  expect(shopTime(Date.UTC(2026, 11, 24, 16, 30, 5) / 1000)).toBe('2026-12-25 00:30:05');
  expect(shopTime(0)).toBe('');
});
