// The goods list of a category and the search screen: a keyword input, three sort tabs and (for
// a category) three zone chips over one paged list. Every request carries the input's text of that
// moment; "搜索", a new sort or a new zone starts again from page 1.
import { ref } from 'vue';
import type { GoodsOrder, GoodsSummary, ZoneFilter } from '@tovelle/wire';
import type { Host } from '@/host/types';
import { utilsFor, type Fields } from '@/common/utils';
import { throttle } from '@/kit/throttle';
import { createPagedList } from '@/common/paged-list';
import { goodsInfoTarget } from './types';

export const SORT_TABS: readonly { value: GoodsOrder; label: string }[] = [
  { value: 1, label: '综合' },
  { value: 2, label: '销量' },
  { value: 5, label: '价格' },
];

export const ZONE_CHIPS: readonly { value: ZoneFilter; label: string }[] = [
  { value: 'all', label: '全部' },
  { value: 1, label: '精选区' },
  { value: 2, label: '兑换区' },
];

export interface GoodsSearchOptions {
  /** The goods list of a category (with zone chips) rather than the search over all goods. */
  category?: boolean;
  /** The category whose goods are listed (left out of the request when absent). */
  cateId?: string;
}

export function createGoodsSearch(host: Host, options: GoodsSearchOptions = {}) {
  const utils = utilsFor(host);
  const keyword = ref('');
  const order = ref<GoodsOrder>(1);
  const zone = ref<ZoneFilter>('all');
  const inCategory = options.category === true;

  const list = createPagedList<GoodsSummary>((page, limit) => {
    const fields: Fields = inCategory
      ? { page, limit, cate_id: options.cateId, order_type: order.value, get_type: zone.value, keyword: keyword.value }
      : { page, limit, get_type: 'all', keyword: keyword.value, order_type: order.value };
    return utils.axios<GoodsSummary[]>('post', 'shop/goods/getGoodList', fields);
  });

  return {
    keyword,
    order,
    zone,
    list,
    /** The screen opened: page 1. */
    open: () => list.start(),
    /** "搜索" (and the keyboard's search key): again from page 1; taps within 1000 ms are dropped. */
    search: throttle(() => void list.reset()),
    setOrder(value: GoodsOrder) {
      if (value === order.value) return;
      order.value = value;
      void list.reset();
    },
    setZone(value: ZoneFilter) {
      if (!inCategory || value === zone.value) return;
      zone.value = value;
      void list.reset();
    },
    reachBottom: () => list.next(),
    openGoods: (goods: Pick<GoodsSummary, 'id'>) => utils.goNext(goodsInfoTarget(goods.id)),
  };
}

export type GoodsSearch = ReturnType<typeof createGoodsSearch>;
