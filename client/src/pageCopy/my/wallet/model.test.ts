/*
 * Checks the wallet model against canned replies: the balance must be asked for first, then the
 * ledger page by page, and a new showing must start both over. The wallet helper builds a host
 * with default handlers that a test can replace by endpoint, and asked turns the recorded requests
 * into short strings so that order and paging can be compared in one line.
 */
import { describe, expect, it } from 'vitest';
import type { MoneyLogEntry } from '@tovelle/wire';
import { createTestHost, type Handler } from '@/testing/test-host';
import { createWalletModel, TOP_UP } from './model';

const ok = (data: unknown, msg = '') => ({ code: 1, msg, data });
/**
 * Makes n ledger rows with numbered memos, so entries(3) ends in 0, 1 and 2 and their order can be
 * checked.
 */
const entries = (n: number, from = 0): MoneyLogEntry[] =>
  Array.from({ length: n }, (_, i) => ({ memo: `余额充值${from + i}`, createtime: '2025-03-01 10:00:00', money: '+100.00' }));

/**
 * By default page 1 has three rows and later pages none. Handlers given by a test win because they
 * are spread last; a storage argument replaces the default one whole, so {} means no session.
 */
function wallet(handlers: Record<string, Handler> = {}, storage: Record<string, unknown> = { token: 'session' }) {
  const host = createTestHost({
    at: '/pageCopy/my/wallet',
    storage,
    handlers: {
      'user/getuserinfo': () => ok({ money: '1000.00' }),
      'user/getMoneyLog': (f) => ok(f.page === '1' ? entries(3) : []),
      ...handlers,
    },
  });
  return { host, model: createWalletModel(host) };
}

/**
 * Adds page and limit to ledger requests only, as in "user/getMoneyLog 1/10".
 */
const asked = (host: ReturnType<typeof createTestHost>) => host.requests.map((r) => (r.endpoint === 'user/getMoneyLog' ? `${r.endpoint} ${r.fields.page}/${r.fields.limit}` : r.endpoint));

describe('wallet', () => {
  it('shows the balance first, then the first ledger page of 10', async () => {
    const { host, model } = wallet();
    await model.show();
    expect(asked(host)).toEqual(['user/getuserinfo', 'user/getMoneyLog 1/10']);
    expect(model.money.value).toBe('1000.00');
    expect(model.list.value.map((e) => e.memo)).toEqual(['余额充值0', '余额充值1', '余额充值2']);
    // Three rows are fewer than the limit of 10, so no further page is expected.
    expect(model.more.value).toBe(false);
  });

  it('a page of exactly 10 allows one more; an empty next page ends paging without adding rows', async () => {
    // Page 1 fills the limit of 10, which leaves more true. The first reachBottom gets an empty
    // page 2 and turns it false; the second must send nothing.
    const { host, model } = wallet({ 'user/getMoneyLog': (f) => ok(f.page === '1' ? entries(10) : []) });
    await model.show();
    await model.reachBottom();
    await model.reachBottom();
    expect(asked(host)).toEqual(['user/getuserinfo', 'user/getMoneyLog 1/10', 'user/getMoneyLog 2/10']);
    expect(model.list.value).toHaveLength(10);
    expect(model.more.value).toBe(false);
  });

  it('rebuilds the balance and the ledger from page 1 on every showing', async () => {
    let balance = '1000.00';
    let rows = entries(10);
    const { host, model } = wallet({
      'user/getuserinfo': () => ok({ money: balance }),
      'user/getMoneyLog': (f) => ok(f.page === '1' ? rows.slice(0, 10) : rows.slice(10)),
    });
    await model.show();
    // Asks for page 2, which is empty here, so paging has ended before the next showing; that
    // showing has to start it again.
    await model.reachBottom();
    // Back from a top-up of 100 with a gift of 15: two new rows on top.
    balance = '1115.00';
    rows = [{ memo: '充值赠送', createtime: '2025-03-01 10:05:00', money: '+15.00' }, { memo: '余额充值', createtime: '2025-03-01 10:05:00', money: '+100.00' }, ...entries(10)];
    await model.show();
    // The first three requests belong to the first showing: balance, page 1 and page 2.
    expect(asked(host).slice(3)).toEqual(['user/getuserinfo', 'user/getMoneyLog 1/10']);
    expect(model.money.value).toBe('1115.00');
    // There are 12 rows now, but only the first 10 are on page 1. The list is replaced, not
    // appended to, and the full page makes more true again.
    expect(model.list.value).toHaveLength(10);
    expect(model.list.value.slice(0, 2).map((e) => `${e.memo} ${e.money}`)).toEqual(['充值赠送 +15.00', '余额充值 +100.00']);
    expect(model.more.value).toBe(true);
  });

  it.each([
    ['without a session: the sign-in prompt, and no ledger asked', {}, {}, ['是否前往登录?']],
    ['when the balance gets no reply: nothing more, without a word', { token: 's' }, { 'user/getuserinfo': () => Promise.reject(new Error('offline')) }, []],
  ])('%s', async (_name, storage, handlers, prompts) => {
    const { host, model } = wallet(handlers as Record<string, Handler>, storage);
    // Not awaited, because without a session the request stops at the sign-in prompt and show does
    // not settle.
    void model.show();
    await host.idle();
    expect(host.requests.filter((r) => r.endpoint === 'user/getMoneyLog')).toEqual([]);
    // The starting value, untouched because neither case brings a balance.
    expect(model.money.value).toBe('0.00');
    expect(host.dialogs.map((d) => d.content)).toEqual(prompts);
    expect(host.toasts).toEqual([]);
  });

  it('an older showing answered late changes nothing', async () => {
    // Holds the first balance reply back until the test lets it go; later balance requests are
    // answered at once.
    let release!: () => void;
    let first = true;
    const { host, model } = wallet({
      'user/getuserinfo': () => {
        if (!first) return ok({ money: '1115.00' });
        first = false;
        return new Promise((resolve) => (release = () => resolve(ok({ money: '1000.00' }))));
      },
    });
    const stale = model.show();
    // The second showing runs to its end while the first still waits, so the first is out of date
    // when its reply of 1000.00 arrives.
    await model.show();
    release();
    await stale;
    expect(model.money.value).toBe('1115.00');
    // The one ledger request is the newer showing's; the stale one must stop before resetting the
    // list.
    expect(host.requests.filter((r) => r.endpoint === 'user/getMoneyLog')).toHaveLength(1);
  });

  it('"充值" opens the top-up screen', () => {
    const { host, model } = wallet();
    model.topUp();
    expect(host.navigation.at(-1)).toEqual({ kind: 'push', target: TOP_UP });
  });
});
