// One stand in detail: its period, its settlement in words, the seeds it changed and, once the
// period is settled, the revealed seed anyone can check the draw with.
import { computed, shallowRef } from 'vue';
import { STAND_STATUS, STAND_STATUS_TEXT, type JoinDetail } from '@tovelle/wire';
import type { Host, Query } from '@/host/types';
import { dataOf, utilsFor } from '@/common/utils';

export const statusText = (status: number | undefined) => (status !== undefined && STAND_STATUS_TEXT[status]) || '未知';

/** "种子变化：" with the gain of a win or the loss of a defeat; the empty text otherwise. */
export function changeLine(record: Pick<JoinDetail, 'status' | 'award_num' | 'rice_num'>): string {
  if (record.status === STAND_STATUS.won) return `种子变化：+${record.award_num}`;
  if (record.status === STAND_STATUS.lost) return `种子变化：-${record.rice_num}`;
  return '';
}

export function createRecordInfoModel(host: Host) {
  const utils = utilsFor(host);
  const record = shallowRef<JoinDetail | null>(null);
  return {
    record,
    status: computed(() => (record.value ? statusText(record.value.status) : '')),
    change: computed(() => (record.value ? changeLine(record.value) : '')),
    async load(query: Query) {
      const data = dataOf<JoinDetail>(await utils.axiosToken<JoinDetail>('post', 'game/getJoinDetail', { id: query.id ?? '' }));
      if (data && typeof data === 'object') record.value = data;
    },
  };
}
