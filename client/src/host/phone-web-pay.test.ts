/*
 * Plays a payment on a provider's page against a simulated app page with scripted backend answers,
 * in-memory storage, a hand-set clock and a sleep that only records. Leaving and coming back
 * happens either on one page object, whose waiting call `resume` settles, or on two page objects
 * sharing one storage, where the second stands for a fresh load and has no waiting call. Either
 * way the entry under PENDING_KEY carries the payment across. The last group passes the outcome of
 * `resume` to `afterFreshReturn`, which picks the toast and the next screen.
 */
import { describe, expect, it } from 'vitest';
import type { HostStorage } from './types';
import {
  CONFIRM_INTERVAL_MS,
  CONFIRM_TRIES,
  NOT_PAID_TEXT,
  PAID_TEXT,
  PAYMENT_NOT_CONFIRMED,
  PAYMENT_OK,
  PENDING_KEY,
  PENDING_MAX_AGE_MS,
  afterFreshReturn,
  createPhoneWebPay,
  type ApiEnvelope,
  type PendingPayment,
} from './phone-web-pay';

const PAGE = 'https://pay.example/h5?prepay_id=wx1&redirect_url=x';

function memoryStorage(): HostStorage & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>();
  // Values are cloned on the way in and out, so two pages sharing this storage never share an
  // object. A missing key reads as the empty text, which `pending` takes to mean that nothing is
  // stored.
  return { data, get: (k) => (data.has(k) ? structuredClone(data.get(k)) : ''), set: (k, v) => void data.set(k, structuredClone(v)), remove: (k) => void data.delete(k), clear: () => data.clear() };
}

type Answer = ApiEnvelope | Error;

