// Search over all goods of both zones, with keyword and sort; opens with everything.
import type { Host } from '@/host/types';
import { createGoodsSearch } from '@/components/goods/goods-search';

export const createSearchModel = (host: Host) => createGoodsSearch(host);
