/*
 * Tests balance top-ups from the package the operator saves, through placing and paying, to the
 * money ledger and the operator's view. A typical case calls topUp(), which leaves an unpaid
 * top-up with one payment attempt, then pays it at the sandbox cashier or posts a signed provider
 * notification, and finally compares balance, ledger rows and states. Amounts are yuan text at the
 * endpoints and whole fen in the database, so '100.00' and 10_000 are the same sum. Top-ups use
 * state 1 for unpaid, 2 for paid and 3 for closed. The app, its clock and the three packages are
 * shared by the cases.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/harness.js';
import { wxSign } from '../providers/pay/wxpay-sign.js';
import { toWxXml } from '../providers/pay/wxpay-xml.js';
import { buyer, placed, product } from '../testing/fixtures/checkout.js';
import { WX_FAIL, WX_OK, alipayForm, postAlipay, postWx, sandboxWxKey, wxFields } from '../testing/fixtures/notifications.js';
import { runJobsOnce, type JobDeps } from '../jobs/index.js';

let t: TestApp;
/**
 * Key with which the tests sign WeChat Pay notifications; it is read from the running app so that
 * the shop accepts the signatures.
 */
let wxKey: string;
/** Packages by their price in yuan: 100 + 15, 50 + 0; and one switched off. */
const combo: Record<string, number> = {};

// The packages are saved once, after the app exists, and their ids kept in `combo`. Sort values
// run against the order of saving, so a list in plain id order would fail the first case.
beforeAll(async () => {
  t = await createTestApp();
  wxKey = await sandboxWxKey(t);
  combo.hundred = await saveCombo({ price: '100', give_amount: '15', sort: 2, enabled: 1 });
  combo.fifty = await saveCombo({ price: '50.00', give_amount: '0', sort: 1, enabled: 1 });
  combo.off = await saveCombo({ price: '20', give_amount: '1', sort: 0, enabled: 0 });
});
afterAll(() => t.close());

/**
 * Creates a package, or changes the one whose id is in `body`, and returns the id. It throws with
 * the shop's message because it also runs in beforeAll, where a refusal would otherwise show up
 * later as a puzzling undefined id.
 */
async function saveCombo(body: Record<string, unknown>): Promise<number> {
  const res = await t.admin('recharge/combo/save', body);
  if (res.code !== 1) throw new Error(`combo: ${res.msg}`);
  return res.data.id;
}

const balance = async (userId: number) => Number((await t.db.selectFrom('users').select('money').where('id', '=', userId).executeTakeFirstOrThrow()).money);
const moneyLedger = (userId: number) =>
  t.db.selectFrom('balance_log').select(['amount', 'memo']).where('user_id', '=', userId).where('currency', '=', 'money').orderBy('id').execute();
/**
 * The newest top-up of the user, so a helper call straight after placing finds the one just
 * placed.
 */
const rechargeOf = (userId: number) => t.db.selectFrom('recharge_orders').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirstOrThrow();
/**
 * Takes the first row without ordering, which is enough because these cases make one attempt per
 * top-up.
 */
const paymentOf = (rechargeId: number) => t.db.selectFrom('payments').selectAll().where('recharge_id', '=', rechargeId).executeTakeFirstOrThrow();
/**
 * Calls the cashier's routes directly and returns the parsed body; no user token is sent, the
 * payload alone identifies the payment.
 */
const sandbox = async (path: string, body: Record<string, unknown>) => (await t.app.inject({ method: 'POST', url: `/sandbox/pay/${path}`, payload: body })).json();

/** A new user with a placed top-up of `comboId`, its reply, and its payment attempt. */
async function topUp(payType: 1 | 2, comboId = combo.hundred!, who?: { id: number; token: string }) {
  // `who` lets a case top up a user who also has orders; otherwise a new user with a balance of 0
  // is signed up, so expected balances can be written as plain numbers.
  const me = who ?? (await t.signUp());
  const res = await t.call('recharge/place', { id: comboId, pay_type: payType }, me.token);
  expect(res).toMatchObject({ code: 1 });
  const recharge = await rechargeOf(me.id);
  return { me, payload: res.data as string, recharge, payment: await paymentOf(recharge.id) };
}