/** One page of the app: the backend answers each endpoint from its list, in order (the last one repeats). */
function page(storage = memoryStorage(), answers: Record<string, Answer[]> = {}, clock = { now: 1_000_000 }) {
  const asked: { endpoint: string; fields: Record<string, string> }[] = [];
  const visited: string[] = [];
  const slept: number[] = [];
  const pay = createPhoneWebPay({
    storage,
    async ask(endpoint, fields) {
      asked.push({ endpoint, fields });
      const list = answers[endpoint] ?? [];
      // Answers are shifted off the test's own array until one is left: [waiting, waiting, paid]
      // is used up in three asks, while a lone [waiting] serves all six tries.
      const answer = list.length > 1 ? list.shift()! : list[0];
      // An endpoint without answers makes `start` reject with this message, but while confirming
      // it is caught like a lost connection and retried, so the test then sees only a payment not
      // confirmed.
      if (!answer) throw new Error(`unexpected ${endpoint}`);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    // Only records the address, so the page object lives on after leaving, as when a browser keeps
    // the page.
    go: (url) => void visited.push(url),
    here: () => '/pageCopy/home/payOrder?type=1',
    now: () => clock.now,
    // Resolves at once and leaves the clock where it is, so the retries cost no real time.
    sleep: async (ms) => void slept.push(ms),
    log: () => {},
  });
  return { pay, storage, asked, visited, slept, clock };
}

const opened = (attempt = 'P1'): ApiEnvelope => ({ code: 1, msg: '', data: { route: 'page', url: PAGE, attempt } });
const state = (s: string): ApiEnvelope => ({ code: 1, msg: '', data: { state: s } });
/**
 * Only `prepayid` goes to the backend as `ref`; `appid` is there to show that other fields stay
 * behind.
 */
const wx = { provider: 'wxpay' as const, orderInfo: { prepayid: 'wx-prepay-1', appid: 'a' } };

/** Whether a promise has settled, without waiting for it. */
const settled = async (p: Promise<unknown>) => {
  let done = false;
  // Passing a handler for both outcomes also keeps a rejection from surfacing as unhandled here.
  p.then(() => (done = true), () => (done = true));
  // A timer callback runs after the queued promise callbacks, so a promise that had already
  // settled has set `done` by now.
  await new Promise((r) => setTimeout(r, 0));
  return done;
};

describe('paying on the provider page in a phone browser', () => {
  it('leaves the sandbox to its cashier: nothing is kept and the tab stays', async () => {
    const { pay, storage, asked, visited } = page(undefined, { 'pay/browserPage': [{ code: 1, msg: '', data: { route: 'cashier' } }] });
    expect(await pay.start({ provider: 'alipay', orderInfo: 'app_id=1&biz_content=x' })).toEqual({ cashier: true });
    expect(asked).toEqual([{ endpoint: 'pay/browserPage', fields: { provider: 'alipay', ref: 'app_id=1&biz_content=x' } }]);
    expect(visited).toEqual([]);
    expect(storage.data.size).toBe(0);
  });

  it('goes to the page with the payment kept, and reports success only once the backend confirms it', async () => {
    const { pay, storage, asked, visited, slept } = page(undefined, { 'pay/browserPage': [opened()], 'pay/browserResult': [state('waiting'), state('waiting'), state('paid')] });
    // `start` wraps the answer in an object because awaiting it would otherwise wait for the
    // answer too, and that settles only in `resume`.
    const call = ((await pay.start(wx)) as { answer: Promise<unknown> }).answer;
    expect(asked[0].fields).toEqual({ provider: 'wxpay', ref: 'wx-prepay-1' });
    expect(visited).toEqual([PAGE]);
    // The entry has to be stored before the tab leaves, since leaving may unload the page and lose
    // everything held in memory.
    expect(storage.get(PENDING_KEY)).toEqual({ attempt: 'P1', address: '/pageCopy/home/payOrder?type=1', startedAt: 1_000_000 });
    expect(await settled(call)).toBe(false);

    // The browser kept this page and shows it again.
    const entry = pay.pending()!;
    expect(pay.waitsFor(entry)).toBe(true);
    expect(await pay.resume(entry)).toBe(true);
    expect(await call).toEqual({ errMsg: PAYMENT_OK });
    // Three asks need two waits, because the first ask goes out without one.
    expect(slept).toEqual([CONFIRM_INTERVAL_MS, CONFIRM_INTERVAL_MS]);
    expect(asked.slice(1).map((a) => a.fields)).toEqual([{ attempt: 'P1' }, { attempt: 'P1' }, { attempt: 'P1' }]);
    expect(storage.get(PENDING_KEY)).toBe('');
  });

  it('after a fresh load at the return address, finds the payment kept by the page that left and confirms it', async () => {
    const storage = memoryStorage();
    const before = page(storage, { 'pay/browserPage': [opened('P7')] });
    await before.pay.start(wx);
    // The lost connection uses up one try and the second ask gets the confirmation.
    const after = page(storage, { 'pay/browserResult': [new Error('offline'), state('paid')] });
    const entry = after.pay.comingBack('?pay_return=P7')!;
    expect(entry).toMatchObject({ attempt: 'P7', address: '/pageCopy/home/payOrder?type=1' });
    // The waiting call lives in the memory of the page that ran `start`, so this one has none, yet
    // `resume` still reports the outcome.
    expect(after.pay.waitsFor(entry)).toBe(false);
    expect(await after.pay.resume(entry)).toBe(true);
    expect(storage.get(PENDING_KEY)).toBe('');
  });

  // The last column is the number of asks. A payment still open, or a backend out of reach, uses
  // all 6 tries with 5 waits of 1500 ms between them, 7.5 seconds in all; a failed state or a code
  // other than 1 ends it at the first reply.
  it.each([
    ['never confirmed', [state('waiting')], CONFIRM_TRIES],
    ['closed by the provider', [state('failed')], 1],
    ['refused by the backend', [{ code: 0, msg: '订单不存在' }], 1],
    ['never reached', [new Error('offline')], CONFIRM_TRIES],
  ])('a payment %s is a failure for the waiting call', async (_case, answers, asks) => {
    const { pay, storage, asked } = page(undefined, { 'pay/browserPage': [opened()], 'pay/browserResult': answers });
    const call = ((await pay.start(wx)) as { answer: Promise<unknown> }).answer;
    expect(await pay.resume(pay.pending()!)).toBe(false);
    await expect(call).rejects.toThrow(PAYMENT_NOT_CONFIRMED);
    expect(asked.filter((a) => a.endpoint === 'pay/browserResult')).toHaveLength(asks);
    expect(storage.get(PENDING_KEY)).toBe('');
  });

  // The second answer has code 1, a route and an attempt, and fails only because its address is
  // not http or https. Both cases throw before anything is stored, so no pending entry is left
  // behind.
  it.each([
    ['refused', { code: 0, msg: '订单已失效' }],
    ['answered with no page', { code: 1, msg: '', data: { route: 'page', url: 'javascript:alert(1)', attempt: 'P1' } }],
  ])('does not leave the app when the page is %s', async (_case, answer) => {
    const { pay, storage, visited } = page(undefined, { 'pay/browserPage': [answer] });
    await expect(pay.start(wx)).rejects.toThrow();
    expect(visited).toEqual([]);
    expect(storage.data.size).toBe(0);
  });

  // The limit is 1,800,000 ms, so the first entry, started at -800,001 with the clock at
  // 1,000,000, is 1 ms too old; an age of exactly the limit would still pass. The second has an
  // age of -60,000, and a negative age is refused as well.
  it.each([
    ['older than a payment stays open', { attempt: 'P1', address: '/', startedAt: 1_000_000 - PENDING_MAX_AGE_MS - 1 }],
    ['from the future', { attempt: 'P1', address: '/', startedAt: 1_000_000 + 60_000 }],
    ['pointing off the shop', { attempt: 'P1', address: '//evil.example/', startedAt: 1_000_000 }],
    ['pointing off the shop by a backslash', { attempt: 'P1', address: '/\\evil.example/', startedAt: 1_000_000 }],
    ['of another form', 'P1'],
  ])('ignores and drops a kept payment %s', (_case, kept) => {
    const storage = memoryStorage();
    storage.set(PENDING_KEY, kept);
    const { pay } = page(storage);
    expect(pay.comingBack('')).toBeUndefined();
    expect(storage.data.has(PENDING_KEY)).toBe(false);
  });

  it('asks about the attempt a return address names even when this tab kept nothing, showing the home screen', () => {
    const { pay } = page();
    // This entry is made up from the address alone: home as the screen, the present time as the
    // start, and nothing written to storage.
    expect(pay.comingBack('?pay_return=P9')).toEqual({ attempt: 'P9', address: '/', startedAt: 1_000_000 });
    // The value decodes to text with angle brackets, outside the letters, digits, `_` and `-` an
    // attempt may have, so it names none.
    expect(pay.comingBack('?pay_return=%3Cscript%3E')).toBeUndefined();
  });

  describe('going on after a fresh load, where no call of the paying screen waits', () => {
    const CHECKOUT = '/pageCopy/home/payOrder?type=1';
    const DONE = '/pageCopy/home/accomplish';
    const screens = new Set(['/pageCopy/home/payOrder', DONE, '/pageCopy/my/wallet']);
    // The query is cut off before the lookup, so a screen counts as known whatever its parameters.
    const isScreen = (address: string) => screens.has(address.split('?')[0]);

    /** The page that started paying, with a continuation as a screen hands it over, then the page loaded afresh on the way back. */
    async function paidAway(resumeTo: unknown, result: ApiEnvelope = state('paid')) {
      const storage = memoryStorage();
      // The cast lets malformed continuations past the type check; `start` itself filters them
      // before storing the entry.
      await page(storage, { 'pay/browserPage': [opened('P3')] }).pay.start({ ...wx, resumeTo } as never);
      const after = page(storage, { 'pay/browserResult': [result] });
      const entry = after.pay.comingBack('?pay_return=P3')!;
      return { entry, paid: await after.pay.resume(entry) };
    }

    it('a confirmed payment goes where the screen said, with its toast', async () => {
      const { entry, paid } = await paidAway({ address: '/pageCopy/my/wallet', toast: '充值成功' });
      expect(entry.resumeTo).toEqual({ address: '/pageCopy/my/wallet', toast: '充值成功' });
      // The redirect needs the showing address to equal the stored one, query included; CHECKOUT
      // is the same text that `here` returns.
      expect(afterFreshReturn(entry, paid, CHECKOUT, isScreen)).toEqual({ toast: '充值成功', next: { redirectTo: '/pageCopy/my/wallet' } });
      const quiet = await paidAway({ address: DONE });
      expect(afterFreshReturn(quiet.entry, quiet.paid, CHECKOUT, isScreen)).toEqual({ next: { redirectTo: DONE } });
    });

    it('a payment not confirmed stays on the paying screen with the failure, whatever the screen said', async () => {
      // The continuation is valid here, but the unpaid outcome is decided before it is looked at.
      const { entry, paid } = await paidAway({ address: DONE }, state('failed'));
      expect(paid).toBe(false);
      expect(afterFreshReturn(entry, paid, CHECKOUT, isScreen)).toEqual({ toast: NOT_PAID_TEXT, next: 'stay' });
    });

    // The unknown screen is a well-formed path, so it is stored and only `isScreen` turns it down;
    // the other malformed ones are dropped in `start`. A bad toast discards the whole
    // continuation, even with a good address.
    it.each([
      ['said nothing', undefined],
      ['named another site', { address: '//evil.example/' }],
      ['named another site by a backslash', { address: '/\\evil.example/' }],
      ['named a page of the browser', { address: 'javascript:alert(1)' }],
      ['named no screen of the app', { address: '/pageCopy/nowhere' }],
      ['came with a toast of another form', { address: DONE, toast: { html: '<b>' } }],
    ])('a screen that %s is read afresh with the plain success', async (_case, resumeTo) => {
      const { entry, paid } = await paidAway(resumeTo);
      expect(afterFreshReturn(entry, paid, CHECKOUT, isScreen)).toEqual({ toast: PAID_TEXT, next: 'reopen' });
    });

    it('ignores a continuation changed in storage, and still asks about the payment', async () => {
      const storage = memoryStorage();
      const kept: PendingPayment = { attempt: 'P4', address: CHECKOUT, startedAt: 1_000_000, resumeTo: { address: DONE } };
      // Writing straight to storage bypasses the filter in `start`, so `pending` has to apply it
      // again when reading.
      storage.set(PENDING_KEY, { ...kept, resumeTo: { address: 'https://evil.example/' } });
      const { pay } = page(storage, { 'pay/browserResult': [state('paid')] });
      const entry = pay.comingBack('?pay_return=P4')!;
      expect(entry).toEqual({ attempt: 'P4', address: CHECKOUT, startedAt: 1_000_000 });
      // The bad continuation is put back by hand to show that `afterFreshReturn` checks it
      // independently of `pending`.
      expect(afterFreshReturn({ ...entry, resumeTo: { address: 'https://evil.example/' } }, await pay.resume(entry), CHECKOUT, isScreen)).toEqual({ toast: PAID_TEXT, next: 'reopen' });
    });

    it('does not move the user off a screen they went on to meanwhile', async () => {
      const { entry, paid } = await paidAway({ address: DONE });
      // Paid and with a valid continuation, but the showing address differs from the stored one,
      // so the goods screen is reopened in place.
      expect(afterFreshReturn(entry, paid, '/pageCopy/home/goodsInfo?id=2', isScreen)).toEqual({ toast: PAID_TEXT, next: 'reopen' });
    });
  });
});
