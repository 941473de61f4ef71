/*
 * These tests drive the operator account and SMS endpoints through a running test app and, where
 * the response alone is not enough, read the users and balance_log tables directly. One seeded app
 * serves nearly all cases, so accounts created by one test are still there for the next; tests
 * that look an account up by number or id therefore sign up their own. The production case starts
 * a second app, because the environment is passed in when the app is created.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/harness.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({ seed: true });
});
afterAll(() => t.close());

describe('operator user records', () => {
  // The keyword sits in the middle of 13800138000, so a prefix or suffix match alone would not
  // find it.
  it('finds the demo account by part of its number, with yuan text and no secrets', async () => {
    const res = await t.admin('user/list', { keyword: '0013800', page: 1, limit: 10 });
    expect(res.data.total).toBe(1);
    const demo = res.data.list[0];
    expect(demo).toMatchObject({ mobile: '13800138000', money: '1000.00', score: 500, rice: 50_000, is_auth: 0, closed: false });
    // The whole response is serialised, so a password hash would be caught under any field name or
    // nesting depth.
    expect(JSON.stringify(res.data)).not.toMatch(/scrypt|password/);
  });

  it('matches the keyword literally', async () => {
    await t.signUp('13911110000');
    // Unescaped, % would match every account and _ any non-empty number; a total of 0 shows both
    // are taken as plain characters.
    expect((await t.admin('user/list', { keyword: '%' })).data.total).toBe(0);
    expect((await t.admin('user/list', { keyword: '_' })).data.total).toBe(0);
    expect((await t.admin('user/list', { keyword: "1' OR '1'='1" })).data.total).toBe(0);
  });

  it('pages newest first', async () => {
    // The two sign-ups must directly follow each other: with one row per page, any later account
    // would push both of them down.
    const a = await t.signUp('13911110001');
    const b = await t.signUp('13911110002');
    const first = (await t.admin('user/list', { page: 1, limit: 1 })).data;
    const second = (await t.admin('user/list', { page: 2, limit: 1 })).data;
    expect([first.list[0].id, second.list[0].id]).toEqual([b.id, a.id]);
  });

  it('shows a closed account by its old number, marked closed', async () => {
    const { id, token } = await t.signUp('13911110003');
    await t.call('user/logOut', {}, token);
    expect((await t.admin('user/get', { id })).data).toMatchObject({ mobile: '13911110003', closed: true, nickname: '' });
    expect((await t.admin('user/get', { id: 999_999 })).msg).toBe('用户不存在');
  });
});

describe('operator credit', () => {
  it('starts the demo account with ledger rows that add up to its balances', async () => {
    const demo = await t.db.selectFrom('users').select(['id', 'money', 'score', 'rice']).where('mobile', '=', '13800138000').executeTakeFirstOrThrow();
    const rows = await t.db.selectFrom('balance_log').select(['currency', 'amount']).where('user_id', '=', demo.id).orderBy('id').execute();
    expect(rows).toEqual([
      { currency: 'money', amount: demo.money },
      { currency: 'score', amount: demo.score },
      { currency: 'rice', amount: demo.rice },
    ]);
  });

  it('moves the three balances with one ledger row each', async () => {
    const { id, token } = await t.signUp('13911110010');
    const res = await t.admin('user/credit', { id, money: '12.50', score: 30, rice: -0, reason: '活动奖励' });
    expect(res).toMatchObject({ code: 1, data: { money: '12.50', score: 30, rice: 0 } });
    expect((await t.call('user/getuserinfo', {}, token)).data).toMatchObject({ money: '12.50', score: 30 });
    const ledger = await t.db.selectFrom('balance_log').select(['currency', 'amount', 'balance', 'memo']).where('user_id', '=', id).orderBy('id').execute();
    // Two rows for three submitted fields: the zero rice movement leaves no ledger entry. Each
    // balance equals its amount because the new account started at zero.
    expect(ledger).toEqual([
      { currency: 'money', amount: 1250, balance: 1250, memo: '活动奖励' },
      { currency: 'score', amount: 30, balance: 30, memo: '活动奖励' },
    ]);
  });

  it('changes nothing when one balance would go below zero', async () => {
    const { id } = await t.signUp('13911110011', { money: 1000, score: 5 });
    // Taking 5.00 yuan from 1000 fen alone would succeed, leaving 500, but 5 points minus 6 gives
    // -1. The refusal must therefore undo or prevent the money part too, which the next two checks
    // confirm.
    expect(await t.admin('user/credit', { id, money: '-5.00', score: -6, reason: '扣减' })).toMatchObject({ code: 0, msg: '积分不足' });
    expect(await t.db.selectFrom('users').select(['money', 'score']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ money: 1000, score: 5 });
    expect(await t.db.selectFrom('balance_log').select('id').where('user_id', '=', id).execute()).toEqual([]);
  });

  // Each row supplies only the money field; score and rice stay absent and count as zero.
  it.each([
    ['a malformed amount', { money: '1.234' }, '金额不正确'],
    ['nothing to move', { money: '0' }, '请填写调整数额'],
  ])('refuses %s', async (_label, fields, msg) => {
    const { id } = await t.signUp();
    expect(await t.admin('user/credit', { id, reason: '调整', ...fields })).toMatchObject({ code: 0, msg });
  });
});

describe('operator SMS outbox', () => {
  it('lists the newest messages of a number', async () => {
    await t.call('sms/send', { mobile: '13800138000', event: 'mobliielogn' });
    const res = await t.admin('sms/outbox', { mobile: '13800138000' });
    // The code differs from run to run, so only its six-digit shape is checked, and then that the
    // message text carries that same code.
    expect(res.data[0]).toMatchObject({ mobile: '13800138000', event: 'mobliielogn', code: expect.stringMatching(/^\d{6}$/) });
    expect(res.data[0].content).toContain(res.data[0].code);
  });

  it('is refused in production, where its codes would sign shoppers in', async () => {
    // The sandbox is allowed here on purpose, so the refusal has to come from the production
    // environment.
    const prod = await createTestApp({ settings: { nodeEnv: 'production', allowSandbox: true } });
    try {
      await prod.call('sms/send', { mobile: '13800138000', event: 'mobliielogn' });
      expect(await prod.admin('sms/outbox', { mobile: '13800138000' })).toMatchObject({ code: 0, msg: '正式环境不提供短信发件箱' });
    } finally {
      await prod.close();
    }
  });
});
