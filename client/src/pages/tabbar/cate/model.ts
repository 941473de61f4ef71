// The category tab: the whole tree on every show; the first top-level category is selected once,
// and the right column keeps the children it showed until the user picks another top level.
import { ref, shallowRef } from 'vue';
import type { SecondLevelCategory, ThirdLevelCategory, TopCategory } from '@tovelle/wire';
import type { Host } from '@/host/types';
import { utilsFor } from '@/common/utils';

export const SEARCH_TARGET = '/pageCopy/home/search';
export const categoryGoodsTarget = (id: number | string) => `/pageCopy/cate/goods?id=${id}`;

export function createCateModel(host: Host) {
  const utils = utilsFor(host);
  const tops = shallowRef<TopCategory[]>([]);
  const selectedId = ref<number | null>(null);
  const children = shallowRef<SecondLevelCategory[]>([]);

  function choose(top: TopCategory) {
    selectedId.value = top.id;
    children.value = Array.isArray(top.children) ? top.children : [];
  }

  return {
    tops,
    selectedId,
    children,

    async show() {
      let reply;
      try {
        reply = await utils.axios<TopCategory[]>('post', 'shop/goods/getGoodCateAll');
      } catch {
        return;
      }
      if (typeof reply !== 'object' || reply === null) return;
      tops.value = Array.isArray(reply.data) ? reply.data : [];
      if (selectedId.value === null && tops.value.length) choose(tops.value[0]);
    },
    /** A tap on a top-level category; the selected one does nothing. */
    select(top: TopCategory) {
      if (top.id === selectedId.value) return;
      choose(top);
    },
    openSearch: () => utils.goNext(SEARCH_TARGET),
    openLeaf: (leaf: Pick<ThirdLevelCategory, 'id'>) => utils.goNext(categoryGoodsTarget(leaf.id)),
  };
}

export type CateModel = ReturnType<typeof createCateModel>;
