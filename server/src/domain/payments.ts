import type { Kysely } from 'kysely';
import { ORDER_STATUS, PAY_TYPE, RECHARGE_STATUS, ZONE } from '@tovelle/wire';
import type { DB } from '../db/schema.js';
import { precompiled } from '../db/precompiled.js';
import { refusing } from '../db/grouped-transaction.js';
import { nowSeconds, type Clock } from '../clock.js';
import { timedNumber, underFreshNumber } from './serial-numbers.js';
import { Refusal, isRefusal } from './refusal.js';
import type { PayChannel, PayProvider } from '../providers/pay/index.js';
import { ORDER_GONE, ORDER_NOT_FOUND, isPayable, ownOrder, type OrderRow } from './orders/states.js';
import { settlePaidOrder } from './orders/lifecycle.js';
import { PAID_MEMO, payByBalance } from './orders/single-statement.js';
import { credit, debit } from './wallet.js';
import { applyRechargePayment } from './recharge.js';
import { parseOrderString } from '../providers/pay/alipay-sign.js';
import { fenToYuan } from '../money.js';

export const CHANNEL_OF: Record<number, PayChannel> = { [PAY_TYPE.alipay]: 'alipay', [PAY_TYPE.wxpay]: 'wxpay' };
const PAY_TYPE_OF: Record<PayChannel, number> = { alipay: PAY_TYPE.alipay, wxpay: PAY_TYPE.wxpay };
const PAY_TYPES: readonly number[] = Object.values(PAY_TYPE);

/**
 * `status` of a payment attempt: waiting for the provider, paid its order or top-up, went to the
 * balance (a shop order that could no longer be paid), or arrived for a closed top-up and was not
 * credited (the operator refunds it), or closed: the provider said it can no longer be paid.
 */
export const PAYMENT_STATE = { waiting: 0, paid: 1, credited: 2, notCredited: 3, closed: 4 } as const;

export interface PayForm {
  orderId: number;
  payType: number;
  /** Points discount as sent; undefined when the client sent none. */
  payScore: number | undefined;
}

export interface PayContext {
  db: Kysely<DB>;
  clock: Clock;
  pay: PayProvider;
  /** Origin of the notify addresses handed to the providers. */
  origin: string;
  log?: PaymentLog;
}

/** What the client hands to its payment bridge: the payload text, or '' when nothing is left to pay. */
export interface PayStarted {
  data: string;
  msg: string;
}

export const newOutTradeNo = (now: number) => timedNumber('P', now, 10);

/**
 * Starts paying the caller's unpaid order: checks the points discount (exchange zone only), then
 * pays at once when nothing is due, takes the balance, or opens a WeChat Pay or Alipay payment.
 */
export async function startPayment(ctx: PayContext, userId: number, form: PayForm): Promise<PayStarted | Refusal> {
  if (form.payType === PAY_TYPE.balance && (await payByBalance(ctx.db, ctx.clock, userId, { orderId: form.orderId, payScore: form.payScore ?? 0, payType: form.payType }, newOutTradeNo, PAYMENT_STATE.paid))) {
    return { data: '', msg: '支付成功' };
  }
  // The order is read in the transaction that pays it when nothing is due or the balance pays.
  const outcome = await refusing(ctx.db, (trx) => checkAndPayAtOnce(trx, ctx.clock, userId, form));
  if (isRefusal(outcome)) return outcome;
  if (outcome === 'paid') return { data: '', msg: '支付成功' };
  return openProviderPayment(ctx, outcome.order, CHANNEL_OF[form.payType], outcome);
}

/**
 * Pays an unpaid order again from the list or the detail: the points discount is the one recorded
 * on the order when its payment was first started.
 */
export async function payAgain(ctx: PayContext, userId: number, orderId: number, payType: number): Promise<PayStarted | Refusal> {
  const order = await ownOrder(ctx.db, userId, orderId);
  if (!order) return new Refusal(ORDER_NOT_FOUND);
  return startPayment(ctx, userId, { orderId: order.id, payType, payScore: order.pay_score });
}

/** What paying needs of the caller's order (every payment reads it, so only these columns, compiled once). */
type PayableOrder = Pick<OrderRow, (typeof PAYABLE_COLUMNS)[number]>;
const PAYABLE_COLUMNS = ['id', 'user_id', 'zone', 'status', 'expires_at', 'pay_price', 'get_score'] as const;
const payableOrder = precompiled((db, v: { orderId: number; userId: number }) =>
  db.selectFrom('orders').select(PAYABLE_COLUMNS).where('id', '=', v.orderId).where('user_id', '=', v.userId),
);