/** Every user's money equals the sum of their money ledger rows. */
async function expectMoneyAddsUp(): Promise<void> {
  // Compares the stored balances with sums taken from the ledger across the whole database, not
  // only the users of the calling case. Users without money rows count as 0. The pairs carry the
  // id, so a mismatch shows whose balance is off.
  const users = await t.db.selectFrom('users').select(['id', 'money']).execute();
  const sums = await t.db.selectFrom('balance_log').select((eb) => ['user_id', eb.fn.sum<number>('amount').as('sum')]).where('currency', '=', 'money').groupBy('user_id').execute();
  // sum() may come back as text, and there is no row at all for a user without money movements,
  // hence both the conversion and the fallback to 0.
  const sum = (id: number) => Number(sums.find((s) => s.user_id === id)?.sum ?? 0);
  expect(users.map((u) => [u.id, Number(u.money)])).toEqual(users.map((u) => [u.id, sum(u.id)]));
}

describe('packages', () => {
  it('offers the enabled packages by sort, then id, in yuan text', async () => {
    const res = await t.call('recharge/getCombo');
    expect(res.data).toEqual([
      { id: combo.fifty, price: '50.00', give_amount: '0.00' },
      { id: combo.hundred, price: '100.00', give_amount: '15.00' },
    ]);
  });

  // The table is read before and after, so a refusal that had nevertheless written something would
  // be noticed. The message has to name the field at fault, price or gift.
  it.each([
    ['a price of 0', { price: '0', give_amount: '0' }, '充值金额'],
    ['a negative price', { price: '-5', give_amount: '0' }, '充值金额'],
    ['three decimal places', { price: '10.005', give_amount: '0' }, '充值金额'],
    ['a price that is no amount', { price: '十元', give_amount: '0' }, '充值金额'],
    ['a negative gift', { price: '10', give_amount: '-0.01' }, '赠送金额'],
    ['a gift of three places', { price: '10', give_amount: '0.001' }, '赠送金额'],
  ])('the operator cannot save %s', async (_case, amounts, field) => {
    const before = await t.db.selectFrom('recharge_combos').selectAll().orderBy('id').execute();
    const res = await t.admin('recharge/combo/save', { ...amounts, sort: 0, enabled: 1 });
    expect(res.code).toBe(0);
    expect(res.msg).toContain(field);
    expect(await t.db.selectFrom('recharge_combos').selectAll().orderBy('id').execute()).toEqual(before);
  });

  it('changes a package with an audit row; an unknown id is refused', async () => {
    const id = await saveCombo({ price: '0.01', give_amount: '0', sort: 9, enabled: 0 });
    // Saving with an id must return that same id: a change in place and not a second package.
    // '30.5' and '2.5' come back with two decimals.
    expect(await saveCombo({ id, price: '30.5', give_amount: '2.5', sort: 9, enabled: 0 })).toBe(id);
    expect((await t.admin('recharge/combo/list')).data).toContainEqual({ id, price: '30.50', give_amount: '2.50', sort: 9, enabled: 0 });
    const trail = await t.admin('audit/list', { target_type: 'recharge_combo', target_id: id });
    // Newest first: the change, then the creation. Each row holds the complete record as saved, so
    // the earlier values can be read from the older row.
    expect(trail.data.list.map((r: { detail: unknown }) => r.detail)).toEqual([
      { price: '30.50', give_amount: '2.50', sort: 9, enabled: 0 },
      { price: '0.01', give_amount: '0.00', sort: 9, enabled: 0 },
    ]);
    expect(await t.admin('recharge/combo/save', { id: 2 ** 31 - 1, price: '1', give_amount: '0', sort: 0, enabled: 1 })).toMatchObject({ code: 0, msg: '套餐不存在' });
  });
});

