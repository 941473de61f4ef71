/*
 * Checks the payment calls and the payment-method lists against an in-memory host, with no real
 * provider involved. A test starts a payment, flushes so the request reaches the host, settles the
 * open payment by hand, then looks at the promise, the recorded payments and the toasts. The list
 * tests need no host: they apply switches to a fresh list and read it back.
 */
import { describe, expect, it } from 'vitest';
import { createTestHost } from '@/testing/test-host';
import { applySwitches, createPay, orderPayList, topUpPayList, PAY_FAILED } from './pay';

const wxPayload = { appid: 'wxapp', noncestr: 'n1', package: 'Sign=WXPay', partnerid: '1900000109', prepayid: 'wx20250301', timestamp: '1740794400', sign: 'ABC' };

/** Runs the queued continuations of settled promises. */
const flush = async () => {
  // Each await gives the queued microtasks one turn, so ten let a chain of several awaits move on.
  // Work waiting on a timer would not be reached.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

function setup() {
  const host = createTestHost();
  const pay = createPay(host);
  return { host, pay };
}

describe('payment bridge', () => {
  it('hands the seven WeChat fields to the bridge as "wxpay" and completes with ok on the plain success message', async () => {
    const { host, pay } = setup();
    const paid = pay.uniPaysAppWx(JSON.stringify({ ...wxPayload, extra: 'x' }));
    await flush();
    expect(host.payments).toHaveLength(1);
    expect(host.payments[0]).toMatchObject({ provider: 'wxpay', orderInfo: wxPayload });
    host.openPayment()!.confirm();
    await expect(paid).resolves.toEqual({ msg: 'ok' });
    expect(host.toasts).toEqual([]);
  });

  it('passes the Alipay order string unchanged as "alipay"', async () => {
    const { host, pay } = setup();
    // The escaped %7B%7D must arrive still escaped, since decoding it would change the signed
    // text.
    const text = 'app_id=2021&biz_content=%7B%7D&sign=xyz';
    const paid = pay.uniPaysAppAli(text);
    await flush();
    expect(host.payments[0]).toMatchObject({ provider: 'alipay', orderInfo: text });
    host.openPayment()!.confirm();
    await expect(paid).resolves.toEqual({ msg: 'ok' });
  });

  it('hands the screen\'s continuation to the bridge with the payment, and none when the screen names none', async () => {
    const { host, pay } = setup();
    void pay.uniPaysAppAli('app_id=1', { address: '/pageCopy/my/wallet', toast: '充值成功' });
    void pay.uniPaysAppWx(JSON.stringify(wxPayload));
    await flush();
    expect(host.payments[0].resumeTo).toEqual({ address: '/pageCopy/my/wallet', toast: '充值成功' });
    // Tests for the key itself, because pay() leaves resumeTo out entirely instead of passing it
    // as undefined.
    expect('resumeTo' in host.payments[1]).toBe(false);
  });

  it.each([
    ['the user cancels', (p: { cancel(): void; confirm(m?: string): void }) => p.cancel()],
    ['the bridge reports success with another message', (p: { cancel(): void; confirm(m?: string): void }) => p.confirm('requestPayment:ok pending')],
  ])('when %s it shows "支付失败" and never settles', async (_name, settle) => {
    const { host, pay } = setup();
    let outcome = 'pending';
    // Either way of settling would change outcome, so 'pending' after the second flush shows the
    // caller's next steps stay stopped.
    pay.uniPaysAppWx(JSON.stringify(wxPayload)).then(() => (outcome = 'resolved'), () => (outcome = 'rejected'));
    await flush();
    settle(host.openPayment()!);
    await flush();
    expect(outcome).toBe('pending');
    expect(host.toasts).toEqual([{ title: PAY_FAILED, icon: 'none', duration: 1000 }]);
  });

  // 'not json' throws in JSON.parse, while '42' and 'null' parse but fail the object check; both
  // routes end before the host is asked to pay.
  it.each([['not json'], [''], ['42'], ['null']])('a WeChat payload %j starts no payment and shows nothing', async (text) => {
    const { host, pay } = setup();
    let outcome = 'pending';
    pay.uniPaysAppWx(text).then(() => (outcome = 'resolved'), () => (outcome = 'rejected'));
    await flush();
    expect(host.payments).toEqual([]);
    expect(host.toasts).toEqual([]);
    expect(outcome).toBe('pending');
  });
});

describe('payment-method lists', () => {
  it('lists WeChat Pay, Alipay and balance, each shown only when its switch equals 1', () => {
    const list = orderPayList();
    expect(list.map((m) => [m.id, m.name, m.desc, m.show])).toEqual([
      [2, '微信支付', '推荐微信支付', false],
      [1, '支付宝支付', '推荐支付宝支付', false],
      [3, '金币支付', '推荐金币支付', false],
    ]);
    // The list order is wx, zfb, gold, so 1, '0' and '1' give true, false, true: number and text
    // both count.
    applySwitches(list, { wx: 1, zfb: '0', gold: '1' });
    expect(list.map((m) => m.show)).toEqual([true, false, true]);
    // The same list is changed in place, so missing switches must also hide methods shown earlier.
    applySwitches(list, undefined);
    expect(list.map((m) => m.show)).toEqual([false, false, false]);
  });

  it('the top-up list has no balance entry whatever gold says', () => {
    const list = topUpPayList();
    applySwitches(list, { wx: 1, zfb: 1, gold: 1 });
    expect(list.map((m) => m.id)).toEqual([2, 1]);
  });
});
