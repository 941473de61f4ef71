// A list that grows page by page: pages count from 1 and hold 10 items (unless told otherwise);
// each reply is appended; a page shorter than the limit ends paging; a reset starts again from
// page 1. The goods lists, the order list and the review list all page this way; they differ only
// in the options below.
import { ref, shallowRef, type Ref } from 'vue';
import type { ApiReply } from '@/common/utils';

export const PAGE_LIMIT = 10;

export interface PagedListOptions {
  /** Items a full page holds. */
  limit?: number;
  /**
   * A page that got no reply: `skip` leaves the page counter where it was moved, so the next page
   * event asks for the page after it; `retry` moves it back, so the same page is asked again.
   */
  afterFailure?: 'skip' | 'retry';
  /** A page event while a page is on its way is dropped (otherwise every event asks). */
  oneAtATime?: boolean;
  /** A reply without a list ends the list as an empty page would (otherwise it changes nothing). */
  nonListEnds?: boolean;
}

export interface PagedList<T> {
  items: Ref<T[]>;
  /** The page last asked for. */
  page: Ref<number>;
  /** The page that last came back (0 before the first). */
  arrived: Ref<number>;
  /** False once a page came back short; only a reset sets it again. */
  more: Ref<boolean>;
  /** Pages asked for and not yet answered. */
  pending: Ref<number>;
  /** True once a reply to the current run (since the last reset) has arrived. */
  answered: Ref<boolean>;
  /** The latest request of the current run got no reply at all. */
  failed: Ref<boolean>;
  /** Ask for the current page (the first one after creation). */
  start(): Promise<void>;
  /** The next page, when there are more. */
  next(): Promise<void>;
  /** Back to page 1 with an empty list, paging allowed again, and ask. */
  reset(): Promise<void>;
}

/**
 * `ask(page, limit)` sends the request for that page (with whatever the caller's filters hold at
 * that moment); it is called at once, before anything is awaited.
 */
export function createPagedList<T>(ask: (page: number, limit: number) => Promise<ApiReply<T[]>>, options: PagedListOptions = {}): PagedList<T> {
  const limit = options.limit ?? PAGE_LIMIT;
  const items = shallowRef<T[]>([]);
  const page = ref(1);
  const arrived = ref(0);
  const more = ref(true);
  const pending = ref(0);
  const answered = ref(false);
  const failed = ref(false);
  // Replies to requests made before a reset belong to a list that is gone: they are dropped.
  let run = 0;

  async function fetchPage(n: number): Promise<void> {
    const mine = run;
    pending.value++;
    failed.value = false;
    try {
      const reply = await ask(n, limit);
      if (mine !== run) return;
      const data = typeof reply === 'object' && reply !== null ? reply.data : undefined;
      if (!Array.isArray(data)) {
        if (!options.nonListEnds) return;
        more.value = false;
        answered.value = true;
        arrived.value = n;
        return;
      }
      answered.value = true;
      arrived.value = n;
      items.value = [...items.value, ...data];
      if (data.length < limit) more.value = false;
    } catch {
      // No reply: the screen keeps what it shows.
      if (mine !== run) return;
      failed.value = true;
      if (options.afterFailure === 'retry' && page.value === n && n > 1) page.value = n - 1;
    } finally {
      if (mine === run) pending.value--;
    }
  }

  const busy = () => options.oneAtATime === true && pending.value > 0;

  return {
    items,
    page,
    arrived,
    more,
    pending,
    answered,
    failed,
    start: () => (busy() ? Promise.resolve() : fetchPage(page.value)),
    next() {
      if (!more.value || busy()) return Promise.resolve();
      page.value++;
      return fetchPage(page.value);
    },
    reset() {
      run++;
      pending.value = 0;
      answered.value = false;
      failed.value = false;
      more.value = true;
      page.value = 1;
      arrived.value = 0;
      items.value = [];
      return fetchPage(1);
    },
  };
}