describe('placing a top-up', () => {
  // The fields are functions because the table is built while the tests are being collected,
  // before beforeAll has run; a plain `combo.hundred` would be undefined at that point. The row
  // with both an unknown package and no method fixes the order of the checks.
  it.each([
    ['no token', () => ({ id: combo.hundred, pay_type: 2 }), false, { code: 401, msg: '请先登录' }],
    ['an unknown package', () => ({ id: 2 ** 31 - 1, pay_type: 2 }), true, { code: 0, msg: '套餐不存在' }],
    ['a switched-off package', () => ({ id: combo.off, pay_type: 2 }), true, { code: 0, msg: '套餐不存在' }],
    ['an unknown package and no method (the package is checked first)', () => ({ id: 2 ** 31 - 1, pay_type: 0 }), true, { code: 0, msg: '套餐不存在' }],
    ['the balance as method', () => ({ id: combo.hundred, pay_type: 3 }), true, { code: 0, msg: '请选择支付方式' }],
    ['no method chosen', () => ({ id: combo.hundred, pay_type: 0 }), true, { code: 0, msg: '请选择支付方式' }],
    ['no method sent', () => ({ id: combo.hundred }), true, { code: 0, msg: '请选择支付方式' }],
  ])('is refused for %s, and nothing is recorded', async (_case, fields, signedIn, answer) => {
    const me = await t.signUp();
    const res = await t.call('recharge/place', fields() as Record<string, number>, signedIn ? me.token : undefined);
    expect({ code: res.code, msg: res.msg }).toEqual(answer);
    // The refusal comes before anything is written, so the new user has no top-up row at all.
    expect(await t.db.selectFrom('recharge_orders').select('id').where('user_id', '=', me.id).execute()).toEqual([]);
  });

  it.each([
    ['wx', 2],
    ['zfb', 1],
  ] as const)('refuses a method whose switch (%s) is off', async (name, payType) => {
    const me = await t.signUp();
    await t.admin('switch/set', { name, value: 0 });
    try {
      expect(await t.call('recharge/place', { id: combo.hundred!, pay_type: payType }, me.token)).toMatchObject({ code: 0, msg: '请选择支付方式' });
      // The other method still works.
      expect(await t.call('recharge/place', { id: combo.hundred!, pay_type: 3 - payType }, me.token)).toMatchObject({ code: 1 });
    } finally {
      // Switched back on in `finally`, because the switch belongs to the shared app and would
      // otherwise make the following cases fail too.
      await t.admin('switch/set', { name, value: 1 });
    }
  });

  it('answers the payload shop/order/placePay answers for the same channel', async () => {
    const shopper = await buyer(t);
    // Costs the same as the package of ￥100, so the two payloads differ by their origin and not by
    // their amount.
    const p = await product(t, { price: 10_000 });
    for (const payType of [1, 2] as const) {
      const order = await t.call('shop/order/placePay', { id: await placed(t, shopper, p.skuId), pay_type: payType }, shopper.token);
      const { payload, recharge, payment } = await topUp(payType);
      // The gift of 1,500 is stored beside the price at the time of placing. Times are in seconds,
      // hence minutes times 60, and a top-up gets the same payment time as a shop order.
      expect(recharge).toMatchObject({ price: 10_000, give_amount: 1_500, status: 1, pay_type: payType, expires_at: recharge.created_at + t.settings.orderPayMinutes * 60 });
      // The provider is asked for the price alone, 10,000 and not 11,500, and the attempt points
      // to no shop order.
      expect(payment).toMatchObject({ channel: payType === 2 ? 'wxpay' : 'alipay', amount: 10_000, order_id: null, status: 0 });
      if (payType === 2) {
        // Only the names of the fields are compared, since signatures, times and numbers differ
        // from one payment to the next. Equal names mean a client can hand over both payloads in
        // the same way.
        expect(Object.keys(JSON.parse(payload)).sort()).toEqual(Object.keys(JSON.parse(order.data)).sort());
        expect(JSON.parse(payload).prepayid).toBe(payment.prepay_id);
      } else {
        const [mine, theirs] = [new URLSearchParams(payload), new URLSearchParams(order.data as string)];
        expect([...mine.keys()].sort()).toEqual([...theirs.keys()].sort());
        expect(JSON.parse(mine.get('biz_content')!)).toMatchObject({ out_trade_no: payment.out_trade_no, total_amount: '100.00' });
      }
    }
  });
});

