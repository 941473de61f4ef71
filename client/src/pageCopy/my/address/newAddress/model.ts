// The address editor: type 1 adds an address, any other type edits the one handed over in
// `editAddress`. The region comes from the province / city / district picker.
import { computed, ref, shallowRef } from 'vue';
import type { ShippingAddress } from '@tovelle/wire';
import type { Host, Query } from '@/host/types';
import { isOk, msgOf, utilsFor } from '@/common/utils';
import { storeOf } from '@/common/store';
import { throttle } from '@/kit';
import { NEW_ADDRESS_REGION, regionCode, regionText, type AreaList } from './region';

/** Leaves this long after a successful save, while its toast shows. */
export const LEAVE_AFTER_MS = 1000;
export const TEL_MAX_LENGTH = 11;

/** The divisions list is large: it comes with the editor only, when the editor opens. */
export const loadAreaList = (): Promise<AreaList> => import('@vant/area-data').then((m) => m.areaList);

export interface NewAddressOptions {
  /** Where the divisions list comes from (tests pass a small one). */
  areaList?: () => Promise<AreaList>;
}

export function createNewAddressModel(host: Host, query: Query, options: NewAddressOptions = {}) {
  const utils = utilsFor(host);
  const store = storeOf(host);
  const adding = query.type === '1';
  const title = adding ? '新增地址' : '编辑地址';

  const id = ref<number | undefined>(undefined);
  const name = ref('');
  const tel = ref('');
  const scaName = ref('');
  const address = ref('');
  const isDefault = ref(false);

  /** The stored form of the picker's starting selection. */
  const regionStart = ref(NEW_ADDRESS_REGION);
  const areaList = shallowRef<AreaList | null>(null);
  const pickerOpen = ref(false);
  /** The picker's current district code, reset to the starting selection whenever it opens. */
  const pickerCode = ref('');
  const startCode = computed(() => (areaList.value ? (regionCode(areaList.value, regionStart.value) ?? '') : ''));

  let leaveTimer: ReturnType<typeof setTimeout> | undefined;
  let gone = false;
  /** Set by a successful save: the screen is about to close and must not save twice. */
  let saved = false;
  let saving = false;

  /** Opening: the title, the fields of the handed-over address in edit mode, the divisions list. */
  function open(): void {
    if (!adding) {
      const record = store.get('editAddress');
      if (record) {
        id.value = record.id;
        name.value = record.name ?? '';
        tel.value = record.tel ?? '';
        scaName.value = record.sca_name ?? '';
        address.value = record.address ?? '';
        isDefault.value = Number(record.is_default) === 1;
        if (scaName.value) regionStart.value = scaName.value;
      }
    }
    void (options.areaList ?? loadAreaList)()
      .then((list) => {
        areaList.value = list;
        if (pickerOpen.value) pickerCode.value = startCode.value;
      })
      .catch((error) => host.log('divisions list failed to load:', error));
  }

  function openPicker(): void {
    pickerCode.value = startCode.value;
    pickerOpen.value = true;
  }

  const closePicker = () => void (pickerOpen.value = false);

  /** The picker's confirm: the three chosen names. */
  function pickRegion(province: string, city: string, district: string): void {
    if (!province || !city || !district) return;
    scaName.value = regionText(province, city, district);
    regionStart.value = scaName.value;
    pickerOpen.value = false;
  }

  const toggleDefault = () => void (isDefault.value = !isDefault.value);

  async function save(): Promise<void> {
    if (saved) return;
    const missing: [string, string][] = [
      [name.value, '请输入姓名'],
      [tel.value, '请输入联系电话'],
      [scaName.value, '请选择所在区域'],
      [address.value, '请输入详细地址'],
    ];
    const first = missing.find(([value]) => value === '');
    if (first) return utils.showtt(first[1]);
    if (saving) return;
    saving = true;
    const reply = await utils
      .axiosToken<ShippingAddress>('post', 'user/updateAddress', {
        address_id: id.value,
        name: name.value,
        tel: tel.value,
        sca_name: scaName.value,
        address: address.value,
        is_default: isDefault.value ? 1 : 0,
      })
      .catch((error) => void host.log('saving the address failed:', error))
      .finally(() => (saving = false));
    if (reply === undefined) return;
    utils.showtt(msgOf(reply));
    if (!isOk(reply) || gone) return;
    saved = true;
    leaveTimer = setTimeout(() => {
      leaveTimer = undefined;
      if (!gone) utils.goBack(1);
    }, LEAVE_AFTER_MS);
  }

  /** The screen was left (the back arrow during the wait included): nothing more may happen. */
  function dispose(): void {
    gone = true;
    if (leaveTimer) clearTimeout(leaveTimer);
  }

  return {
    adding,
    title,
    id,
    name,
    tel,
    scaName,
    address,
    isDefault,
    regionStart,
    areaList,
    pickerOpen,
    pickerCode,
    open,
    openPicker,
    closePicker,
    pickRegion,
    toggleDefault,
    /** "保存", at most once per 1000 ms. */
    save: throttle(() => void save()),
    dispose,
  };
}

export type NewAddressModel = ReturnType<typeof createNewAddressModel>;
