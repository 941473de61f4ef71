/*
 * Drives the draw history end to end through a test app: an operator saves a prize, two users take
 * turns drawing it, and the operator reads the records back. The app is built once and closed
 * after the last test, and its clock moves only when the test advances it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/harness.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

describe('prize/record/list', () => {
  it('lists every user’s draws newest first with the mobile, pages by 20, finds by part of a mobile', async () => {
    // Prizes already on the wheel are switched off, so the one saved next is the only enabled one
    // and every draw's result can be asserted exactly.
    await t.db.updateTable('prizes').set({ enabled: 0 }).execute();
    const saved = await t.admin('prize/save', { name: '5积分', image: '', kind: 'score', amount: 5, coupon_template_id: 0, weight: 1, stock: -1, sort: 0, enabled: 1 });
    expect(saved.code).toBe(1);
    // Each user draws 11 times at a cost of 20, so 220 of the 1000 points go, and the limit has to
    // allow 11 draws.
    await t.admin('config/set', { name: 'draw_daily_limit', value: 30 });
    const a = await t.signUp('13512340001', { score: 1000 });
    const b = await t.signUp('13698760002', { score: 1000 });
    // 22 draws, one a second, taking turns; the last is b's.
    for (let i = 0; i < 22; i++) {
      t.clock.advance(1000);
      const who = i % 2 === 0 ? a : b;
      expect(await t.call('prize/draw', {}, who.token)).toMatchObject({ code: 1 });
    }
    const first = await t.admin('prize/record/list', {});
    expect(first.data.total).toBe(22);
    expect(first.data.list).toHaveLength(20);
    expect(first.data.list[0]).toMatchObject({ user_id: b.id, mobile: '13698760002', prize_id: saved.data.id, prize_name: '5积分', kind: 'score', amount: 5, cost: 20, created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) });
    expect(first.data.list.slice(0, 3).map((r: { user_id: number }) => r.user_id)).toEqual([b.id, a.id, b.id]);

    const mine = await t.admin('prize/record/list', { mobile: '1234' });
    expect(mine.data.total).toBe(11);
    expect(mine.data.list.every((r: { user_id: number }) => r.user_id === a.id)).toBe(true);
    const second = await t.admin('prize/record/list', { page: 2 });
    // Page 2 holds the two oldest draws, newest first: i = 1 by b, then i = 0 by a.
    expect(second.data.list.map((r: { user_id: number }) => r.user_id)).toEqual([b.id, a.id]);
    expect(await t.admin('prize/record/list', { mobile: '1%' })).toMatchObject({ code: 0 });
  });
});
