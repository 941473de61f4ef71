// All reviews of one goods item, ten a page, the next page on reaching the bottom.
import { computed } from 'vue';
import { PAGE_SIZE, type GoodsReview } from '@tovelle/wire';
import type { Host, Query } from '@/host/types';
import { utilsFor } from '@/common/utils';
import { createPagedList } from '@/common/paged-list';

export function createEvaluateModel(host: Host, query: Query) {
  const utils = utilsFor(host);
  // `type` (always 1 from the detail) carries nothing for this list.
  const goodsId = query.id ?? '';

  // One page at a time; a page that got no reply is asked again on the next reach-bottom; an
  // answer without a list ends it (the empty state shows rather than a spinner for ever).
  const pager = createPagedList<GoodsReview>((page, limit) => utils.axios<GoodsReview[]>('post', 'shop/goods/getEvaluateList', { id: goodsId, page, limit }), {
    limit: PAGE_SIZE,
    afterFailure: 'retry',
    oneAtATime: true,
    nonListEnds: true,
  });

  return {
    goodsId,
    list: pager.items,
    /** The last page that arrived (0 before the first). */
    page: pager.arrived,
    /** False once a short page has arrived. */
    more: pager.more,
    loading: computed(() => pager.pending.value > 0),
    /** True once the first page has been answered: the empty state shows only then. */
    loaded: pager.answered,
    /** The first page got no reply: the screen offers to try again. */
    failed: computed(() => pager.failed.value && !pager.answered.value),
    /** The screen opened (or "重新加载" after a first page that got no reply). */
    load: () => {
      if (!goodsId) {
        pager.more.value = false;
        pager.answered.value = true;
        return Promise.resolve();
      }
      return pager.more.value ? pager.start() : Promise.resolve();
    },
    reachBottom: () => (goodsId ? pager.next() : Promise.resolve()),
  };
}

export type EvaluateModel = ReturnType<typeof createEvaluateModel>;
