import { reactive, ref, type Ref, type UnwrapRef } from 'vue';
import { call, type Paged } from '@/api/request';
import { failed } from './feedback';

/**
 * One server-paged list: rows of the current page, the total, the filters sent with every call.
 * Changing a filter goes back to page 1 (`search`); a reply that arrives after a newer request
 * was sent is dropped, so fast clicking never shows an older page under the newer pager.
 */
export function usePaged<Row, F extends object = Record<string, never>>(path: string, initialFilters: F = {} as F, limit = 20) {
  const rows = ref<Row[]>([]) as Ref<Row[]>;
  const total = ref(0);
  const page = ref(1);
  const loading = ref(false);
  const filters = reactive({ ...initialFilters }) as UnwrapRef<F>;
  let latest = 0;

  async function load(): Promise<void> {
    const mine = ++latest;
    loading.value = true;
    try {
      const sent = Object.fromEntries(Object.entries(filters as object).filter(([, v]) => v !== '' && v !== undefined && v !== null));
      const data = await call<Paged<Row>>(path, { ...sent, page: page.value, limit });
      if (mine !== latest) return;
      // A page emptied by changes elsewhere (the last row of the last page handled): step back.
      if (data.list.length === 0 && page.value > 1 && data.total > 0) {
        page.value = Math.max(1, Math.ceil(data.total / limit));
        return load();
      }
      rows.value = data.list;
      total.value = data.total;
    } catch (error) {
      if (mine === latest) failed(error);
    } finally {
      if (mine === latest) loading.value = false;
    }
  }

  function search(): Promise<void> {
    page.value = 1;
    return load();
  }

  function goTo(n: number): Promise<void> {
    page.value = n;
    return load();
  }

  return { rows, total, page, limit, loading, filters, load, search, goTo };
}