describe('paying a top-up', () => {
  it.each([
    ['wxpay', 2],
    ['alipay', 1],
  ] as const)('through the %s cashier credits price and gift with two ledger rows', async (channel, payType) => {
    const { me, payload, recharge } = await topUp(payType);
    // Looking at the cashier first shows the amount and that nothing is paid yet; opening it must
    // not count as paying.
    expect(await sandbox(`${channel}/cashier`, { payload })).toMatchObject({ code: 1, data: { amount: '100.00', paid: false } });
    expect(await sandbox(channel, { payload, answer: 'confirm' })).toMatchObject({ code: 1, msg: '支付成功' });
    // 10,000 for the price and 1,500 for the gift. The log lists newest first, so the gift
    // standing on top means it was booked after the price.
    expect(await balance(me.id)).toBe(11_500);
    expect((await t.call('user/getMoneyLog', { page: 1, limit: 10 }, me.token)).data).toEqual([
      { memo: '充值赠送', createtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), money: '+15.00' },
      { memo: '余额充值', createtime: expect.any(String), money: '+100.00' },
    ]);
    expect(await rechargeOf(me.id)).toMatchObject({ id: recharge.id, status: 2 });
  });

  it('a package without gift writes one ledger row', async () => {
    const { me, payment } = await topUp(2, combo.fifty);
    // The notified amount is in fen: 5,000 for the package of ￥50. A gift of 0 must not produce an
    // empty ledger row.
    expect((await postWx(t, toWxXml(wxFields(t, wxKey, payment.out_trade_no, 5000)))).body).toMatch(WX_OK);
    expect(await moneyLedger(me.id)).toEqual([{ amount: 5000, memo: '余额充值' }]);
  });

  it('a cancelled payment credits nothing', async () => {
    const { me, payload } = await topUp(2);
    expect(await sandbox('wxpay', { payload, answer: 'cancel' })).toMatchObject({ code: 0 });
    expect(await balance(me.id)).toBe(0);
    // Still 1, unpaid: cancelling at the cashier does not close the top-up.
    expect((await rechargeOf(me.id)).status).toBe(1);
  });

  // Payment providers repeat a notification until it is acknowledged, so copies may arrive at the
  // same moment. All twenty must be answered as accepted, or the provider would go on sending,
  // while only one of them may credit.
  it.each([
    ['WeChat Pay', 2, (no: string) => postWx(t, toWxXml(wxFields(t, wxKey, no, 10_000))), WX_OK],
    ['Alipay', 1, (no: string) => postAlipay(t, alipayForm(t, no, '100.00')), /^success$/],
  ] as const)('20 parallel deliveries of one %s notification credit once', async (_name, payType, send, accepted) => {
    const { me, payment } = await topUp(payType);
    const answers = await Promise.all(Array.from({ length: 20 }, () => send(payment.out_trade_no)));
    expect(answers.every((a) => accepted.test(a.body))).toBe(true);
    expect(await balance(me.id)).toBe(11_500);
    // Two rows, price and gift; twenty credits, or a second one slipping through, would show here
    // as well as in the balance.
    expect(await moneyLedger(me.id)).toHaveLength(2);
    // A later repeat is answered as accepted and changes nothing.
    expect((await send(payment.out_trade_no)).body).toMatch(accepted);
    expect(await balance(me.id)).toBe(11_500);
  });

  // These are notifications that must not be believed, from a wrong sum to a signature made with a
  // different key. In the second row 11,500 is what the user would receive, but the attempt was
  // opened for 10,000, and that is the sum a notification has to state.
  it.each([
    ['a wrong amount', (no: string) => postWx(t, toWxXml(wxFields(t, wxKey, no, 1000)))],
    ['the price and the gift as amount', (no: string) => postWx(t, toWxXml(wxFields(t, wxKey, no, 11_500)))],
    ['a trade number we never opened', () => postWx(t, toWxXml(wxFields(t, wxKey, 'P00000000000000000000000', 10_000)))],
    ['another merchant', (no: string) => postWx(t, toWxXml(wxFields(t, wxKey, no, 10_000, { mch_id: '1999999999' })))],
    ['another app', (no: string) => postWx(t, toWxXml(wxFields(t, wxKey, no, 10_000, { appid: 'wx0000000000000000' })))],
    ['a forged signature', (no: string) => postWx(t, toWxXml({ ...wxFields(t, wxKey, no, 10_000), sign: 'A'.repeat(64) }))],
    ['a signature of another key', (no: string) => { const f = wxFields(t, wxKey, no, 10_000); return postWx(t, toWxXml({ ...f, sign: wxSign({ ...f, sign: '' }, 'another-key') })); }],
    ['another Alipay app', (no: string) => postAlipay(t, alipayForm(t, no, '100.00', { app_id: '2021000199999999' }))],
    ['an Alipay signature of another key', (no: string) => postAlipay(t, alipayForm(t, no, '100.00', {}, crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey))],
  ])('credits nothing for %s', async (_case, send) => {
    const { me, payment } = await topUp(2);
    const res = await send(payment.out_trade_no);
    // The two channels decline in different forms: Alipay expects the bare word, WeChat Pay an XML
    // reply, which WX_FAIL matches.
    expect(res.body === 'failure' || WX_FAIL.test(res.body)).toBe(true);
    expect(await balance(me.id)).toBe(0);
    // The attempt stays open and has no trade number, so the genuine notification could still
    // settle it afterwards.
    expect(await paymentOf(payment.recharge_id!)).toMatchObject({ status: 0, trade_no: '' });
    expect((await rechargeOf(me.id)).status).toBe(1);
  });

  it('never credits a top-up past its time: the provider is answered, the attempt kept for the operator', async () => {
    const { me, payload, payment, recharge } = await topUp(2);
    // Moves on by the complete payment time, which brings the clock to expires_at; from that
    // moment on the top-up counts as expired.
    t.clock.advance(t.settings.orderPayMinutes * 60_000);
    // The cashier closes it as it closes an expired shop order.
    expect(await sandbox('wxpay', { payload, answer: 'confirm' })).toMatchObject({ code: 0, msg: '交易已关闭' });
    const xml = toWxXml(wxFields(t, wxKey, payment.out_trade_no, 10_000));
    // Acknowledged although nothing is credited, since repeating the notification could not change
    // the outcome. The second delivery must get the same answer.
    expect((await postWx(t, xml)).body).toMatch(WX_OK);
    expect((await postWx(t, xml)).body).toMatch(WX_OK);
    expect(await balance(me.id)).toBe(0);
    expect(await rechargeOf(me.id)).toMatchObject({ status: 3 });
    const seen = await t.admin('recharge/get', { id: recharge.id });
    // The attempt ends up closed but keeps the provider's trade number, so the operator can match
    // money that arrived too late to its payment.
    expect(seen.data).toMatchObject({ status: 3, payments: [{ channel: 'wxpay', out_trade_no: payment.out_trade_no, amount: 10_000, status: 3, trade_no: `4200${payment.out_trade_no}` }] });
  });

  it('never credits a top-up the job has closed, and the job closes each once', async () => {
    // Built by hand from the parts of the running app, so the jobs work on the same database and
    // the same clock; the log is silenced.
    const deps: JobDeps = { db: t.db, clock: t.clock, settings: t.settings, pay: t.app.deps.providers.pay, log: { info() {}, error() {} } };
    // Closes what earlier cases left expired after moving the clock, so the counts below concern
    // only the two top-ups placed here.
    await runJobsOnce(deps);
    const paid = await topUp(1);
    expect((await postAlipay(t, alipayForm(t, paid.payment.out_trade_no, '100.00'))).body).toBe('success');
    const unpaid = await topUp(1);
    expect((await runJobsOnce(deps))['close-expired-recharges']).toBe(0);
    t.clock.advance(t.settings.orderPayMinutes * 60_000);
    // Two runs at the same time stand for two overlapping rounds of the job. Their counts add up
    // to 1, so the top-up was closed by one of them and not counted by both; the paid one is not
    // touched.
    const runs = await Promise.all([runJobsOnce(deps), runJobsOnce(deps)]);
    expect(runs.reduce((n, r) => n + r['close-expired-recharges']!, 0)).toBe(1);
    expect(await rechargeOf(unpaid.me.id)).toMatchObject({ status: 3, closed_at: expect.any(Number) });
    expect(await rechargeOf(paid.me.id)).toMatchObject({ status: 2 });
    // The late payment of a closed top-up is acknowledged but not credited, the same outcome as
    // when the deadline has passed and the job has not yet run.
    expect((await postAlipay(t, alipayForm(t, unpaid.payment.out_trade_no, '100.00'))).body).toBe('success');
    expect(await balance(unpaid.me.id)).toBe(0);
    await expectMoneyAddsUp();
  });

  it('a user who tops up while paying orders by balance never goes below 0 nor is credited twice', async () => {
    const shopper = await buyer(t);
    // Placed for the shopper, because the user who tops up must also be the owner of the orders
    // paid by balance.
    const { me, payment } = await topUp(2, combo.hundred, shopper);
    const p = await product(t, { price: 3000, stock: 100 });
    const orders: number[] = [];
    for (let i = 0; i < 6; i++) orders.push(await placed(t, shopper, p.skuId));
    const xml = toWxXml(wxFields(t, wxKey, payment.out_trade_no, 10_000));
    // Six payments by balance race five copies of the notification. How many orders succeed
    // depends on when the money arrives, so the test accepts anything from none to three: three
    // cost 9,000 of the 11,500, a fourth would need 12,000.
    const results = await Promise.all([
      ...orders.map((id) => t.call('shop/order/placePay', { id, pay_type: 3 }, me.token)),
      ...Array.from({ length: 5 }, () => postWx(t, xml)),
    ]);
    // The results mix shop replies with raw HTTP responses; the slice picks out the orders, and
    // the check for `code` narrows the type.
    const paidOrders = results.slice(0, orders.length).filter((r) => 'code' in r && r.code === 1).length;
    // ￥115.00 arrives once; each paid order took ￥30.00, at most three of them.
    expect(paidOrders).toBeLessThanOrEqual(3);
    expect(await balance(me.id)).toBe(11_500 - paidOrders * 3000);
    // Payments for orders are negative rows, so the positive ones are the price and the gift,
    // booked once in spite of five deliveries.
    expect((await moneyLedger(me.id)).filter((r) => r.amount > 0)).toHaveLength(2);
    await expectMoneyAddsUp();
  });
});

