// "积分商城": the user's points, the menu into the other points screens and the goods that can be
// exchanged. Both are asked again on every show, so the points are current after an exchange,
// a sign-in or a game.
import { ref, shallowRef } from 'vue';
import type { PointsGoods, UserInfo } from '@tovelle/wire';
import type { Host } from '@/host/types';
import { utilsFor } from '@/common/utils';
import { createAsk } from '@/common/ask';

export const MENU = [
  { text: '兑换记录', icon: 'order', target: '/pageCopy/score/order' },
  { text: '积分明细', icon: 'log', target: '/pageCopy/score/scoreLog' },
  { text: '签到中心', icon: 'sign', target: '/pageCopy/score/sign' },
  { text: '积分规则', icon: 'rule', target: '/pageCopy/my/agreement?type=integration_rule' },
] as const;

export const goodsTarget = (id: number) => `/pageCopy/score/scoreInfo?id=${id}`;

export function createScoreModel(host: Host) {
  const utils = utilsFor(host);
  const ask = createAsk(host, 'points mall');
  const goods = shallowRef<PointsGoods[]>([]);
  const score = ref(0);

  // A quick return may overlap the previous show: the newest decides what is shown.
  let shows = 0;
  async function show(): Promise<void> {
    const mine = ++shows;
    const list = await ask<PointsGoods[]>('integral/getGoodList', {}, { signedIn: false });
    if (mine !== shows) return;
    if (list.outcome !== 'failed') goods.value = Array.isArray(list.data) ? list.data : [];
    // Without a token this offers the sign-in prompt and never answers: the card keeps 0.
    const user = await ask<UserInfo>('user/getuserinfo');
    if (mine !== shows || user.outcome === 'failed') return;
    const points = Number((user.data as Partial<UserInfo> | undefined)?.score);
    if (user.outcome === 'ok' && Number.isFinite(points)) score.value = points;
  }

  return {
    goods,
    score,
    show,
    open: (item: PointsGoods) => utils.goNext(goodsTarget(item.id)),
    go: (target: string) => utils.goNext(target),
  };
}

export type ScoreModel = ReturnType<typeof createScoreModel>;
