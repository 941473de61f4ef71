/*
 * Tests the paged list against a mocked `call`, so each test decides what the server answers and
 * in which order. The mock wraps `call` in a function because vi.mock is hoisted above the const,
 * which is then read only when a request is made.
 */
import { describe, expect, it, vi, beforeEach } from 'vitest';

const call = vi.fn();
vi.mock('@/api/request', () => ({ call: (...args: unknown[]) => call(...args), Refused: class extends Error {} }));
vi.mock('./feedback', () => ({ failed: vi.fn() }));

const { usePaged } = await import('./paged');

const deferred = <T>() => {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
};

// Also drops replies queued with the Once variants, so none leaks into the next test.
beforeEach(() => call.mockReset());

describe('a server-paged list', () => {
  it('sends its filters without empty ones, and a new search starts at page 1', async () => {
    call.mockResolvedValue({ total: 45, list: [{ id: 1 }] });
    const list = usePaged<{ id: number }, { status: string; keyword: string }>('order/list', { status: '', keyword: '' }, 20);
    await list.goTo(3);
    list.filters.keyword = '138';
    await list.search();
    // Argument 1 is the request body; the empty status is missing from both.
    expect(call.mock.calls.map((c) => c[1])).toEqual([
      { page: 3, limit: 20 },
      { keyword: '138', page: 1, limit: 20 },
    ]);
  });

  it('shows the page asked for last even when an older reply arrives after it', async () => {
    const slow = deferred<unknown>();
    call.mockReturnValueOnce(slow.promise).mockResolvedValueOnce({ total: 2, list: [{ id: 2 }] });
    const list = usePaged<{ id: number }>('goods/list');
    const first = list.goTo(1);
    // Page 2 is asked for and answered while page 1 is still pending.
    await list.goTo(2);
    slow.resolve({ total: 2, list: [{ id: 1 }] });
    await first;
    expect(list.rows.value).toEqual([{ id: 2 }]);
    expect(list.loading.value).toBe(false);
  });

  it('steps back to the last page that still has rows when the current one emptied', async () => {
    // Page 3 comes back empty with a total of 40, so ceil(40 / 20) = 2 is loaded next.
    call.mockResolvedValueOnce({ total: 40, list: [] }).mockResolvedValueOnce({ total: 40, list: [{ id: 21 }] });
    const list = usePaged<{ id: number }>('refund/list', {}, 20);
    await list.goTo(3);
    expect(list.page.value).toBe(2);
    expect(list.rows.value).toEqual([{ id: 21 }]);
  });
});