describe('the money ledger', () => {
  it('pages by ten, newest first, and ends with an empty page', async () => {
    const me = await t.signUp();
    // Nine credits of ￥30 come before the deduction of ￥25.50, so the balance covers it. The
    // numbered reasons make the order of the pages visible.
    for (let i = 1; i <= 10; i++) {
      expect((await t.admin('user/credit', { id: me.id, money: i === 10 ? '-25.50' : '30', reason: `调整${i}` })).code).toBe(1);
    }
    const first = await t.call('user/getMoneyLog', { page: 1, limit: 10 }, me.token);
    expect(first.data).toHaveLength(10);
    expect(first.data[0]).toMatchObject({ memo: '调整10', money: '-25.50' });
    expect(first.data[9]).toMatchObject({ memo: '调整1', money: '+30.00' });
    expect((await t.call('user/getMoneyLog', { page: 2, limit: 10 }, me.token)).data).toEqual([]);
    // Newest first, page 1 of three holds 10, 9 and 8, so page 2 starts at 7.
    expect((await t.call('user/getMoneyLog', { page: 2, limit: 3 }, me.token)).data.map((r: { memo: string }) => r.memo)).toEqual(['调整7', '调整6', '调整5']);
  });

  it('is the caller\'s own, and empty without a token', async () => {
    // The top-up is placed but not paid, so it must not appear in the log: only movements of money
    // do.
    const { me } = await topUp(2);
    const other = await t.signUp();
    await t.admin('user/credit', { id: other.id, money: '1', reason: '别人的' });
    expect((await t.call('user/getMoneyLog', { page: 1 }, me.token)).data).toEqual([]);
    expect(await t.call('user/getMoneyLog', { page: 1 })).toMatchObject({ code: 1, data: [] });
  });
});

