/*
 * Drives the sign-in endpoints through a test app whose clock the tests set by hand, and checks
 * the answers against the rows in the database. One app, with its database and clock, serves the
 * whole run, so each scenario signs up its own user and starts with no earlier sign-ins. The clock
 * may therefore jump back between scenarios. The sign-in plan is shared too: the last test
 * replaces it, and those before it count on the default one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../testing/harness.js';
import { DEFAULT_SIGN_PLAN } from './sign-in.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/**
 * Milliseconds, the unit of the test clock and of `shopDay`; stored times are in seconds.
 */
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** Midnight in Asia/Shanghai at the start of 2026-12-10 (16:00 UTC the day before). */
const MIDNIGHT = Date.UTC(2026, 11, 9, 16, 0, 0);

const signIn = (token: string) => t.call('integral/signIn', {}, token);
const config = async (token: string) => (await t.call('integral/getSignConfig', {}, token)).data;

/** Signs in at each instant (ms) in turn; answers the messages. */
async function signInAt(token: string, instants: number[]): Promise<string[]> {
  const msgs: string[] = [];
  // One at a time, because the app has a single clock: parallel calls could all see the last
  // instant.
  for (const at of instants) {
    t.clock.set(at);
    msgs.push((await signIn(token)).msg);
  }
  return msgs;
}

describe('the sign-in day', () => {
  // Name, sign-in instants, instant at which the config is read, expected messages, expected
  // config fields. The ratio is rounded down: a run of 3 on the 7-day plan gives 300 / 7 = 42.
  const CASES: Array<[string, number[], number, string[], { user_sign_num: number; sign_score: number; sign_ratio: number }]> = [
    ['the first sign-in', [MIDNIGHT + 10 * HOUR], MIDNIGHT + 11 * HOUR, ['签到成功，获得5积分'], { user_sign_num: 1, sign_score: 5, sign_ratio: 14 }],
    // 23:59:59 and 00:00:00 in Shanghai are two shop days, though the same day in UTC.
    ['the run continues across midnight', [MIDNIGHT - 1000, MIDNIGHT, MIDNIGHT + DAY], MIDNIGHT + DAY, ['签到成功，获得5积分', '签到成功，获得5积分', '签到成功，获得10积分'], { user_sign_num: 3, sign_score: 10, sign_ratio: 42 }],
    // 00:00:00 and 23:59:59 of one shop day, though two days in UTC.
    ['a second sign-in on the same shop day', [MIDNIGHT, MIDNIGHT + DAY - 1000], MIDNIGHT + DAY - 1000, ['签到成功，获得5积分', '今日已签到'], { user_sign_num: 1, sign_score: 5, sign_ratio: 14 }],
    ['the run breaks after a missed day', [MIDNIGHT, MIDNIGHT + DAY, MIDNIGHT + 3 * DAY], MIDNIGHT + 3 * DAY, ['签到成功，获得5积分', '签到成功，获得5积分', '签到成功，获得5积分'], { user_sign_num: 1, sign_score: 5, sign_ratio: 14 }],
    [
      'a run longer than the plan keeps the last entry, the ratio stays at 100',
      Array.from({ length: 9 }, (_, i) => MIDNIGHT + i * DAY + 9 * HOUR),
      MIDNIGHT + 8 * DAY + 10 * HOUR,
      [...DEFAULT_SIGN_PLAN, 30, 30].map((n) => `签到成功，获得${n}积分`),
      { user_sign_num: 9, sign_score: 30, sign_ratio: 100 },
    ],
  ];
  it.each(CASES)('%s', async (_name, instants, shownAt, msgs, shown) => {
    const me = await t.signUp();
    expect(await signInAt(me.token, instants)).toEqual(msgs);
    t.clock.set(shownAt);
    // `is_today_sign` is 1 in every case because each config is read on the shop day of the last
    // successful sign-in.
    expect(await config(me.token)).toEqual({ sign_config: DEFAULT_SIGN_PLAN.map((score, i) => ({ day: i + 1, score })), is_today_sign: 1, ...shown });
    // The points are read back from the success messages, so ledger and balance are held to what
    // the user was told. A refused sign-in adds no number and must leave no ledger row.
    const granted = msgs.filter((m) => m.startsWith('签到成功')).map((m) => Number(/(\d+)积分/.exec(m)![1]));
    const user = await t.db.selectFrom('users').select('score').where('id', '=', me.id).executeTakeFirstOrThrow();
    const ledger = await t.db.selectFrom('balance_log').select(['amount', 'memo']).where('user_id', '=', me.id).where('currency', '=', 'score').orderBy('id').execute();
    expect(ledger).toEqual(granted.map((amount) => ({ amount, memo: '签到奖励' })));
    expect(Number(user.score)).toBe(granted.reduce((a, b) => a + b, 0));
  });

  it('shows the run until a whole day is missed, and nothing today before the sign-in', async () => {
    const me = await t.signUp();
    t.clock.set(MIDNIGHT);
    expect(await config(me.token)).toMatchObject({ user_sign_num: 0, is_today_sign: 0, sign_score: 0, sign_ratio: 0 });
    await signInAt(me.token, [MIDNIGHT + HOUR, MIDNIGHT + DAY + HOUR]);
    // Yesterday is then the second sign-in's day, so the run of 2 still shows: 200 / 7 gives 28.
    // One second later yesterday is an empty day and the run drops to 0.
    t.clock.set(MIDNIGHT + 3 * DAY - 1000); // the last second of the day after
    expect(await config(me.token)).toMatchObject({ user_sign_num: 2, is_today_sign: 0, sign_score: 0, sign_ratio: 28 });
    t.clock.set(MIDNIGHT + 3 * DAY);
    expect(await config(me.token)).toMatchObject({ user_sign_num: 0, is_today_sign: 0, sign_score: 0, sign_ratio: 0 });
  });

  it('needs a signed-in user', async () => {
    for (const path of ['integral/signIn', 'integral/getSignConfig']) expect(await t.call(path)).toMatchObject({ code: 401, msg: '请先登录' });
  });

  it('50 sign-ins of one user at once grant once', async () => {
    const me = await t.signUp();
    t.clock.set(MIDNIGHT + 20 * DAY);
    const answers = await Promise.all(Array.from({ length: 50 }, () => signIn(me.token)));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
    // A late request is refused either by the read of the last sign-in or by the insert that hits
    // the (user, day) key; both must give the same message.
    expect(new Set(answers.filter((a) => a.code !== 1).map((a) => a.msg))).toEqual(new Set(['今日已签到']));
    // No currency filter here, so a stray movement in another currency would fail the test as
    // well.
    const ledger = await t.db.selectFrom('balance_log').select('amount').where('user_id', '=', me.id).execute();
    const user = await t.db.selectFrom('users').select('score').where('id', '=', me.id).executeTakeFirstOrThrow();
    expect([ledger.map((l) => Number(l.amount)), Number(user.score)]).toEqual([[5], 5]);
  });
});

