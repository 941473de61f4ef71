/*
 * Checks the order state rules on plain values and, for moveOrder, against the database of a test
 * app. The database part creates one unpaid order and forces its status before each attempt, so no
 * pair of states depends on the one tried before. The after-sale cases need no database: they pass
 * order literals and a chosen now to saleStatus.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_STATUS as WIRE_ORDER_STATUS } from '@tovelle/wire';
import { createTestApp, type TestApp } from '../../testing/harness.js';
import { unpaidOrder } from '../../testing/fixtures/lifecycle.js';
import { ORDER_STATUS, ORDER_TRANSITIONS, canMove, isPayable, moveOrder, saleStatus, type OrderStatus } from './states.js';

describe('order states', () => {
  const all = Object.values(ORDER_STATUS) as OrderStatus[];

  it('allow only the moves of the table', () => {
    // Pairs come out in the order of the status list, so a move added to the table must be added
    // below at its sorted place.
    const allowed = all.flatMap((from) => all.filter((to) => canMove(from, to)).map((to) => `${from}>${to}`));
    expect(allowed).toEqual(['1>2', '1>5', '2>3', '2>8', '3>4', '4>6', '6>7', '6>8']);
    // Integer keys enumerate in ascending order, so this also requires ORDER_STATUS to list its
    // codes ascending.
    expect(Object.keys(ORDER_TRANSITIONS).map(Number)).toEqual(all);
    // The client acts on the codes of the wire module: the two lists are one.
    expect(ORDER_STATUS).toEqual(WIRE_ORDER_STATUS);
  });

  it('let an unpaid order be paid only before its expiry', () => {
    expect(isPayable({ status: 1, expires_at: 100 }, 99)).toBe(true);
    // The bound is exclusive: at now 100 an expiry of 100 has passed.
    expect(isPayable({ status: 1, expires_at: 100 }, 100)).toBe(false);
    expect(isPayable({ status: 2, expires_at: 100 }, 0)).toBe(false);
  });
});

describe('moving an order in the database', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  it('refuses every move outside the table, and a move of the table from a state the order is not in', async () => {
    const { orderId } = await unpaidOrder(t);
    const all = Object.values(ORDER_STATUS) as OrderStatus[];
    // The far expiry keeps 1>2 possible, since that update also demands an expires_at later than
    // now.
    const setStatus = (status: number) => t.db.updateTable('orders').set({ status, expires_at: 2 ** 40 }).where('id', '=', orderId).execute();
    const statusNow = async () => (await t.db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status;
    for (const from of all) {
      for (const to of all) {
        await setStatus(from);
        if (!canMove(from, to)) {
          await expect(moveOrder(t.db, t.clock, orderId, from, to)).rejects.toThrow(/no move/);
          expect(await statusNow()).toBe(from);
          continue;
        }
        // The order is elsewhere: the conditional update finds nothing to move.
        const elsewhere = all.find((s) => s !== from)!;
        await setStatus(elsewhere);
        expect(await moveOrder(t.db, t.clock, orderId, from, to)).toBe(false);
        expect(await statusNow()).toBe(elsewhere);
        // The same move from the right state now succeeds, so the false above came from the status
        // alone.
        await setStatus(from);
        expect(await moveOrder(t.db, t.clock, orderId, from, to)).toBe(true);
        expect(await statusNow()).toBe(to);
      }
    }
  });
});

describe('the after-sale window', () => {
  // Seven days are 604,800 seconds, so the window ends at 1,604,800: now 1,604,799 gives 1, now
  // 1,604,800 gives 0.
  const received = 1_000_000;
  it.each([
    ['a completed order on its last second', { status: 4, received_at: received }, received + 7 * 86400 - 1, 1],
    ['a completed order once seven days are over', { status: 4, received_at: received }, received + 7 * 86400, 0],
    ['an order not yet received', { status: 3, received_at: 0 }, received, 0],
    ['an order with a request', { status: 6, received_at: received }, received + 1, 0],
    ['a refunded order', { status: 8, received_at: received }, received + 1, 0],
  ])('is %s: sale_status %i', (_name, order, now, expected) => {
    expect(saleStatus(order, now, 7)).toBe(expected);
  });
});
