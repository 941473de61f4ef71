// The goods the user marked as favourite, newest first.
import type { Host } from '@/host/types';
import { createMyGoods } from '@/components/goods/my-goods';

export const createCollectModel = (host: Host) => createMyGoods(host, 'collect');
