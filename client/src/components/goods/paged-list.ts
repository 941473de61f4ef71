// A goods list that grows page by page: pages count from 1 and hold 10 items; each reply is
// appended; a page of fewer than 10 ends paging; a reset starts again from page 1.
import { ref, shallowRef, type Ref } from 'vue';
import type { ApiReply } from '@/common/utils';

export const PAGE_LIMIT = 10;

export interface PagedList<T> {
  items: Ref<T[]>;
  /** The page last asked for. */
  page: Ref<number>;
  /** False once a page came back short; only a reset sets it again. */
  more: Ref<boolean>;
  /** Pages asked for and not yet answered. */
  pending: Ref<number>;
  /** True once a reply to the current run (since the last reset) has arrived. */
  answered: Ref<boolean>;
  /** Ask for the current page (the first one after creation). */
  start(): Promise<void>;
  /** The next page, when there are more. */
  next(): Promise<void>;
  /** Back to page 1 with an empty list, paging allowed again, and ask. */
  reset(): Promise<void>;
}

/**
 * `ask(page)` sends the request for that page (with whatever the caller's filters hold at that
 * moment). A transport failure or a reply without a list changes nothing, but the page counter
 * stays where it was moved, so the next page event asks for the page after it.
 */
export function createPagedList<T>(ask: (page: number, limit: number) => Promise<ApiReply<T[]>>): PagedList<T> {
  const items = shallowRef<T[]>([]);
  const page = ref(1);
  const more = ref(true);
  const pending = ref(0);
  const answered = ref(false);
  // Replies to requests made before a reset belong to a list that is gone: they are dropped.
  let run = 0;

  async function fetchPage(n: number): Promise<void> {
    const mine = run;
    pending.value++;
    try {
      const reply = await ask(n, PAGE_LIMIT);
      if (mine !== run) return;
      const data = typeof reply === 'object' && reply !== null ? reply.data : undefined;
      if (!Array.isArray(data)) return;
      answered.value = true;
      items.value = [...items.value, ...data];
      if (data.length < PAGE_LIMIT) more.value = false;
    } catch {
      // No reply: the screen keeps what it shows.
    } finally {
      if (mine === run) pending.value--;
    }
  }

  return {
    items,
    page,
    more,
    pending,
    answered,
    start: () => fetchPage(page.value),
    next() {
      if (!more.value) return Promise.resolve();
      page.value++;
      return fetchPage(page.value);
    },
    reset() {
      run++;
      pending.value = 0;
      answered.value = false;
      more.value = true;
      page.value = 1;
      items.value = [];
      return fetchPage(1);
    },
  };
}
