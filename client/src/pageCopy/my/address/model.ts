// The address book: the user's delivery addresses, managed here or, with type=1, picked for a
// checkout (the record goes to the `address` key and the screen closes).
import { ref } from 'vue';
import type { ShippingAddress } from '@tovelle/wire';
import type { Host, Query } from '@/host/types';
import { utilsFor } from '@/common/utils';
import { createAsk } from '@/common/ask';
import { storeOf } from '@/common/store';

export const EDITOR_PATH = '/pageCopy/my/address/newAddress';

export function createAddressModel(host: Host, query: Query) {
  const utils = utilsFor(host);
  const store = storeOf(host);
  const picking = query.type === '1';

  const list = ref<ShippingAddress[]>([]);
  /** True once the first reply is in (the empty state waits for it). */
  const loaded = ref(false);
  /** Addresses whose deletion is on its way: a second tap on the same icon waits for it. */
  const deleting = new Set<number>();

  const ask = createAsk(host, 'address');

  let loads = 0;
  async function load(): Promise<void> {
    const mine = ++loads;
    const answer = await ask<ShippingAddress[]>('user/getMyAddress');
    if (mine !== loads) return;
    // Without a reply the list stays as it was; the empty state may show all the same.
    if (answer.outcome !== 'failed' && Array.isArray(answer.data)) list.value = answer.data;
    loaded.value = true;
  }

  /** A tap on a card (or its default mark): in pick mode it chooses the address. */
  function choose(address: ShippingAddress): void {
    if (!picking) return;
    store.set('address', { ...address });
    utils.goBack(1);
  }

  function edit(address: ShippingAddress): void {
    store.set('editAddress', { ...address });
    utils.goNext(`${EDITOR_PATH}?type=2`);
  }

  async function remove(address: ShippingAddress): Promise<void> {
    if (deleting.has(address.id)) return;
    deleting.add(address.id);
    try {
      const answer = await ask('user/delMyAddress', { address_id: address.id });
      if (answer.outcome === 'failed') return;
      utils.showtt(answer.msg);
      if (answer.outcome === 'ok') await load();
    } finally {
      deleting.delete(address.id);
    }
  }

  const add = () => utils.goNext(`${EDITOR_PATH}?type=1`);

  return { picking, list, loaded, load, choose, edit, remove, add };
}

export type AddressModel = ReturnType<typeof createAddressModel>;