interface ProviderDue {
  order: PayableOrder;
  payScore: number;
  due: number;
  now: number;
}

async function checkAndPayAtOnce(trx: Kysely<DB>, clock: Clock, userId: number, form: PayForm): Promise<Refusal | 'paid' | ProviderDue> {
  const [order] = await payableOrder.rows(trx, { orderId: form.orderId, userId });
  if (!order) return new Refusal(ORDER_NOT_FOUND);
  const now = nowSeconds(clock);
  if (!isPayable(order, now)) return new Refusal(ORDER_GONE);
  if (!PAY_TYPES.includes(form.payType)) return new Refusal('请选择支付方式');

  const payScore = form.payScore ?? 0;
  if (order.zone === ZONE.easyBuy && payScore !== 0) return new Refusal('参数错误');
  if (payScore > Math.floor(order.pay_price / 100)) return new Refusal('积分优惠不可超过支付金额');
  if (payScore > 0) {
    const user = await trx.selectFrom('users').select('score').where('id', '=', userId).executeTakeFirstOrThrow();
    if (user.score < payScore) return new Refusal('积分不足');
  }
  const due = order.pay_price - payScore * 100;
  if (due > 0 && form.payType !== PAY_TYPE.balance) return { order, payScore, due, now };

  // Nothing due, or the balance: the money and points are taken and the order marked paid here.
  if (!(await settlePaidOrder(trx, clock, order, { payType: form.payType, payScore }))) return new Refusal(ORDER_GONE);
  if (due > 0) {
    await debit(trx, clock, order.user_id, 'money', due, PAID_MEMO.money);
    const payment = { orderId: order.id, userId: order.user_id, amount: due, payScore, now };
    await underFreshNumber(
      () => newOutTradeNo(now),
      async (outTradeNo) => (await recordBalancePayment(trx, { ...payment, outTradeNo })).rows[0],
    );
  }
  return 'paid';
}

// Compiled once: every payment by balance writes one.
const recordBalancePayment = precompiled((db, v: { orderId: number; userId: number; outTradeNo: string; amount: number; payScore: number; now: number }) =>
  db
    .insertInto('payments')
    .values({ order_id: v.orderId, user_id: v.userId, channel: 'balance', out_trade_no: v.outTradeNo, amount: v.amount, pay_score: v.payScore, status: PAYMENT_STATE.paid, created_at: v.now, paid_at: v.now })
    .onConflict((oc) => oc.column('out_trade_no').doNothing())
    .returning('id'),
);

async function paymentSubject(db: Kysely<DB>, orderId: number): Promise<string> {
  const lines = await db.selectFrom('order_lines').select('name').where('order_id', '=', orderId).orderBy('id').execute();
  const first = (lines[0]?.name ?? '商品').slice(0, 30);
  return lines.length > 1 ? `${first}等${lines.length}件商品` : first;
}

/** A new payment attempt with its own trade number; the order records the method and discount. */
async function openProviderPayment(ctx: PayContext, order: PayableOrder, channel: PayChannel, p: { payScore: number; due: number; now: number }): Promise<PayStarted | Refusal> {
  let outTradeNo = '';
  const recorded = await ctx.db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('orders')
      .set({ pay_type: PAY_TYPE_OF[channel], pay_score: p.payScore, updated_at: p.now })
      .where('id', '=', order.id)
      .where('status', '=', ORDER_STATUS.unpaid)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return false;
    outTradeNo = await underFreshNumber(
      () => newOutTradeNo(p.now),
      async (number) => {
        const stored = await trx
          .insertInto('payments')
          .values({ order_id: order.id, user_id: order.user_id, channel, out_trade_no: number, amount: p.due, pay_score: p.payScore, created_at: p.now })
          .onConflict((oc) => oc.column('out_trade_no').doNothing())
          .returning('id')
          .executeTakeFirst();
        return stored ? number : undefined;
      },
    );
    return true;
  });
  if (!recorded) return new Refusal(ORDER_GONE);
  return askProvider(ctx, channel, { outTradeNo, amountFen: p.due, subject: await paymentSubject(ctx.db, order.id), expiresAt: order.expires_at });
}

