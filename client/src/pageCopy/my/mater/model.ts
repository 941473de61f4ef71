// "种子管理": the seed balance, the seed rules and three tabs (the seed ledger, ways to get seeds,
// coupons bought with seeds), with the points-to-seeds pop-up. Every showing reloads the rate, the
// rules, the balance and the ledger, one after the other, so they are current after a game, a
// verification or an exchange elsewhere; the current tab and the coupon offers are left as they are.
import { ref, shallowRef } from 'vue';
import { isOn, RICE_LOG_LIMIT, type PlatformSwitches, type RiceLogLine, type SeedOffer, type UserInfo } from '@tovelle/wire';
import type { Host } from '@/host/types';
import { createAsk } from '@/common/ask';
import { createPagedList } from '@/common/paged-list';
import { storeOf } from '@/common/store';
import { dataOf, utilsFor } from '@/common/utils';
import { throttle } from '@/kit/throttle';

export const TABS = [
  { id: 1, name: '种子明细' },
  { id: 2, name: '种子提升' },
  { id: 3, name: '兑优惠券' },
] as const;

export const GAME_ROOM = '/pageCopy/play/play';
/** The real-name screen; the token travels in its route, as the sign-in screen hands it over. */
export const realTarget = (token: string) => `/pages/login/real?token=${encodeURIComponent(token)}`;

/** The validity line of an offer: its own text for a validity counted from issue, else the expiry date. */
export const validityOf = (offer: Pick<SeedOffer, 'end_time' | 'time_text'>): string =>
  offer.end_time === -1 || (offer.end_time as unknown) === '-1' ? offer.time_text : `${offer.end_time} 到期`;

const asNumber = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

export function createMaterModel(host: Host) {
  const utils = utilsFor(host);
  const store = storeOf(host);
  const ask = createAsk(host, 'seeds');

  const tab = ref<number>(1);
  const seeds = ref(0);
  const verified = ref(0);
  const offers = shallowRef<SeedOffer[]>([]);
  const offersLoaded = ref(false);
  const popupShown = ref(false);
  const points = ref('');
  const rate = ref<number | string>(0);
  const rule = ref('');
  const ledger = createPagedList<RiceLogLine>((page, limit) => ask.reply<RiceLogLine[]>('user/getRiceLog', { page, limit }, { signedIn: false }), {
    limit: RICE_LOG_LIMIT,
    oneAtATime: true,
  });

  /** A setting's value, or undefined when no reply came. */
  const setting = async (name: string): Promise<unknown> => {
    try {
      return dataOf(await ask.reply('index/getConfig', { name }, { signedIn: false }));
    } catch {
      return undefined;
    }
  };

  async function loadUser(): Promise<void> {
    const answer = await ask<UserInfo>('user/getuserinfo');
    if (answer.outcome !== 'ok' || !answer.data) return;
    seeds.value = asNumber(answer.data.rice);
    verified.value = asNumber(answer.data.is_auth);
  }

  async function loadOffers(): Promise<void> {
    const answer = await ask<SeedOffer[]>('voucher/getList');
    if (answer.outcome === 'failed') return;
    offers.value = Array.isArray(answer.data) ? answer.data : [];
    offersLoaded.value = true;
  }

  /** Each showing. Without a session the user load never completes, so the ledger waits for a tab tap. */
  async function show(): Promise<void> {
    const value = await setting('score_rate_rice');
    if (typeof value === 'number' || typeof value === 'string') rate.value = value;
    const text = await setting('rich_rule');
    rule.value = typeof text === 'string' ? text : '';
    await loadUser();
    await ledger.reset();
  }

  function selectTab(id: number): void {
    if (id === tab.value) return;
    tab.value = id;
    if (id === 1) void ledger.reset();
    else if (id === 3) void loadOffers();
  }

  async function buyCoupon(offer: SeedOffer): Promise<void> {
    const answer = await ask('voucher/exchange', { id: offer.id });
    if (answer.outcome === 'failed') return;
    utils.showtt(answer.msg);
    if (answer.outcome === 'ok') {
      await loadUser();
      await loadOffers();
    }
  }

  const openPopup = () => (popupShown.value = true);
  const closePopup = () => (popupShown.value = false);

  async function exchangePoints(): Promise<void> {
    if (points.value === '') return utils.showtt('请输入积分');
    const answer = await ask('integral/exchange', { score: points.value });
    if (answer.outcome === 'failed') return;
    utils.showtt(answer.msg);
    if (answer.outcome !== 'ok') return;
    popupShown.value = false;
    await loadUser();
  }
  /** "确认": the first tap at once, further taps within 1000 ms dropped. */
  const confirm = throttle(() => void exchangePoints());

  async function enterGame(): Promise<void> {
    if (verified.value === 1) return utils.goNext(GAME_ROOM);
    const answer = await ask<PlatformSwitches>('index/platform', {}, { signedIn: false });
    if (answer.outcome === 'failed') return;
    const switches = answer.data as Partial<PlatformSwitches> | undefined;
    const real = switches?.real;
    if (real === 0 || real === '0') return utils.goNext(GAME_ROOM);
    const token = store.get('token');
    const target = realTarget(typeof token === 'string' ? token : '');
    if (isOn(real)) {
      const content = typeof switches?.content === 'string' ? switches.content : '';
      const { confirm: go } = await host.modal({ title: '温馨提示', content, confirmText: '前往认证', cancelText: '暂不认证' });
      if (go) utils.goNext(target);
      return;
    }
    utils.goNext(target);
  }

  return {
    tab,
    seeds,
    verified,
    offers,
    offersLoaded,
    popupShown,
    points,
    rate,
    rule,
    ledger: ledger.items,
    ledgerLoaded: ledger.answered,
    more: ledger.more,
    show,
    selectTab,
    reachBottom: ledger.next,
    buyCoupon,
    openPopup,
    closePopup,
    confirm,
    exchangePoints,
    enterGame,
  };
}

export type MaterModel = ReturnType<typeof createMaterModel>;