// Stays last: the new plan remains in the shared database, and the tests above expect
// `DEFAULT_SIGN_PLAN`.
describe('the operator\'s plan', () => {
  it('replaces the plan with days 1…n in order; a run past it earns its last entry', async () => {
    // Day 2 is missing, so the list is refused whole. Position decides the points of a run, so a
    // gap would shift later entries.
    expect(await t.admin('sign/plan/set', { plan: [{ day: 1, score: 3 }, { day: 3, score: 9 }] })).toMatchObject({ code: 0, msg: '签到天数须从第1天起连续排列' });
    expect((await t.admin('sign/plan/set', { plan: [] })).code).toBe(0);
    expect(await t.admin('sign/plan/set', { plan: [{ day: 1, score: 3 }, { day: 2, score: 9 }] })).toMatchObject({ code: 1 });
    const me = await t.signUp();
    // The third day is past the two-day plan: min(3, 2) - 1 = 1 picks the last entry, 9. The ratio
    // of 150 is capped at 100.
    expect(await signInAt(me.token, [MIDNIGHT + 40 * DAY, MIDNIGHT + 41 * DAY, MIDNIGHT + 42 * DAY])).toEqual(['签到成功，获得3积分', '签到成功，获得9积分', '签到成功，获得9积分']);
    expect(await config(me.token)).toMatchObject({ sign_config: [{ day: 1, score: 3 }, { day: 2, score: 9 }], user_sign_num: 3, sign_ratio: 100 });
    expect((await t.admin('audit/list', { target_type: 'setting' })).data.list[0]).toMatchObject({ action: 'sign/plan/set' });
  });
});