/**
 * Opens a recorded attempt with its provider and answers what the client's payment bridge takes:
 * the signed Alipay order string, or the WeChat Pay app fields as JSON text.
 */
export async function askProvider(
  ctx: PayContext,
  channel: PayChannel,
  attempt: { outTradeNo: string; amountFen: number; subject: string; expiresAt: number },
): Promise<PayStarted | Refusal> {
  const request = { ...attempt, notifyUrl: `${ctx.origin}/api/notify/${channel}` };
  try {
    if (channel === 'alipay') return { data: ctx.pay.alipayOrderString(request), msg: '' };
    const { prepayId, fields } = await ctx.pay.wxpayAppPayment(request);
    await ctx.db.updateTable('payments').set({ prepay_id: prepayId }).where('out_trade_no', '=', attempt.outTradeNo).execute();
    return { data: JSON.stringify(fields), msg: '' };
  } catch (err) {
    // The provider answered an error or not at all: the attempt stays waiting (the reconcile job
    // asks about it later) and the order unpaid, so the user can simply pay again.
    ctx.log?.warn({ channel, out_trade_no: attempt.outTradeNo, err: (err as Error).message }, 'payment provider did not open the payment');
    return new Refusal('支付服务暂不可用，请稍后再试');
  }
}

export interface NotifiedPayment {
  outTradeNo: string;
  tradeNo: string;
  amountFen: number;
}

/** 'not-credited': money for a top-up that was closed or past its time; kept aside for the operator. */
export type PaymentOutcome = 'paid' | 'repeat' | 'credited' | 'not-credited';

export interface PaymentLog {
  warn(obj: object, msg: string): void;
}

/**
 * Applies a verified provider notification. The trade number and amount must match an attempt
 * of ours before anything changes; the attempt then moves from waiting exactly once, in the same
 * transaction as the order and its points. Money that arrives for an order that can no longer be
 * paid (cancelled, expired, paid otherwise, or its points spent meanwhile) goes to the balance.
 * An attempt of a top-up is applied by domain/recharge.ts.
 */
export async function applyNotifiedPayment(db: Kysely<DB>, clock: Clock, log: PaymentLog, channel: PayChannel, n: NotifiedPayment): Promise<PaymentOutcome | Refusal> {
  const found = await db.selectFrom('payments').selectAll().where('out_trade_no', '=', n.outTradeNo).where('channel', '=', channel).executeTakeFirst();
  if (!found) return new Refusal('unknown out_trade_no');
  if (found.amount !== n.amountFen) return new Refusal('amount differs');
  // The provider's signed word that the money came beats our earlier reading that the trade was
  // closed (its clock or ours was off): the attempt waits again and is applied as any other.
  if (found.status === PAYMENT_STATE.closed) {
    await db.updateTable('payments').set({ status: PAYMENT_STATE.waiting }).where('id', '=', found.id).where('status', '=', PAYMENT_STATE.closed).execute();
    log.warn({ channel, out_trade_no: n.outTradeNo }, 'payment arrived for an attempt marked closed');
  }
  const payment = found.status === PAYMENT_STATE.closed ? { ...found, status: PAYMENT_STATE.waiting as number } : found;
  if (payment.status !== PAYMENT_STATE.waiting) return payment.trade_no === n.tradeNo ? 'repeat' : new Refusal('trade_no differs');
  if (payment.recharge_id !== null) return applyRechargePayment(db, clock, log, channel, { ...payment, recharge_id: payment.recharge_id }, n);
  const orderId = payment.order_id;
  if (orderId === null) throw new Error(`payment ${payment.id} belongs to nothing`);
  const now = nowSeconds(clock);

  const claim = (trx: Kysely<DB>, status: typeof PAYMENT_STATE.paid | typeof PAYMENT_STATE.credited) =>
    trx
      .updateTable('payments')
      .set({ status, trade_no: n.tradeNo, paid_at: now })
      .where('id', '=', payment.id)
      .where('status', '=', PAYMENT_STATE.waiting)
      .executeTakeFirst()
      .then((r) => Number(r.numUpdatedRows) === 1);

  const toBalance = async (trx: Kysely<DB>): Promise<PaymentOutcome> => {
    await trx.updateTable('payments').set({ status: PAYMENT_STATE.credited }).where('id', '=', payment.id).execute();
    await credit(trx, clock, payment.user_id, 'money', payment.amount, '订单已失效，支付款退回余额');
    log.warn({ channel, out_trade_no: n.outTradeNo, order_id: orderId, amount: payment.amount }, 'payment for an order that can no longer be paid went to the balance');
    return 'credited';
  };

  const applied = await refusing(db, async (trx): Promise<PaymentOutcome | Refusal> => {
    if (!(await claim(trx, PAYMENT_STATE.paid))) return 'repeat';
    const order = await trx.selectFrom('orders').select(['id', 'user_id', 'get_score']).where('id', '=', orderId).executeTakeFirstOrThrow();
    if (await settlePaidOrder(trx, clock, order, { payType: PAY_TYPE_OF[channel], payScore: payment.pay_score })) return 'paid';
    return toBalance(trx);
  });
  if (!isRefusal(applied)) return applied;
  // The points the attempt counted on were spent meanwhile: the order stays unpaid, the money is kept.
  return db.transaction().execute(async (trx) => ((await claim(trx, PAYMENT_STATE.credited)) ? toBalance(trx) : 'repeat'));
}

