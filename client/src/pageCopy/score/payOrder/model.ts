// "确认兑换": one points goods for one unit, an address from the address book, and "确认兑换",
// which places the exchange. The points are the only means of exchange: no payment step.
import { ref, shallowRef } from 'vue';
import type { PointsGoods, ShippingAddress } from '@tovelle/wire';
import type { Host, Query } from '@/host/types';
import { utilsFor } from '@/common/utils';
import { createAsk } from '@/common/ask';
import { createLeave } from '@/common/leave';
import { storeOf } from '@/common/store';
import { throttle } from '@/kit';

export const ADDRESS_PICKER = '/pageCopy/my/address?type=1';
export const NO_ADDRESS = '请选择收货地址';

const hasId = (address: ShippingAddress | null): address is ShippingAddress =>
  address !== null && address.id !== undefined && address.id !== null && String(address.id) !== '';

export function createScorePayModel(host: Host, query: Query) {
  const utils = utilsFor(host);
  const store = storeOf(host);
  const ask = createAsk(host, 'exchange');
  const leave = createLeave(() => utils.goBacks());
  const id = query.id ?? '';

  const goods = shallowRef<PointsGoods | null>(null);
  const address = ref<ShippingAddress | null>(null);

  /** Once, on opening. */
  async function load(): Promise<void> {
    const answer = await ask<PointsGoods>('integral/getGoodsInfo', { id }, { signedIn: false });
    if (answer.outcome === 'failed') return;
    const data: unknown = answer.data;
    goods.value = typeof data === 'object' && data !== null && 'id' in data ? (data as PointsGoods) : null;
  }

  /** Every show: the address last picked in the address book (the key is only read here). */
  function show(): void {
    const picked = store.get('address');
    if (picked && typeof picked === 'object') address.value = picked;
  }

  // One exchange on its way at a time, and none after one was accepted (the screen is leaving).
  let placing = false;
  let placed = false;
  async function submit(): Promise<void> {
    if (!hasId(address.value)) return utils.showtt(NO_ADDRESS);
    if (placing || placed) return;
    placing = true;
    try {
      const answer = await ask('integral/place', { id, address_id: address.value.id });
      if (answer.outcome === 'failed') return;
      utils.showtt(answer.msg);
      if (answer.outcome === 'ok') {
        placed = true;
        leave.soon();
      }
    } finally {
      placing = false;
    }
  }

  return {
    id,
    goods,
    address,
    hasAddress: () => hasId(address.value),
    load,
    show,
    chooseAddress: () => utils.goNext(ADDRESS_PICKER),
    /** "确认兑换", at most once per 1000 ms. */
    submit: throttle(() => void submit()),
    submitNow: submit,
    dispose: () => leave.cancel(),
  };
}

export type ScorePayModel = ReturnType<typeof createScorePayModel>;
