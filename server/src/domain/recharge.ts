import type { Kysely, Selectable } from 'kysely';
import { PAY_TYPE, RECHARGE_STATUS, type MoneyLogEntry, type PlatformSwitches, type RechargeCombo } from '@tovelle/wire';
import type { DB } from '../db/schema.js';
import type { PaymentsTable } from '../db/schema/orders.js';
import { nowSeconds, shopTimeText, type Clock } from '../clock.js';
import { fenToYuan } from '../money.js';
import type { PayChannel } from '../providers/pay/index.js';
import { timedNumber, underFreshNumber } from './serial-numbers.js';
import { Refusal } from './refusal.js';
import { credit } from './wallet.js';
import type { InTransaction } from './orders/lifecycle.js';
import { CHANNEL_OF, PAYMENT_STATE, askProvider, newOutTradeNo, type NotifiedPayment, type PayContext, type PayStarted, type PaymentLog, type PaymentOutcome } from './payments.js';

export const COMBO_NOT_FOUND = '套餐不存在';
export const CHOOSE_PAY_METHOD = '请选择支付方式';
export const RECHARGE_NOT_FOUND = '充值订单不存在';

/** The ledger memos of a paid top-up: the price, then the bonus (only when there is one). */
export const MEMO_TOP_UP = '余额充值';
export const MEMO_BONUS = '充值赠送';

const newRechargeNo = (now: number): string => timedNumber('C', now, 8);

/** Money as the ledger shows it: signed yuan text ("+100.00", "-25.50"). */
export const signedYuan = (fen: number): string => (fen > 0 ? `+${fenToYuan(fen)}` : fenToYuan(fen));

/** The user's money movements, newest first (ties by id, so pages never overlap), a page at a time. */
export async function moneyLog(db: Kysely<DB>, userId: number, page: number, limit: number): Promise<MoneyLogEntry[]> {
  const rows = await db
    .selectFrom('balance_log')
    .select(['memo', 'created_at', 'amount'])
    .where('user_id', '=', userId)
    .where('currency', '=', 'money')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  return rows.map((r) => ({ memo: r.memo, createtime: shopTimeText(Number(r.created_at)), money: signedYuan(Number(r.amount)) }));
}

/** The packages on offer, in display order. */
export async function enabledCombos(db: Kysely<DB>): Promise<RechargeCombo[]> {
  const rows = await db.selectFrom('recharge_combos').select(['id', 'price', 'give_amount']).where('enabled', '=', 1).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, price: fenToYuan(Number(r.price)), give_amount: fenToYuan(Number(r.give_amount)) }));
}

export interface ComboInput {
  /** Fen. */
  price: number;
  give_amount: number;
  sort: number;
  enabled: number;
}

