/*
 * Runs createAsk and createDetailRequests against a test host whose one endpoint answers as each
 * test dictates. The first group checks which outcome a reply or a thrown error becomes and what
 * gets logged. The second follows a detail screen through toast and delayed leave, read back from
 * the host's toasts, requests and stack depth.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHost, rawReply, type Handler } from '@/testing/test-host';
import { createAsk, createDetailRequests } from './ask';
import { LEAVE_AFTER_MS } from './leave';

/**
 * The token matters: ask goes through axiosToken by default, which without one sends nothing and
 * never settles, so an awaiting test would hang. The start path gives a stack depth of 2, which a
 * leave reduces to 1.
 */
const signedIn = (handler: Handler) => createTestHost({ storage: { token: 't1' }, at: '/pageCopy/my/order/orderInfo?id=1', handlers: { 'x/y': handler } });

describe('ask', () => {
  it.each([
    ['an accepted reply', () => ({ code: 1, msg: '好', data: [1] }), { outcome: 'ok', data: [1], msg: '好' }],
    ['a refusal', () => ({ code: 0, msg: '不行', data: null }), { outcome: 'refused', data: null, msg: '不行' }],
    ['a body that is not JSON', () => rawReply(502, 'Bad Gateway'), { outcome: 'refused', data: undefined, msg: '' }],
    ['no reply at all', () => { throw new Error('offline'); }, { outcome: 'failed', msg: '' }],
  ] as const)('turns %s into a value and logs only a failure', async (_, handler, answer) => {
    const host = signedIn(handler as Handler);
    expect(await createAsk(host, 'test')('x/y', { a: 1 })).toEqual(answer);
    expect(host.logs.length).toBe(answer.outcome === 'failed' ? 1 : 0);
  });

  it('passes a failure on to a pager after logging it', async () => {
    const host = signedIn(() => { throw new Error('offline'); });
    await expect(createAsk(host, 'test').reply('x/y')).rejects.toThrow();
    expect(host.logs).toHaveLength(1);
  });
});

describe('a detail screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows a refusal and leaves after the pause; no reply changes nothing', async () => {
    let reply: unknown = { code: 0, msg: '订单不存在', data: null };
    const host = signedIn(() => {
      if (reply === 'offline') throw new Error('offline');
      return reply;
    });
    const requests = createDetailRequests(host, 'test');
    expect(await requests.loadOrLeave('x/y', {})).toBeNull();
    expect(host.toasts.map((t) => t.title)).toEqual(['订单不存在']);
    vi.advanceTimersByTime(LEAVE_AFTER_MS);
    expect(host.nav.depth()).toBe(1);

    // A failed answer returns before showtt and leave.soon, so even after the full pause there is
    // no toast and the depth stays 2.
    const offline = signedIn(() => { throw new Error('offline'); });
    expect(await createDetailRequests(offline, 'test').loadOrLeave('x/y', {})).toBeNull();
    vi.advanceTimersByTime(LEAVE_AFTER_MS);
    expect([offline.toasts, offline.nav.depth()]).toEqual([[], 2]);
    reply = { code: 1, msg: '', data: { id: 3 } };
    expect(await requests.loadOrLeave('x/y', {})).toEqual({ data: { id: 3 } });
  });

  it('sends its form once at a time and never again once accepted', async () => {
    let answer = { code: 0, msg: '请稍后', data: null };
    const host = signedIn(() => answer);
    const requests = createDetailRequests(host, 'test');
    // The first call sets sending before it awaits, so the second returns undefined. The refusal
    // frees the form, the third call is accepted and sets done, and the fourth sends nothing: two
    // requests in all.
    await Promise.all([requests.sendOnce('x/y', {}), requests.sendOnce('x/y', {})]);
    answer = { code: 1, msg: '提交成功', data: null };
    await requests.sendOnce('x/y', {});
    await requests.sendOnce('x/y', {});
    expect(host.requests).toHaveLength(2);
    expect(host.toasts.map((t) => t.title)).toEqual(['请稍后', '提交成功']);
    // The accepted form has a leave waiting; dispose clears its timer, so the depth stays 2.
    requests.dispose();
    vi.advanceTimersByTime(LEAVE_AFTER_MS);
    expect(host.nav.depth()).toBe(2);
  });
});
