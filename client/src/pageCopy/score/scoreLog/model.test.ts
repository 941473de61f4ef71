/*
 * Checks the paging of the points ledger: a full page leaves more to ask for, a shorter or empty
 * one is the end. The handler answers by page number, and the tests count the requests and the
 * collected rows.
 */
import { describe, expect, it } from 'vitest';
import { createTestHost } from '@/testing/test-host';
import { ok } from '../fixture';
import { createScoreLogModel } from './model';

/**
 * `from` continues the numbering across pages: lines(3, 10) gives the memos 10, 11 and 12.
 */
const lines = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ memo: `签到奖励${from + i}`, createtime: '2025-03-01 10:00:00', score: '+5' }));

describe('points ledger', () => {
  it('a ledger of exactly 10 asks for page 2 at the bottom; an empty page 2 ends paging without changing the list', async () => {
    const host = createTestHost({ handlers: { 'integral/getScoreLog': (f) => ok(f.page === '1' ? lines(10) : []) } });
    const model = createScoreLogModel(host);
    await model.load();
    await model.reachBottom();
    // The empty page 2 has already ended paging, so this call adds no third request.
    await model.reachBottom();
    expect(host.requests.map((r) => r.fields)).toEqual([
      { page: '1', limit: '10' },
      { page: '2', limit: '10' },
    ]);
    expect(model.list.value).toHaveLength(10);
    expect(model.more.value).toBe(false);
  });

  it('appends pages and asks without a token too', async () => {
    const host = createTestHost({ handlers: { 'integral/getScoreLog': (f) => ok(f.page === '1' ? lines(10) : lines(3, 10)) } });
    const model = createScoreLogModel(host);
    await model.load();
    await model.reachBottom();
    expect(model.list.value.map((l) => l.memo).slice(-2)).toEqual(['签到奖励11', '签到奖励12']);
    // The request went out with an empty token and no sign-in prompt, which is what `signedIn:
    // false` allows.
    expect(host.requests[0].headers.token).toBe('');
    expect(host.dialogs).toEqual([]);
  });
});