describe('the operator\'s view of top-ups', () => {
  it('lists top-ups by state and shows one with its payment attempts', async () => {
    const { recharge, payment } = await topUp(2);
    const unpaid = await t.admin('recharge/list', { status: 1, limit: 100 });
    expect(unpaid.data.list.map((r: { id: number }) => r.id)).toContain(recharge.id);
    expect(unpaid.data.list.every((r: { status: number }) => r.status === 1)).toBe(true);
    expect((await t.admin('recharge/list', { status: 2, limit: 100 })).data.list.map((r: { id: number }) => r.id)).not.toContain(recharge.id);
    // Greater than the total minus 1 means at least as many, so the list for 99 holds no fewer
    // top-ups than the unpaid one. The next line shows that 4 is refused as a state.
    expect((await t.admin('recharge/list', { status: 99 })).data.total).toBeGreaterThan(unpaid.data.total - 1);
    expect((await t.admin('recharge/list', { status: 4 })).code).toBe(0);
    expect((await t.admin('recharge/get', { id: recharge.id })).data).toMatchObject({
      id: recharge.id,
      price: '100.00',
      give_amount: '15.00',
      status: 1,
      payments: [{ channel: 'wxpay', out_trade_no: payment.out_trade_no, amount: 10_000, status: 0 }],
    });
    expect(await t.admin('recharge/get', { id: 2 ** 31 - 1 })).toMatchObject({ code: 0, msg: '充值订单不存在' });
  });

  // Writes to the table directly, so it is the database itself that refuses the rows: one
  // belonging to neither an order nor a top-up, and one belonging to both. Code that finds an
  // attempt can therefore rely on exactly one of the two ids being set.
  it('a payment attempt belongs to exactly one shop order or top-up', async () => {
    const { me, recharge } = await topUp(2);
    const order = await placed(t, await buyer(t), (await product(t)).skuId);
    const row = { user_id: me.id, channel: 'wxpay', amount: 1, pay_score: 0, created_at: 0 };
    await expect(t.db.insertInto('payments').values({ ...row, out_trade_no: 'X1' }).execute()).rejects.toThrow();
    await expect(t.db.insertInto('payments').values({ ...row, out_trade_no: 'X2', order_id: order, recharge_id: recharge.id }).execute()).rejects.toThrow();
  });
});