/** The attempt a bridge payload was made for: WeChat Pay's by its prepay id, Alipay's by the trade number in its signed order string. */
export type BridgeRef = { channel: 'wxpay'; prepayId: string } | { channel: 'alipay'; orderString: string };

/** Where the browser goes to pay: the provider's page, or the sandbox cashier when no real driver serves the phone browser. */
export type BrowserPayment = { route: 'cashier' } | { route: 'page'; url: string; attempt: string };

/** The query value of the return address that names the attempt; a trade number, never a secret. */
export const RETURN_PARAM = 'pay_return';

function outTradeNoOf(ref: BridgeRef): string | undefined {
  if (ref.channel === 'wxpay') return undefined;
  const params = parseOrderString(ref.orderString);
  try {
    const biz = JSON.parse(params?.biz_content ?? '');
    return typeof biz?.out_trade_no === 'string' ? biz.out_trade_no : undefined;
  } catch {
    return undefined;
  }
}

/** What is still due on an attempt's order or top-up, or undefined when it can no longer be paid. */
async function stillDue(db: Kysely<DB>, p: { order_id: number | null; recharge_id: number | null; amount: number }, now: number): Promise<{ subject: string; expiresAt: number } | undefined> {
  if (p.order_id !== null) {
    const order = await db.selectFrom('orders').select(['status', 'expires_at']).where('id', '=', p.order_id).executeTakeFirst();
    return order && isPayable(order, now) ? { subject: await paymentSubject(db, p.order_id), expiresAt: order.expires_at } : undefined;
  }
  if (p.recharge_id !== null) {
    const r = await db.selectFrom('recharge_orders').select(['status', 'expires_at']).where('id', '=', p.recharge_id).executeTakeFirst();
    return r && r.status === RECHARGE_STATUS.unpaid && r.expires_at > now ? { subject: `余额充值${fenToYuan(p.amount)}元`, expiresAt: r.expires_at } : undefined;
  }
  return undefined;
}

/**
 * Opens the phone-browser payment of the caller's attempt that a bridge payload names. The
 * browser pays under an attempt of its own, with the same order, amount and points: the provider
 * binds a trade number to the kind of trade first opened under it (an app trade cannot become an
 * H5 one), and the app attempt stays valid for a native shell. Whichever attempt is paid settles
 * the order; money for a second one goes to the balance as any late payment does.
 */
