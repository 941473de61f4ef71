/*
 * Runs the draw model together with the wheel's spin, joined as on the screen: the spin's result
 * goes to onResult, which toasts the prize and restarts the records. The host answers all
 * endpoints with fixed data, and faked timers let a test look at the state before and after the
 * wheel stops.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Prize } from '@tovelle/wire';
import { createTestHost } from '@/testing/test-host';
import { createSpin } from '@/components/turnplate/spin';
import { createDrawModel } from './model';

const ok = (data: unknown = null, msg = '') => ({ code: 1, msg, data });
const prize = (id: number | string, name: string): Prize => ({ id: id as number, name, image: `http://tovelle.test/uploads/prize/${id}.png`, odds: '12.50%', kind: 'score', amount: 10 });
/**
 * Ids run from 1 to 8. Two prizes share the name "谢谢参与", so a drawn prize can be told only by its
 * id.
 */
const PRIZES = ['10积分', '谢谢参与', '100种子', '5元券', '50积分', '谢谢参与', '500种子', '20积分'].map((name, i) => prize(i + 1, name));
/**
 * Ids count down from 100, newest first: records(10) gives 100 to 91 and records(2, 10) goes on
 * with 90 and 89.
 */
const records = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: 100 - from - i, draw_name: '10积分', creatime: '2025-03-01 10:00:00' }));

function setUp(drawnIds: unknown[] = [], list: unknown = PRIZES) {
  // Copied because each draw takes the next id off the front; once it is empty, prize_id is
  // undefined.
  const ids = [...drawnIds];
  const host = createTestHost({
    storage: { token: 'tok' },
    handlers: {
      'index/getConfig': () => ok('<p>每次消耗20积分</p>'),
      'prize/getList': () => ok(list),
      'prize/getDrawLog': (f) => ok(f.page === '1' ? records(10) : records(2, 10)),
      'prize/draw': () => ok({ prize_id: ids.shift() }, '抽奖成功'),
    },
  });
  const model = createDrawModel(host);
  const spin = createSpin(host, (r) => model.onResult(r));
  return { host, model, spin };
}

describe('lucky draw screen', () => {
  // The spin ends on a timer, so tests must advance time to reach its result.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens with the rules, then the prizes, then the first page of records', async () => {
    const { host, model } = setUp();
    await model.load();
    expect(host.requests.map((r) => [r.endpoint, r.fields])).toEqual([
      ['index/getConfig', { name: 'draw_explain' }],
      ['prize/getList', {}],
      ['prize/getDrawLog', { page: '1', limit: '10' }],
    ]);
    expect(model.rules.value).toBe('<p>每次消耗20积分</p>');
    expect(model.prizes.value).toHaveLength(8);
    await model.reachBottom();
    // Page 2 held 2 of 10 rows and ended the list, so this reach asks nothing and the total stays
    // 12.
    await model.reachBottom();
    expect(host.requests.filter((r) => r.endpoint === 'prize/getDrawLog').map((r) => r.fields.page)).toEqual(['1', '2']);
    expect(model.records.value).toHaveLength(12);
  });

  it('a win toasts the prize after the spin and restarts the records from page 1', async () => {
    // The drawn id comes as the string '3' while the wheel holds the number 3; the two must still
    // match.
    const { host, model, spin } = setUp(['3']);
    await model.load();
    await model.reachBottom();
    spin.setList(model.prizes.value);
    await spin.spin();
    // The reply is already in, but naming the prize while the wheel turns would give it away.
    expect(host.toasts).toEqual([]);
    vi.advanceTimersByTime(4000);
    await host.idle();
    expect(host.toasts.map((t) => t.title)).toEqual(['恭喜中奖:100种子']);
    const pages = host.requests.filter((r) => r.endpoint === 'prize/getDrawLog').map((r) => r.fields.page);
    expect(pages).toEqual(['1', '2', '1']);
    // Ten rows, not 22: the restart replaces the 12 rows loaded before instead of adding to them.
    expect(model.records.value).toHaveLength(10);
    // The prizes and the rules are not asked again.
    expect(host.requests.filter((r) => r.endpoint !== 'prize/getDrawLog' && r.endpoint !== 'prize/draw')).toHaveLength(2);
  });

  it('a drawn prize not on the wheel: no toast, the records stay', async () => {
    // No prize has id 77, so the result carries no item and onResult returns before the toast and
    // the restart.
    const { host, model, spin } = setUp([77]);
    await model.load();
    spin.setList(model.prizes.value);
    await spin.spin();
    vi.advanceTimersByTime(4000);
    await host.idle();
    expect(host.toasts).toEqual([]);
    expect(host.requests.filter((r) => r.endpoint === 'prize/getDrawLog')).toHaveLength(1);
  });

  it('a prize list that is not a list builds no wheel', async () => {
    const { model } = setUp([], null);
    await model.load();
    // null is turned into an empty array, so the screen can rely on having a list.
    expect(model.prizes.value).toEqual([]);
  });
});
