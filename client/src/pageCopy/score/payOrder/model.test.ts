/*
 * Drives the exchange checkout from its opening to the step back. The helper opens it with a
 * chosen storage and answer to the placing; the tests then change the stored address, submit, or
 * advance the fake clock. Together they fix when a request may go out and when the screen leaves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHost, type Handler } from '@/testing/test-host';
import { address, no, ok, pointsGoods } from '../fixture';
import { createScorePayModel } from './model';

beforeEach(() => vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

/**
 * Loads the goods and then shows the screen, as on a first visit. `places` filters the requests
 * when called, so it can be read again after each submit.
 */
async function open(storage: Record<string, unknown>, place: Handler = () => ok(null, '兑换成功')) {
  const host = createTestHost({
    storage: { token: 'tok', ...storage },
    at: '/pageCopy/score/payOrder?id=4',
    handlers: { 'integral/getGoodsInfo': () => ok(pointsGoods()), 'integral/place': place },
  });
  const model = createScorePayModel(host, { id: '4' });
  await model.load();
  model.show();
  return { host, model, places: () => host.requests.filter((r) => r.endpoint === 'integral/place') };
}

describe('exchange checkout', () => {
  it('preselects the address picked earlier; a return without a pick keeps it; a new pick replaces it', async () => {
    const { host, model } = await open({ address: address({ id: 9 }) });
    expect(model.address.value?.id).toBe(9);
    // Stands for a return without a pick: show() replaces the address only when storage holds an
    // object, so 9 stays.
    host.storage.remove('address');
    model.show();
    expect(model.address.value?.id).toBe(9);
    host.storage.set('address', address({ id: 12, name: '钱七' }));
    model.show();
    expect(model.address.value?.name).toBe('钱七');
    // The key is the address book's: read, never written or removed here.
    expect(host.stored().address).toMatchObject({ id: 12 });
  });

  it('without an address says so and sends nothing', async () => {
    const { host, model, places } = await open({});
    model.chooseAddress();
    expect(host.navigation.at(-1)?.target).toBe('/pageCopy/my/address?type=1');
    // The address is checked before anything is sent, so a missing one ends in the toast alone.
    await model.submitNow();
    expect(host.toasts.map((t) => t.title)).toEqual(['请选择收货地址']);
    expect(places()).toEqual([]);
  });

  it('a refusal shows its msg and stays; the user may try again', async () => {
    const { host, model, places } = await open({ address: address() }, () => no('积分不足'));
    await model.submitNow();
    // Goes through because the refusal left `placed` false and the finally block cleared
    // `placing`.
    await model.submitNow();
    expect(host.toasts.map((t) => t.title)).toEqual(['积分不足', '积分不足']);
    expect(places()[0].fields).toEqual({ id: '4', address_id: '9' });
    // Well past the 1000 ms delay of an accepted exchange, so a leave started by mistake would
    // show here.
    vi.advanceTimersByTime(5000);
    expect(host.navigation.filter((n) => n.kind === 'back')).toEqual([]);
  });

  it('an accepted exchange shows "兑换成功" and leaves 1000 ms later; taps within 1000 ms are dropped', async () => {
    const { host, model, places } = await open({ address: address() });
    model.submit();
    model.submit();
    await host.idle();
    // Both the throttle and the `placing` flag would stop the second tap, so this count does not
    // tell which one did.
    expect(places()).toHaveLength(1);
    expect(host.toasts.map((t) => t.title)).toEqual(['兑换成功']);
    // 999 ms and then 1 ms pin the delay from both sides: no step back before 1000, one exactly at
    // it.
    vi.advanceTimersByTime(999);
    expect(host.navigation.filter((n) => n.kind === 'back')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(host.navigation.at(-1)).toEqual({ kind: 'back', count: 1 });
  });
});
