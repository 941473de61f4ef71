// The signed-in user's favourites or browsing history: rebuilt from page 1 on every show, so a
// favourite removed in the goods detail is gone on return. The session token goes with the
// request when one is stored; the backend lists nothing without one.
import type { GoodsSummary } from '@tovelle/wire';
import type { Host } from '@/host/types';
import { HOME_TARGET, utilsFor } from '@/common/utils';
import { createPagedList } from '@/common/paged-list';
import { goodsInfoTarget } from './types';

export type MyGoodsKind = 'collect' | 'footprint';

export function createMyGoods(host: Host, kind: MyGoodsKind) {
  const utils = utilsFor(host);
  const filter = kind === 'collect' ? { is_collect: 1 } : { is_footprint: 1 };
  const list = createPagedList<GoodsSummary>((page, limit) => utils.axios<GoodsSummary[]>('post', 'shop/goods/getGoodList', { page, limit, ...filter }));
  return {
    list,
    show: () => list.reset(),
    reachBottom: () => list.next(),
    openGoods: (goods: Pick<GoodsSummary, 'id'>) => utils.goNext(goodsInfoTarget(goods.id)),
    back: () => utils.goBacks(),
    /** The way out of an empty list. */
    browse: () => utils.goSwitchTab(HOME_TARGET),
  };
}

export type MyGoods = ReturnType<typeof createMyGoods>;
