/*
 * Checks the after-sale state table and the function that moves a stored request along it. The
 * first group needs no database; the second shares one test app, and its test writes states
 * directly to a single request, then tries each ordered pair of states against it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REFUND_STATUS as WIRE_REFUND_STATUS } from '@tovelle/wire';
import { createTestApp, type TestApp } from '../testing/harness.js';
import { appliedOrder } from '../testing/fixtures/lifecycle.js';
import { REFUND_STATUS, REFUND_STATUS_TEXT, REFUND_TRANSITIONS, canMoveRefund, moveRefund, newRefundNo, type RefundStatus } from './refunds.js';

const all = Object.values(REFUND_STATUS) as RefundStatus[];

describe('after-sale states', () => {
  it('allow only the moves of the table', () => {
    const allowed = all.flatMap((from) => all.filter((to) => canMoveRefund(from, to)).map((to) => `${from}>${to}`));
    // Pairs come out grouped by `from`, so a move added to the table must be added here in that
    // order.
    expect(allowed).toEqual(['1>2', '1>4', '1>5', '2>3', '3>4']);
    expect(Object.keys(REFUND_TRANSITIONS).map(Number)).toEqual(all);
    expect(REFUND_STATUS).toEqual(WIRE_REFUND_STATUS);
    expect(all.map((s) => REFUND_STATUS_TEXT[s])).toEqual(['待审核', '请寄回商品', '等待商家收货', '已退款', '已拒绝']);
  });

  it('number requests by the shop\'s date and time', () => {
    // Months count from 0, so 11 is December; 02:00 UTC appears as 100000 because shop time is
    // eight hours ahead.
    expect(newRefundNo(Date.UTC(2026, 11, 1, 2, 0, 0) / 1000)).toMatch(/^R20261201100000\d{8}$/);
  });
});

describe('moving a request in the database', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  it('refuses every move outside the table, and a move of the table from a state the request is not in', async () => {
    const { refundId } = await appliedOrder(t);
    const setStatus = (status: number) => t.db.updateTable('refunds').set({ status }).where('id', '=', refundId).execute();
    const statusNow = async () => (await t.db.selectFrom('refunds').select('status').where('id', '=', refundId).executeTakeFirstOrThrow()).status;
    for (const from of all) {
      for (const to of all) {
        // Written past `moveRefund`, since the table has no way back from a final state.
        await setStatus(from);
        if (!canMoveRefund(from, to)) {
          await expect(moveRefund(t.db, t.clock, refundId, from, to)).rejects.toThrow(/no move/);
          expect(await statusNow()).toBe(from);
          continue;
        }
        // For 1>2 this picks 2, so a request already moved must also answer false and stay put.
        const elsewhere = all.find((s) => s !== from)!;
        await setStatus(elsewhere);
        expect(await moveRefund(t.db, t.clock, refundId, from, to)).toBe(false);
        expect(await statusNow()).toBe(elsewhere);
        await setStatus(from);
        expect(await moveRefund(t.db, t.clock, refundId, from, to)).toBe(true);
        expect(await statusNow()).toBe(to);
      }
    }
  });
});
