// The goods of one category (query `id`), with keyword, sort and zone.
import type { Host, Query } from '@/host/types';
import { createGoodsSearch } from '@/components/goods/goods-search';

export const createCateGoodsModel = (host: Host, query: Query) => createGoodsSearch(host, { category: true, cateId: query.id || undefined });