/** Creates (no id) or changes a package, with the caller's audit row; answers its id, or undefined for an unknown id. */
export async function saveCombo(db: Kysely<DB>, clock: Clock, input: ComboInput, id: number | undefined, audit: (id: number) => InTransaction): Promise<number | undefined> {
  const now = nowSeconds(clock);
  return db.transaction().execute(async (trx) => {
    let saved: number | undefined;
    if (id === undefined) {
      saved = (await trx.insertInto('recharge_combos').values({ ...input, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()).id;
    } else {
      const result = await trx.updateTable('recharge_combos').set({ ...input, updated_at: now }).where('id', '=', id).executeTakeFirst();
      if (Number(result.numUpdatedRows) === 1) saved = id;
    }
    if (saved !== undefined) await audit(saved)(trx);
    return saved;
  });
}

/** The channel a top-up may be paid through: WeChat Pay or Alipay, and only while its switch is on. */
function channelFor(payType: number, switches: Pick<PlatformSwitches, 'wx' | 'zfb'>): PayChannel | undefined {
  if (payType === PAY_TYPE.wxpay && Number(switches.wx) === 1) return CHANNEL_OF[payType];
  if (payType === PAY_TYPE.alipay && Number(switches.zfb) === 1) return CHANNEL_OF[payType];
  return undefined;
}

/**
 * Places a top-up of an enabled package and opens its payment: the order keeps a copy of the
 * package (a later change by the operator does not change what was bought) and can be paid until
 * `payMinutes` from now. The balance cannot pay for a top-up.
 */
export async function placeRecharge(
  ctx: PayContext,
  userId: number,
  form: { comboId: number; payType: number },
  switches: Pick<PlatformSwitches, 'wx' | 'zfb'>,
  payMinutes: number,
): Promise<PayStarted | Refusal> {
  const combo = await ctx.db.selectFrom('recharge_combos').select(['id', 'price', 'give_amount']).where('id', '=', form.comboId).where('enabled', '=', 1).executeTakeFirst();
  if (!combo) return new Refusal(COMBO_NOT_FOUND);
  const channel = channelFor(form.payType, switches);
  if (!channel) return new Refusal(CHOOSE_PAY_METHOD);

  const now = nowSeconds(ctx.clock);
  const expiresAt = now + payMinutes * 60;
  const price = Number(combo.price);
  const outTradeNo = await ctx.db.transaction().execute(async (trx) => {
    const rechargeId = await underFreshNumber(
      () => newRechargeNo(now),
      async (orderNo) =>
        (
          await trx
            .insertInto('recharge_orders')
            .values({ order_no: orderNo, user_id: userId, combo_id: combo.id, price, give_amount: Number(combo.give_amount), pay_type: form.payType, created_at: now, expires_at: expiresAt, updated_at: now })
            .onConflict((oc) => oc.column('order_no').doNothing())
            .returning('id')
            .executeTakeFirst()
        )?.id,
    );
    return underFreshNumber(
      () => newOutTradeNo(now),
      async (number) => {
        const stored = await trx
          .insertInto('payments')
          .values({ recharge_id: rechargeId, user_id: userId, channel, out_trade_no: number, amount: price, pay_score: 0, created_at: now })
          .onConflict((oc) => oc.column('out_trade_no').doNothing())
          .returning('id')
          .executeTakeFirst();
        return stored ? number : undefined;
      },
    );
  });
  return askProvider(ctx, channel, { outTradeNo, amountFen: price, subject: `余额充值${fenToYuan(price)}元`, expiresAt });
}

/**
 * Applies a verified, matching notification of a top-up's attempt. In one transaction the
 * attempt moves from waiting once, the top-up from unpaid to paid (only while it is still within
 * its time), and the price and the bonus are credited with their ledger rows; so a repeated or
 * parallel notification finds nothing left to do. Money for a top-up that is closed or past its
 * time is never credited: the attempt records it for the operator, and the provider is still
 * answered, so it stops sending.
 */
export async function applyRechargePayment(
  db: Kysely<DB>,
  clock: Clock,
  log: PaymentLog,
  channel: PayChannel,
  payment: Selectable<PaymentsTable> & { recharge_id: number },
  n: NotifiedPayment,
): Promise<PaymentOutcome> {
  const now = nowSeconds(clock);
  return db.transaction().execute(async (trx): Promise<PaymentOutcome> => {
    const claimed = await trx
      .updateTable('payments')
      .set({ status: PAYMENT_STATE.paid, trade_no: n.tradeNo, paid_at: now })
      .where('id', '=', payment.id)
      .where('status', '=', PAYMENT_STATE.waiting)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return 'repeat';

    const paid = await trx
      .updateTable('recharge_orders')
      .set({ status: RECHARGE_STATUS.paid, paid_at: now, updated_at: now })
      .where('id', '=', payment.recharge_id)
      .where('status', '=', RECHARGE_STATUS.unpaid)
      .where('expires_at', '>', now)
      .returning(['user_id', 'price', 'give_amount'])
      .executeTakeFirst();
    if (paid) {
      await credit(trx, clock, paid.user_id, 'money', Number(paid.price), MEMO_TOP_UP);
      await credit(trx, clock, paid.user_id, 'money', Number(paid.give_amount), MEMO_BONUS);
      return 'paid';
    }

    await trx.updateTable('payments').set({ status: PAYMENT_STATE.notCredited }).where('id', '=', payment.id).execute();
    await closeUnpaid(trx, now, payment.recharge_id);
    log.warn(
      { channel, out_trade_no: n.outTradeNo, trade_no: n.tradeNo, recharge_id: payment.recharge_id, amount: payment.amount },
      'payment for a top-up that is closed or past its time was not credited; refund it to the payer',
    );
    return 'not-credited';
  });
}

/** Closes a top-up that is still unpaid and past its time; answers whether it did. */
async function closeUnpaid(db: Kysely<DB>, now: number, rechargeId: number): Promise<boolean> {
  const result = await db
    .updateTable('recharge_orders')
    .set({ status: RECHARGE_STATUS.closed, closed_at: now, updated_at: now })
    .where('id', '=', rechargeId)
    .where('status', '=', RECHARGE_STATUS.unpaid)
    .where('expires_at', '<=', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Closes every unpaid top-up past its time; answers how many. A repeat, or a race with a payment, closes nothing twice. */
export async function closeExpiredRecharges(db: Kysely<DB>, clock: Clock, batch = 200): Promise<number> {
  let closed = 0;
  for (;;) {
    const now = nowSeconds(clock);
    const due = await db
      .selectFrom('recharge_orders')
      .select('id')
      .where('status', '=', RECHARGE_STATUS.unpaid)
      .where('expires_at', '<=', now)
      .orderBy('id')
      .limit(batch)
      .execute();
    for (const { id } of due) if (await closeUnpaid(db, now, id)) closed++;
    if (due.length < batch) return closed;
  }
}