export async function openBrowserPayment(ctx: PayContext, userId: number, ref: BridgeRef, clientIp: string): Promise<BrowserPayment | Refusal> {
  if (!ctx.pay.browserPayment || ctx.pay.driver === 'sandbox') return { route: 'cashier' };
  let source = ctx.db.selectFrom('payments').select(['order_id', 'recharge_id', 'user_id', 'channel', 'amount', 'pay_score', 'status']).where('user_id', '=', userId).where('channel', '=', ref.channel);
  if (ref.channel === 'wxpay') {
    if (!ref.prepayId) return new Refusal(ORDER_NOT_FOUND);
    source = source.where('prepay_id', '=', ref.prepayId);
  } else {
    const outTradeNo = outTradeNoOf(ref);
    if (!outTradeNo) return new Refusal(ORDER_NOT_FOUND);
    source = source.where('out_trade_no', '=', outTradeNo);
  }
  const p = await source.executeTakeFirst();
  // A foreign attempt reads as a missing one.
  if (!p) return new Refusal(ORDER_NOT_FOUND);
  const now = nowSeconds(ctx.clock);
  const due = p.status === PAYMENT_STATE.waiting ? await stillDue(ctx.db, p, now) : undefined;
  if (!due) return new Refusal(ORDER_GONE);

  const outTradeNo = await underFreshNumber(
    () => newOutTradeNo(now),
    async (number) => {
      const stored = await ctx.db
        .insertInto('payments')
        .values({ order_id: p.order_id, recharge_id: p.recharge_id, user_id: p.user_id, channel: ref.channel, out_trade_no: number, amount: p.amount, pay_score: p.pay_score, created_at: now })
        .onConflict((oc) => oc.column('out_trade_no').doNothing())
        .returning('id')
        .executeTakeFirst();
      return stored ? number : undefined;
    },
  );
  const returnUrl = `${ctx.origin}/?${RETURN_PARAM}=${encodeURIComponent(outTradeNo)}`;
  try {
    const page = await ctx.pay.browserPayment(
      ref.channel,
      { outTradeNo, amountFen: p.amount, subject: due.subject, notifyUrl: `${ctx.origin}/api/notify/${ref.channel}`, expiresAt: due.expiresAt },
      { clientIp, returnUrl },
    );
    return { route: 'page', url: page.url, attempt: outTradeNo };
  } catch (err) {
    ctx.log?.warn({ channel: ref.channel, out_trade_no: outTradeNo, err: (err as Error).message }, 'payment provider did not open the browser payment');
    return new Refusal('支付服务暂不可用，请稍后再试');
  }
}

/** How a browser payment stands: confirmed by the shop, still open, or over without the money. */
export type BrowserPaymentState = 'paid' | 'waiting' | 'failed';

/**
 * Where the caller's attempt stands after the browser came back from the provider's page. While
 * it waits, the provider is asked about this one attempt (its notification may be late), and a
 * payment it reports is applied exactly as its notification would be, so asking again, or the
 * notification arriving after, changes nothing more. A provider error or time-out changes
 * nothing: the attempt keeps waiting.
 */
export async function browserPaymentState(ctx: PayContext & { log: PaymentLog }, userId: number, outTradeNo: string): Promise<BrowserPaymentState | Refusal> {
  const p = await ctx.db
    .selectFrom('payments')
    .leftJoin('orders', 'orders.id', 'payments.order_id')
    .leftJoin('recharge_orders', 'recharge_orders.id', 'payments.recharge_id')
    .select(['payments.id', 'payments.channel', 'payments.status', 'orders.expires_at as order_expires', 'recharge_orders.expires_at as recharge_expires'])
    .where('payments.out_trade_no', '=', outTradeNo)
    .where('payments.user_id', '=', userId)
    .where('payments.channel', 'in', ['wxpay', 'alipay'])
    .executeTakeFirst();
  if (!p) return new Refusal(ORDER_NOT_FOUND);
  const settled = (status: number): BrowserPaymentState => (status === PAYMENT_STATE.waiting ? 'waiting' : status === PAYMENT_STATE.closed ? 'failed' : 'paid');
  if (p.status !== PAYMENT_STATE.waiting || !ctx.pay.queryTrade) return settled(p.status);
  const channel = p.channel as PayChannel;
  let answer;
  try {
    answer = await ctx.pay.queryTrade(channel, outTradeNo, p.order_expires ?? p.recharge_expires ?? nowSeconds(ctx.clock));
  } catch (err) {
    answer = { state: 'unknown' as const, reason: (err as Error).message };
  }
  if (answer.state === 'paid') {
    const outcome = await applyNotifiedPayment(ctx.db, ctx.clock, ctx.log, channel, { outTradeNo, tradeNo: answer.tradeNo, amountFen: answer.amountFen });
    if (isRefusal(outcome)) ctx.log.warn({ channel, out_trade_no: outTradeNo, reason: outcome.msg }, 'the provider reports a payment we cannot apply');
  } else if (answer.state === 'closed') {
    await ctx.db.updateTable('payments').set({ status: PAYMENT_STATE.closed }).where('id', '=', p.id).where('status', '=', PAYMENT_STATE.waiting).execute();
  }
  const now = await ctx.db.selectFrom('payments').select('status').where('id', '=', p.id).executeTakeFirstOrThrow();
  return settled(now.status);
}
