/*
 * Exercises the timed jobs against one test app whose clock moves only when a test advances it.
 * Most tests create orders, advance that clock to just before or onto a deadline, run a pass and
 * read the rows back. The database and the clock are shared by the tests, so time adds up and
 * earlier orders stay in place. The runner test also fakes timers, because the interval between
 * passes is separate from the app's clock.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../testing/harness.js';
import { wxSign } from '../providers/pay/wxpay-sign.js';
import { toWxXml } from '../providers/pay/wxpay-xml.js';
import { coupon, orderRow, placed, stockOf, userRow, buyer, product } from '../testing/fixtures/checkout.js';
import { orderAt, unpaidOrder } from '../testing/fixtures/lifecycle.js';
import { JobRunner, runJobsOnce, type JobDeps } from './index.js';

let t: TestApp;
let deps: JobDeps;
const logged: string[] = [];
beforeAll(async () => {
  t = await createTestApp();
  deps = {
    db: t.db,
    clock: t.clock,
    settings: t.settings,
    pay: t.app.deps.providers.pay,
    log: { info: (_o, msg) => logged.push(msg), error: (_o, msg) => logged.push(`error: ${msg}`) },
  };
});
afterAll(() => t.close());

const MINUTE = 60_000;
const DAY = 1440 * MINUTE;

describe('the expiry job', () => {
  it('cancels an unpaid order at its expiry, not before, returning stock and coupon, once however often it runs', async () => {
    const me = await buyer(t);
    const p = await product(t, { stock: 4 });
    const voucher = await coupon(t, me.id, { money: '1.00' });
    const id = await placed(t, me, p.skuId, 3, { voucher_id: voucher });
    // One second short of the thirty-minute payment time. The next advance lands exactly on the
    // deadline, so the pair of checks pins the boundary: still unpaid before it, cancelled at it.
    t.clock.advance(30 * MINUTE - 1000);
    await runJobsOnce(deps);
    expect((await orderRow(t, id)).status).toBe(1);
    t.clock.advance(1000);
    // runJobsOnce has no guard against overlapping, unlike JobRunner, so these three passes really
    // compete for the order. Their counts must add up to 1: one pass cancels it and the others
    // find nothing to change.
    const runs = await Promise.all([runJobsOnce(deps), runJobsOnce(deps), runJobsOnce(deps)]);
    expect(runs.reduce((n, r) => n + r['cancel-expired-orders']!, 0)).toBe(1);
    expect(await runJobsOnce(deps)).toMatchObject({ 'cancel-expired-orders': 0 });
    expect((await orderRow(t, id)).status).toBe(5);
    // Of 4 in stock the order took 3, leaving 1. One return gives 4 again, and a repeated return
    // would show as more.
    expect(await stockOf(t, p.skuId)).toBe(4);
    expect((await t.db.selectFrom('user_coupons').select('status').where('id', '=', voucher).executeTakeFirstOrThrow()).status).toBe(1);
  });

  it('leaves paid orders alone and races a user\'s cancel without returning the stock twice', async () => {
    const paid = await orderAt(t, 2);
    const { me, orderId, skuId } = await unpaidOrder(t, { stock: 2 });
    // Past the payment time, so the job and the user's cancel both have reason to act on the same
    // order. Either may win, but the stock must come back to 2 only once.
    t.clock.advance(31 * MINUTE);
    await Promise.all([runJobsOnce(deps), t.call('shop/order/cance', { id: orderId }, me.token)]);
    expect(await stockOf(t, skuId)).toBe(2);
    expect((await orderRow(t, paid.orderId)).status).toBe(2);
  });

  it('never lets a payment that arrives after the cancel revive the order: the money goes to the balance', async () => {
    // The balance starts at 0, so the final 600 can come only from the late payment.
    const { me, orderId, skuId } = await unpaidOrder(t, { price: 600, stock: 1, money: 0 });
    const res = await t.call('shop/order/placePay', { id: orderId, pay_type: 2 }, me.token);
    expect(res.code).toBe(1);
    const payment = await t.db.selectFrom('payments').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow();
    const wxKey = (await t.admin('pay/sandbox-keys')).data.wxpay_key;
    const fields: Record<string, string> = {
      return_code: 'SUCCESS',
      appid: t.settings.wxpayAppId,
      mch_id: t.settings.wxpayMchId,
      nonce_str: crypto.randomBytes(8).toString('hex'),
      result_code: 'SUCCESS',
      out_trade_no: payment.out_trade_no,
      transaction_id: `4200${payment.out_trade_no}`,
      total_fee: String(payment.amount),
      sign_type: 'HMAC-SHA256',
    };
    // The signature is computed over the fields before sign is added to them. Each call posts the
    // same payment again, which lets the test repeat a notification.
    const notify = () => t.app.inject({ method: 'POST', url: '/api/notify/wxpay', headers: { 'content-type': 'text/xml' }, payload: toWxXml({ ...fields, sign: wxSign(fields, wxKey) }) });
    t.clock.advance(30 * MINUTE);
    // The job and the late notification at the same moment, then the notification again.
    await Promise.all([runJobsOnce(deps), notify()]);
    // A repeated notification must not credit again: the balance stays at 600 rather than reaching
    // 1200.
    await notify();
    expect((await orderRow(t, orderId)).status).toBe(5);
    expect(await stockOf(t, skuId)).toBe(1);
    expect((await userRow(t, me.id)).money).toBe(600);
  });
});

describe('the auto-confirm job', () => {
  it('confirms a shipped order ten days after shipping, not before, once', async () => {
    const { me, orderId } = await orderAt(t, 3);
    t.clock.advance(10 * DAY - 1000);
    expect(await runJobsOnce(deps)).toMatchObject({ 'confirm-overdue-orders': 0 });
    t.clock.advance(1000);
    // Two passes and the user's own confirmation compete for one order.
    const runs = await Promise.all([runJobsOnce(deps), runJobsOnce(deps), t.call('shop/order/affirm', { id: orderId }, me.token)]);
    expect((await orderRow(t, orderId)).status).toBe(4);
    const confirmedByJob = runs[0]['confirm-overdue-orders']! + runs[1]['confirm-overdue-orders']!;
    // Exactly one of the three may claim the confirmation: the jobs' counts plus 1 for a
    // successful user call must equal 1.
    expect(confirmedByJob + (runs[2].code === 1 ? 1 : 0)).toBe(1);
    // The after-sale window starts at the confirmation.
    expect((await t.call('shop/order/getInfo', { id: orderId }, me.token)).data.sale_status).toBe(1);
  });

  it('follows the setting for the number of days', async () => {
    const { orderId } = await orderAt(t, 3);
    t.clock.advance(3 * DAY);
    // The copied settings shorten the wait for this call only; the shared deps keep their own
    // value for the other tests.
    await runJobsOnce({ ...deps, settings: { ...deps.settings, autoConfirmDays: 3 } });
    expect((await orderRow(t, orderId)).status).toBe(4);
  });

  it('catches up on many orders that fell due while the server was stopped', async () => {
    const orders = await Promise.all(Array.from({ length: 5 }, () => unpaidOrder(t)));
    t.clock.advance(DAY);
    // Called directly because the entry in JOBS passes no batch size. The count is a lower bound,
    // since the shared database may hold other orders that are due.
    const { cancelExpiredOrders } = await import('../domain/orders/lifecycle.js');
    // A batch of two, so the run has to go round several times.
    expect(await cancelExpiredOrders(t.db, t.clock, 2)).toBeGreaterThanOrEqual(5);
    for (const o of orders) expect((await orderRow(t, o.orderId)).status).toBe(5);
  });
});

describe('the job runner', () => {
  it('runs a catch-up pass at start, then one pass per interval, and stops cleanly', async () => {
    // Only these two timer functions are faked, so the rest of the event loop keeps running for
    // the database work. The fake time decides when a pass starts, and t.clock decides which
    // orders are due in it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { orderId } = await unpaidOrder(t);
      t.clock.advance(DAY);
      const runner = new JobRunner({ ...deps, settings: { ...deps.settings, jobIntervalSeconds: 60 } });
      // The first pass is awaited inside start, so the order is already cancelled here without any
      // timer having fired.
      await runner.start();
      expect((await orderRow(t, orderId)).status).toBe(5);

      const later = await unpaidOrder(t);
      t.clock.advance(DAY);
      // The order is overdue at once, yet it stays unpaid until the next pass: 59 seconds are not
      // enough, and one more completes the 60-second interval.
      await vi.advanceTimersByTimeAsync(59_000);
      expect((await orderRow(t, later.orderId)).status).toBe(1);
      await vi.advanceTimersByTimeAsync(1000);
      await runner.stop(); // waits for the pass under way
      expect((await orderRow(t, later.orderId)).status).toBe(5);

      // After the stop nothing else runs.
      const last = await unpaidOrder(t);
      t.clock.advance(DAY);
      // Two whole intervals go by, enough to reveal a timer that survived the stop.
      await vi.advanceTimersByTimeAsync(120_000);
      expect((await orderRow(t, last.orderId)).status).toBe(1);
    } finally {
      // Restored even when an expectation fails, so that later code, including the closing of the
      // app, gets real timers.
      vi.useRealTimers();
    }
  });
});
