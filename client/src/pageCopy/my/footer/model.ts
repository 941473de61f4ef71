// The goods the user viewed, last viewed first.
import type { Host } from '@/host/types';
import { createMyGoods } from '@/components/goods/my-goods';

export const createFooterModel = (host: Host) => createMyGoods(host, 'footprint');
