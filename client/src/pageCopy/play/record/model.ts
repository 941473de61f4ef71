// The user's game records: ten stands a page, newest first, each with the seed lines of its
// settlement (stake, stake returned, seeds won).
import { computed } from 'vue';
import { STAND_STATUS, type JoinRecord } from '@tovelle/wire';
import type { Host } from '@/host/types';
import { utilsFor } from '@/common/utils';
import { createPagedList } from '@/common/paged-list';
import { formatTime } from '@/kit';

export interface RecordLine {
  amount: string;
  text: string;
  time: string;
  /** Seeds that came back or were won (shown in the winning colour). */
  gain: boolean;
}

/** The lines of a record, by its settlement state. */
export function recordLines(record: JoinRecord): RecordLine[] {
  const time = formatTime(record.createtime);
  const lines: RecordLine[] = [{ amount: `-${record.rice_num}`, text: `站队：${record.group_name}-${record.kind_name}`, time, gain: false }];
  if (record.status === STAND_STATUS.won || record.status === STAND_STATUS.draw)
    lines.push({ amount: `+${record.rice_num}`, text: '结算-获胜 退回站队种子', time, gain: true });
  if (record.status === STAND_STATUS.won) lines.push({ amount: `+${record.award_num}`, text: '结算-获胜 发放赢取的种子', time, gain: true });
  return lines;
}

export const recordHeading = (record: JoinRecord) => `${record.periods}期：${record.group_name}-${record.kind_name}`;

export function createRecordModel(host: Host) {
  const utils = utilsFor(host);
  const pager = createPagedList<JoinRecord>((page, limit) => utils.axiosToken<JoinRecord[]>('post', 'game/getJoinLog', { page, limit }), {
    oneAtATime: true,
    afterFailure: 'retry',
  });
  return {
    list: pager.items,
    more: pager.more,
    loaded: pager.answered,
    loading: computed(() => pager.pending.value > 0),
    load: () => pager.start(),
    reachBottom: () => pager.next(),
    open: (record: JoinRecord) => utils.goNext(`/pageCopy/play/recordInfo?id=${record.id}`),
  };
}
