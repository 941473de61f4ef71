// The points goods detail: its pictures, name, price in points and description, and "立即兑换"
// into the exchange checkout. Neither the sign-in nor the points are checked here: the backend
// judges the exchange when the checkout places it.
import { computed, shallowRef } from 'vue';
import type { PointsGoods } from '@tovelle/wire';
import type { Host, Query } from '@/host/types';
import { utilsFor } from '@/common/utils';
import { createAsk } from '@/common/ask';

export const checkoutTarget = (id: string) => `/pageCopy/score/payOrder?id=${id}`;

const isGoods = (value: unknown): value is PointsGoods => typeof value === 'object' && value !== null && 'id' in value;

export function createScoreInfoModel(host: Host, query: Query) {
  const utils = utilsFor(host);
  const ask = createAsk(host, 'points goods');
  const id = query.id ?? '';
  /** Null until the record is in: a reply without one leaves the detail blank. */
  const goods = shallowRef<PointsGoods | null>(null);
  const pictures = computed(() => (goods.value ? (Array.isArray(goods.value.details) ? goods.value.details : []) : []));

  async function load(): Promise<void> {
    const answer = await ask<PointsGoods>('integral/getGoodsInfo', { id }, { signedIn: false });
    if (answer.outcome === 'failed') return;
    goods.value = isGoods(answer.data) ? answer.data : null;
  }

  return { id, goods, pictures, load, exchange: () => utils.goNext(checkoutTarget(id)) };
}

export type ScoreInfoModel = ReturnType<typeof createScoreInfoModel>;
