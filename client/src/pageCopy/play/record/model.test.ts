/*
 * Checks the record list and the record detail, first through their pure text functions and then
 * through the models on a test host whose handlers play the backend. One builder, `stand`,
 * supplies the records for all of it, so the expected texts come from the same few numbers. The
 * paging cases watch which pages are requested, and the detail cases follow a query id to the
 * shown texts.
 */
import { describe, expect, it } from 'vitest';
import type { JoinDetail, JoinRecord } from '@tovelle/wire';
import { createTestHost } from '@/testing/test-host';
import { createRecordModel, recordHeading, recordLines } from './model';
import { changeLine, createRecordInfoModel, statusText } from '../recordInfo/model';

// 2026-03-05 07:08:09 in the phone's own zone.
const AT = new Date(2026, 2, 5, 7, 8, 9).getTime() / 1000;
/**
 * Stake 20000 and award 26600 differ on purpose: a line that took the wrong field would show it.
 * `AT` is built from local time, so the formatted texts hold in any zone.
 */
const stand = (status: number, id = 1): JoinRecord => ({
  id,
  periods: 42,
  kind_id: 3,
  kind_name: '番茄',
  group_code: 101,
  group_name: '东区',
  rice_num: 20000,
  multiple: 2,
  award_num: 26600,
  status,
  createtime: AT,
});

describe('record lines', () => {
  const STAKE = { amount: '-20000', text: '站队：东区-番茄', time: '2026-03-05 07:08:09', gain: false };
  const BACK = { amount: '+20000', text: '结算-获胜 退回站队种子', time: '2026-03-05 07:08:09', gain: true };
  const WON = { amount: '+26600', text: '结算-获胜 发放赢取的种子', time: '2026-03-05 07:08:09', gain: true };
  // A win gives back the stake and adds the award, a draw only gives back the stake. Status 9
  // stands for an unknown state and keeps just the stake line.
  it.each([
    [1, [STAKE]],
    [2, [STAKE, BACK, WON]],
    [3, [STAKE, BACK]],
    [4, [STAKE]],
    [9, [STAKE]],
  ])('status %i gives its lines', (status, lines) => {
    expect(recordLines(stand(status))).toEqual(lines);
  });

  it('heads a record with its period, group and kind', () => {
    expect(recordHeading(stand(1))).toBe('42期：东区-番茄');
  });
});

describe('records paging', () => {
  // `sizes[0]` is the length of page 1, and pages past the list are empty. Ids are page * 100 +
  // position, so the third record of page 2 is 202.
  const open = (sizes: number[]) => {
    const host = createTestHost({
      storage: { token: 'tok' },
      handlers: { 'game/getJoinLog': (f) => ({ code: 1, msg: '', data: Array.from({ length: sizes[Number(f.page) - 1] ?? 0 }, (_, i) => stand(2, Number(f.page) * 100 + i)) }) },
    });
    return { host, model: createRecordModel(host) };
  };

  // A page shorter than 10 ends the paging; after two full pages only an empty third one can show
  // the end.
  it.each([
    [[10, 3], ['1', '2'], 13],
    [[10, 10, 0], ['1', '2', '3'], 20],
    [[4], ['1'], 4],
  ])('pages %j ask for %j', async (sizes, pages, count) => {
    const { host, model } = open(sizes);
    await model.load();
    // Four calls are more than any case needs, so a request past the end would appear in the list
    // below.
    for (let i = 0; i < 4; i++) await model.reachBottom();
    expect(host.requests.map((r) => [r.fields.page, r.fields.limit])).toEqual(pages.map((p) => [p, '10']));
    expect(model.list.value).toHaveLength(count);
  });

  it('a tap opens the detail of the record', async () => {
    const { host, model } = open([1]);
    await model.load();
    model.open(model.list.value[0]!);
    expect(host.navigation).toEqual([{ kind: 'push', target: '/pageCopy/play/recordInfo?id=100' }]);
  });

  it('without a token asks nothing and offers the sign-in', async () => {
    const host = createTestHost({ handlers: {} });
    // Not awaited here; `host.idle()` does the waiting.
    void createRecordModel(host).load();
    await host.idle();
    expect(host.requests).toEqual([]);
    expect(host.dialogs.map((d) => d.content)).toEqual(['是否前往登录?']);
  });
});

describe('record detail', () => {
  it.each([
    [1, '进行中', ''],
    [2, '胜利', '种子变化：+26600'],
    [3, '平局', ''],
    [4, '失败', '种子变化：-20000'],
    [0, '未知', ''],
  ])('status %i reads %s with the change line %j', (status, text, change) => {
    expect(statusText(status)).toBe(text);
    expect(changeLine(stand(status))).toBe(change);
  });

  it('loads the record of the query id', async () => {
    const detail: JoinDetail = { ...stand(4), seed: 'ff'.repeat(32), seed_hash: 'aa'.repeat(32), win_kind_id: 4, win_kind_name: '黄瓜' };
    const host = createTestHost({ storage: { token: 'tok' }, handlers: { 'game/getJoinDetail': () => ({ code: 1, msg: '', data: detail }) } });
    const model = createRecordInfoModel(host);
    await model.load({ id: '17' });
    expect(host.requests[0]!.fields).toEqual({ id: '17' });
    expect([model.status.value, model.change.value, model.record.value?.win_kind_name]).toEqual(['失败', '种子变化：-20000', '黄瓜']);
  });
});
