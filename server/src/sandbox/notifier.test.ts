/*
 * Runs the notification loop against a test app's database, with a stub transport playing the
 * shop. A trade is opened and marked paid through the sandbox's own functions, then handed to a
 * notifier whose waits are shortened by a large speedup, so real timers finish in milliseconds.
 * One case has the shop fail twice and then acknowledge, the other never gets an acknowledgement
 * and uses up the schedule. The cases share one app, so each works on its own trade number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/harness.js';
import { SandboxPlatform } from './platform.js';
import { SandboxNotifier, RETRY_SCHEDULE, type NotifyTransport } from './notifier.js';
import { markTradePaid, openWxTrade } from '../providers/pay/sandbox-trades.js';
import { parseWxXml } from '../providers/pay/wxpay-xml.js';
import { wxVerify } from '../providers/pay/wxpay-sign.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

const quiet = { info() {}, warn() {} };

/**
 * openWxTrade hands back just the prepay id, so the row is read again for markTradePaid, which
 * needs its id and channel. Expiry is in epoch seconds, hence the division of the clock's
 * milliseconds.
 */
async function paidTrade(outTradeNo: string) {
  const now = Math.floor(t.clock.now() / 1000);
  const prepayId = await openWxTrade(t.db, t.clock, { appId: t.settings.wxpayAppId, mchId: t.settings.wxpayMchId, outTradeNo, amountFen: 1234, subject: '测试', notifyUrl: 'http://shop/api/notify/wxpay', expiresAt: now + 600 });
  const trade = await t.db.selectFrom('sandbox_trades').selectAll().where('prepay_id', '=', prepayId).executeTakeFirstOrThrow();
  return markTradePaid(t.db, t.clock, trade);
}

describe('sandbox notifications', () => {
  it('are signed as WeChat Pay v2 signs them and retried on the provider schedule until the shop answers SUCCESS', async () => {
    const trade = await paidTrade('P-retry');
    const bodies: string[] = [];
    let answers = 0;
    const transport: NotifyTransport = async (_url, contentType, body) => {
      expect(contentType).toMatch(/^text\/xml/);
      bodies.push(body);
      answers += 1;
      // A transport that throws and a 200 whose body says FAIL must both count as unacknowledged.
      if (answers === 1) throw new Error('connection refused');
      if (answers === 2) return { status: 200, body: '<xml><return_code><![CDATA[FAIL]]></return_code></xml>' };
      return { status: 200, body: '<xml><return_code><![CDATA[SUCCESS]]></return_code></xml>' };
    };
    // 15 s and 15 s between the first tries, compressed to a few milliseconds.
    const notifier = new SandboxNotifier(t.db, t.clock, new SandboxPlatform(t.settings, t.db, t.clock), transport, 5000, quiet);
    // The first try runs inside deliver itself; the next two come from timers of 15000 / 5000 = 3
    // ms each, well within the 5000 ms limit.
    expect(await notifier.deliver(trade.id, 5000)).toBe(true);
    notifier.close();

    expect(bodies).toHaveLength(3);
    const fields = parseWxXml(bodies[2])!;
    expect(fields).toMatchObject({ return_code: 'SUCCESS', result_code: 'SUCCESS', appid: t.settings.wxpayAppId, mch_id: t.settings.wxpayMchId, out_trade_no: 'P-retry', total_fee: '1234', transaction_id: trade.trade_no, sign_type: 'HMAC-SHA256' });
    expect(wxVerify(fields, t.settings.wxpayKey)).toBe(true);
    expect(await t.db.selectFrom('sandbox_trades').select(['notified', 'notify_attempts']).where('id', '=', trade.id).executeTakeFirstOrThrow()).toEqual({ notified: 1, notify_attempts: 3 });
  });

  it('give up after the last try of the schedule and tell the cashier it is not confirmed', async () => {
    const trade = await paidTrade('P-never');
    let tries = 0;
    // All the waits add up to 86640 s, which this speedup turns into about 87 ms, so the schedule
    // ends before the 300 ms limit.
    const notifier = new SandboxNotifier(t.db, t.clock, new SandboxPlatform(t.settings, t.db, t.clock), async () => ((tries += 1), { status: 500, body: '' }), 1e6, quiet);
    expect(await notifier.deliver(trade.id, 300)).toBe(false);
    notifier.close();
    // The first try precedes any wait: 15 waits make 16 tries.
    expect(tries).toBe(RETRY_SCHEDULE.wxpay.length + 1);
  });
});
