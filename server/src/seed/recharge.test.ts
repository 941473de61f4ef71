/*
 * Checks the demo top-up packages and the demo account's opening ledger entry through the API, on
 * one seeded app.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/harness.js';
import { DEMO_MOBILE } from './index.js';
import { issueSession } from '../domain/accounts/sessions.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({ seed: true });
});
afterAll(() => t.close());

it('the demo shop sells four packages, and the demo wallet shows its balance\'s ledger row', async () => {
  // Amounts are seeded in fen and served as yuan text: 5000 comes back as 50.00.
  expect((await t.call('recharge/getCombo')).data.map((c: { price: string; give_amount: string }) => [c.price, c.give_amount])).toEqual([
    ['50.00', '5.00'],
    ['100.00', '15.00'],
    ['200.00', '40.00'],
    ['500.00', '120.00'],
  ]);
  const demo = await t.db.selectFrom('users').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow();
  // Issuing the session directly gives the test a token without going through a login.
  const token = await issueSession(t.db, t.clock, demo.id);
  expect((await t.call('user/getMoneyLog', { page: 1, limit: 10 }, token)).data).toEqual([{ memo: '开户赠送余额', createtime: expect.any(String), money: '+1000.00' }]);
});
