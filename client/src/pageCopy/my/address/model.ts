// The address book: the user's delivery addresses, managed here or, with type=1, picked for a
// checkout (the record goes to the `address` key and the screen closes).
import { ref } from 'vue';
import type { ShippingAddress } from '@tovelle/wire';
import type { Host, Query } from '@/host/types';
import { dataOf, isOk, msgOf, utilsFor } from '@/common/utils';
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

  const quiet = (error: unknown): undefined => void host.log('address request failed:', error);

  let loads = 0;
  async function load(): Promise<void> {
    const mine = ++loads;
    const reply = await utils.axiosToken<ShippingAddress[]>('post', 'user/getMyAddress').catch(quiet);
    if (mine !== loads) return;
    const addresses = dataOf(reply);
    if (Array.isArray(addresses)) list.value = addresses;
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
      const reply = await utils.axiosToken('post', 'user/delMyAddress', { address_id: address.id }).catch(quiet);
      if (reply === undefined) return;
      utils.showtt(msgOf(reply));
      if (isOk(reply)) await load();
    } finally {
      deleting.delete(address.id);
    }
  }

  const add = () => utils.goNext(`${EDITOR_PATH}?type=1`);

  return { picking, list, loaded, load, choose, edit, remove, add };
}

export type AddressModel = ReturnType<typeof createAddressModel>;
