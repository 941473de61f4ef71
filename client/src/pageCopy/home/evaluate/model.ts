// All reviews of one goods item, ten a page, the next page on reaching the bottom.
import { ref } from 'vue';
import { PAGE_SIZE, type GoodsReview } from '@tovelle/wire';
import type { Host, Query } from '@/host/types';
import { dataOf, utilsFor } from '@/common/utils';

export function createEvaluateModel(host: Host, query: Query) {
  const utils = utilsFor(host);
  // `type` (always 1 from the detail) carries nothing for this list.
  const goodsId = query.id ?? '';

  const list = ref<GoodsReview[]>([]);
  /** The last page that arrived (0 before the first). */
  const page = ref(0);
  /** False once a short page has arrived. */
  const more = ref(true);
  const loading = ref(false);
  /** True once the first page has been answered: the empty state shows only then. */
  const loaded = ref(false);
  /** The first page got no reply: the screen offers to try again. */
  const failed = ref(false);

  async function fetchPage(next: number) {
    if (loading.value || !more.value || !goodsId) return;
    loading.value = true;
    failed.value = false;
    try {
      const rows = dataOf(await utils.axios<GoodsReview[]>('post', 'shop/goods/getEvaluateList', { id: goodsId, page: next, limit: PAGE_SIZE }));
      const items = Array.isArray(rows) ? rows : [];
      list.value = [...list.value, ...items];
      page.value = next;
      if (items.length < PAGE_SIZE) more.value = false;
      loaded.value = true;
    } catch {
      // Nothing changes; the next reach-bottom asks for the same page again.
      if (!loaded.value) failed.value = true;
    } finally {
      loading.value = false;
    }
  }

  return {
    goodsId,
    list,
    page,
    more,
    loading,
    loaded,
    failed,
    /** The screen opened (or "重新加载" after a first page that got no reply). */
    load: () => {
      if (!goodsId) {
        more.value = false;
        loaded.value = true;
        return Promise.resolve();
      }
      return fetchPage(1);
    },
    reachBottom: () => fetchPage(page.value + 1),
  };
}

export type EvaluateModel = ReturnType<typeof createEvaluateModel>;
