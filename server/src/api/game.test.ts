/*
 * Plays the vegetable game through its HTTP calls and checks stands, settlement, periods and
 * records against the database and the frames sent to the room. Each test calls fresh() first,
 * which fills the shared app and hub; player() then adds users whose seeds are in the ledger from
 * the start. The first config or stand call opens period 1, and endPeriod() moves the app's clock
 * to its end and runs the engine by hand. Only the tests of the runner itself use a
 * GamePeriodRunner. Because the winning kind comes from a seed unknown beforehand, tests either
 * recompute it after the reveal or place stands so that the outcome is fixed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { createTestApp, RecordingHub, type TestApp } from '../testing/harness.js';
import { nowSeconds } from '../clock.js';
import { moveBalance } from '../domain/accounts/balances.js';
import { refusing } from '../db/grouped-transaction.js';
import { refusal, type Refusal } from '../domain/refusal.js';
import { advanceGame } from '../domain/game/engine.js';
import { seedHashOf, winningKind } from '../domain/game/fairness.js';
import { awardOf, settlePeriod } from '../domain/game/settle.js';
import { countDayJoin } from '../domain/game/stand.js';
import { GamePeriodRunner } from '../jobs/game-periods.js';
import { gameContext } from './game.js';

let t: TestApp;
let hub: RecordingHub;
// The optional call covers a test that fails before fresh() has made an app.
afterEach(() => t?.close());

/**
 * The order matters: fresh() returns the ids in this order, so an index into one list fits the
 * other.
 */
const KINDS = ['番茄', '白菜', '胡萝卜'];

/** An app with three kinds and two groups (codes 1 and 2), and the game's default settings. */
async function fresh(): Promise<{ kinds: number[] }> {
  hub = new RecordingHub();
  t = await createTestApp({ hub });
  const now = nowSeconds(t.clock);
  const kinds: number[] = [];
  // Inserted one after another, not in parallel, so that ids rise in the order of KINDS and `sort`
  // agrees with them.
  for (const [i, name] of KINDS.entries()) {
    kinds.push((await t.db.insertInto('game_kinds').values({ name, cover_image: `/seed/k${i}.png`, sort: i, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()).id);
  }
  await t.db.insertInto('game_groups').values([
    { group_code: 1, name: '青铜场', sort: 1, created_at: now, updated_at: now },
    { group_code: 2, name: '黄金场', sort: 2, created_at: now, updated_at: now },
  ]).execute();
  return { kinds };
}

/** A user holding `rice` seeds, booked in the ledger like any other seeds. */
async function player(rice = 1_000_000): Promise<{ id: number; token: string }> {
  const u = await t.signUp();
  // Goes through moveBalance and not a plain update, because later checks compare the balance with
  // the sum of the ledger. This deposit is therefore the user's first seed entry there.
  await t.db.transaction().execute((trx) => moveBalance(trx, t.clock, { userId: u.id, currency: 'rice', amount: rice, memo: '测试种子' }));
  return u;
}

const config = (token?: string) => t.call('game/getConfig', {}, token).then((r) => r.data);
/**
 * Takes strings as well as numbers so that tests can send malformed input. The seeds taken are
 * rice × multiple: 10000 with multiple 3 costs 30000.
 */
const stand = (token: string | undefined, kind: number | string, group: number | string, rice: number | string = 10000, multiple: number | string = 1) =>
  t.call('game/joinGame', { kind, group_code: group, rice_num: rice, multiple }, token);
const setting = (name: string, value: string | number) => t.admin('config/set', { name, value, grp: 'game' });
const riceOf = async (id: number) => Number((await t.db.selectFrom('users').select('rice').where('id', '=', id).executeTakeFirstOrThrow()).rice);
/**
 * The sum over no rows is null, which counts as 0 here.
 */
const ledgerSum = async (id: number) =>
  Number((await t.db.selectFrom('balance_log').select((eb) => eb.fn.sum<number>('amount').as('s')).where('user_id', '=', id).where('currency', '=', 'rice').executeTakeFirst())?.s ?? 0);
/** Ends the running period and lets the engine settle it and open the next. */
async function endPeriod(): Promise<void> {
  const c = await config();
  // The end is given in seconds and the clock is set in milliseconds. It lands exactly on the end,
  // so the next period starts there without a gap.
  t.clock.set(c.config.current_endtime * 1000);
  await advanceGame(gameContext(t.app.deps));
}

describe('standing', () => {
  it('refuses in the order of its checks, each with its own words, and writes nothing when it refuses', async () => {
    const { kinds } = await fresh();
    const me = await player(100_000);
    await t.db.updateTable('game_kinds').set({ enabled: 0 }).where('id', '=', kinds[2]!).execute();
    const [a] = kinds as [number];
    // Some rows carry two faults so that the message shows which check runs first: stake 9999 with
    // multiple 0 must complain about the stake. The last row is valid except for its cost, 10000 ×
    // 11 = 110,000 against 100,000 held.
    const cases: Array<[string, Parameters<typeof stand>, number, string]> = [
      ['no sign-in', [undefined, a, 1], 401, '请先登录'],
      ['unknown kind', [me.token, 99999, 1], 0, '参数错误'],
      ['kind not a number, before a bad stake', [me.token, 'x', 1, 5], 0, '参数错误'],
      ['disabled kind', [me.token, kinds[2]!, 1], 0, '参数错误'],
      ['unknown group', [me.token, a, 7], 0, '参数错误'],
      ['stake below the minimum, before a bad multiple', [me.token, a, 1, 9999, 0], 0, '种子不得低于最小值'],
      ['stake not whole', [me.token, a, 1, '10000.5'], 0, '种子不得低于最小值'],
      ['stake empty', [me.token, a, 1, ''], 0, '种子不得低于最小值'],
      ['multiple 0', [me.token, a, 1, 10000, 0], 0, '倍数错误'],
      ['multiple 51', [me.token, a, 1, 10000, 51], 0, '倍数错误'],
      ['multiple not whole', [me.token, a, 1, 10000, '1.5'], 0, '倍数错误'],
      ['more than the seeds held', [me.token, a, 1, 10000, 11], 0, '种子不足'],
    ];
    for (const [label, args, code, msg] of cases) {
      const r = await stand(...args);
      // The label is part of both sides so that a failure names its case.
      expect({ label, code: r.code, msg: r.msg }).toEqual({ label, code, msg });
    }
    // Checked after the whole table: no stand, no day count and no seeds moved, so a refused
    // attempt costs the user nothing.
    expect(await t.db.selectFrom('game_stands').select('id').execute()).toEqual([]);
    expect(await t.db.selectFrom('game_day_counts').selectAll().execute()).toEqual([]);
    expect(await riceOf(me.id)).toBe(100_000);

    expect(await stand(me.token, a, 1, 10000, 3)).toMatchObject({ code: 1, msg: '站队成功' });
    expect(await riceOf(me.id)).toBe(70_000);
    const c = await config(me.token);
    expect(c.join_info).toMatchObject({ rice_num: 30000, multiple: 3, kind_id: a, group_code: 1, status: 1, periods: 1 });
    expect(c.today_join_count).toBe(1);
    // Already stood comes after the stake checks and before the seeds.
    expect(await stand(me.token, a, 1, 10000, 0)).toMatchObject({ msg: '倍数错误' });
    // 10000 × 50 = 500,000 is far more than the 70,000 left, yet the answer is about the earlier
    // stand. Another kind and another group do not help either: a user has one stand per period,
    // not one per group.
    expect(await stand(me.token, kinds[1]!, 2, 10000, 50)).toMatchObject({ code: 0, msg: '本期已站队' });
    const ledger = await t.db.selectFrom('balance_log').select(['amount', 'memo']).where('user_id', '=', me.id).orderBy('id').execute();
    // Two entries only, the deposit and the one accepted stand; the refusals left no trace in the
    // ledger.
    expect(ledger).toEqual([{ amount: 100_000, memo: '测试种子' }, { amount: -30000, memo: '游戏站队 第1期' }]);

    // The daily limit comes before the seeds: a new period, a limit of 1, and too few seeds.
    await setting('game_daily_limit', 1);
    await endPeriod();
    // The stand of period 1 has used up the new limit of 1. The lone stand was a draw and came
    // back, so 100,000 seeds are held against a cost of 500,000, and the seeds check would refuse
    // too if it ran first.
    expect(await stand(me.token, a, 1, 10000, 50)).toMatchObject({ code: 0, msg: '今日参与次数已用完' });

    // Outside the opening hours no stand is taken at all (10:00 shop time, open from 11:00).
    await setting('game_open_time', '11:00');
    // The kind is unknown as well, which shows that the opening hours are checked before the
    // parameters.
    expect(await stand(me.token, 99999, 1)).toMatchObject({ code: 0, msg: '当前不在开放时间' });
  });

  it('takes exactly one of 100 parallel stands by one user in one period', async () => {
    const { kinds } = await fresh();
    const me = await player(10_000_000);
    // Kind, group and multiple vary so that the requests are not mere repeats. All 100 together
    // would cost 20 × (1+2+3+4+5) × 10000 = 3,000,000, well within the 10,000,000 held, so a
    // shortage of seeds cannot be what stops the other 99.
    const replies = await Promise.all(Array.from({ length: 100 }, (_, i) => stand(me.token, kinds[i % 3]!, 1 + (i % 2), 10000, 1 + (i % 5))));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    expect(new Set(replies.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(new Set(['本期已站队']));
    const rows = await t.db.selectFrom('game_stands').selectAll().execute();
    expect(rows).toHaveLength(1);
    // `rice_num` in the table is the full cost with the multiple applied, so it can be taken
    // straight off the balance.
    expect(await riceOf(me.id)).toBe(10_000_000 - Number(rows[0]!.rice_num));
    expect(await ledgerSum(me.id)).toBe(await riceOf(me.id));
    expect((await config(me.token)).today_join_count).toBe(1);
  });

  it('never counts past the daily limit, however many joins race for it', async () => {
    await fresh();
    const me = await player();
    // Calls countDayJoin directly because joinGame allows one stand per period, so a single user
    // could not race for the limit over HTTP. Each call has its own transaction, and a thrown
    // refusal comes back as a value, which lets Promise.all collect all 30 outcomes.
    const outcomes = await Promise.all(
      Array.from({ length: 30 }, () =>
        refusing(t.db, async (trx): Promise<true | Refusal> => {
          if (!(await countDayJoin(trx, me.id, '2026-12-01', 5))) throw refusal('今日参与次数已用完');
          return true;
        }),
      ),
    );
    expect(outcomes.filter((o) => o === true)).toHaveLength(5);
    expect(await t.db.selectFrom('game_day_counts').select('count').executeTakeFirstOrThrow()).toEqual({ count: 5 });
  });
});

describe('settlement', () => {
  it('pays winners, takes losers, returns draws, by each group its own draw, recomputable from the revealed seed', async () => {
    const { kinds } = await fresh();
    const users = await Promise.all(Array.from({ length: 5 }, () => player(1_000_000)));
    const before = await config();
    expect(before.config.seed_hash).toMatch(/^[0-9a-f]{64}$/);
    const hidden = await t.call('game/getPeriod', { periods: 1 });
    // While the period is open, only the hash is shown; the seed and the winners stay empty.
    expect(hidden.data).toMatchObject({ periods: 1, seed: '', seed_hash: before.config.seed_hash, kind_ids: kinds, winners: [] });
    // Group 1 has stands on every kind (so one wins, the others lose); group 2 only on one kind.
    const plan: Array<[number, number, number, number]> = [
      [0, kinds[0]!, 1, 10001],
      [1, kinds[1]!, 1, 10000],
      [2, kinds[2]!, 1, 12345],
      [3, kinds[0]!, 2, 20000],
      [4, kinds[0]!, 2, 10000],
    ];
    for (const [u, kind, group, rice] of plan) expect(await stand(users[u]!.token, kind, group, rice, 3)).toMatchObject({ code: 1 });

    await endPeriod();
    const reveal = (await t.call('game/getPeriod', { periods: 1 })).data;
    // The hash was read before anyone stood, so a match proves that the seed was not changed after
    // the stakes were known.
    expect(seedHashOf(reveal.seed)).toBe(before.config.seed_hash);
    const win1 = winningKind(reveal.seed, 1, kinds);
    expect(reveal.winners).toEqual([
      { group_code: 1, kind_id: win1 },
      { group_code: 2, kind_id: winningKind(reveal.seed, 2, kinds) },
    ]);

    for (const [u, kind, group, rice] of plan) {
      const stake = rice * 3;
      // 2 is won, 3 a draw and 4 lost; 1, not seen here, is still open. Group 2 draws whichever
      // kind comes out, since its two stands are on the same one.
      const status = group === 2 ? 3 : kind === win1 ? 2 : 4;
      // A winner gains twice the stake less 5 percent, rounded down: 10001 × 3 = 30003, times 2 ×
      // 95 / 100 is 57005.7, so 57005. The uneven stakes are there to make the rounding matter.
      const award = status === 2 ? Math.floor((stake * 2 * 95) / 100) : 0;
      expect(award).toBe(status === 2 ? awardOf(stake, 3, 5) : 0);
      const [record] = (await t.call('game/getJoinLog', { page: 1, limit: 10 }, users[u]!.token)).data;
      expect(record).toMatchObject({ rice_num: stake, status, award_num: award });
      // The stake left the balance when the user stood, so a loser stays at 1,000,000 − stake, a
      // draw gets it back, and a winner gets it back plus the award. With a stake of 30003 that is
      // 969,997 for a loser and 1,057,005 for a winner.
      expect(await riceOf(users[u]!.id)).toBe(1_000_000 - stake + (status === 4 ? 0 : stake + award));
      expect(await ledgerSum(users[u]!.id)).toBe(await riceOf(users[u]!.id));
      // The first two entries are the deposit and the stand; what follows was written by the
      // settlement. A loser has nothing there, as the loss was booked when standing.
      const memos = (await t.db.selectFrom('balance_log').select('memo').where('user_id', '=', users[u]!.id).where('id', '>', 0).orderBy('id').execute()).map((r) => r.memo).slice(2);
      expect(memos).toEqual(status === 2 ? ['游戏获胜 退回站队种子', '游戏获胜 发放赢取的种子'] : status === 3 ? ['游戏平局 退回站队种子'] : []);
      const detail = (await t.call('game/getJoinDetail', { id: record.id }, users[u]!.token)).data;
      expect(detail).toMatchObject({ seed: reveal.seed, seed_hash: reveal.seed_hash, win_kind_id: winningKind(reveal.seed, group, kinds) });
      expect(detail.win_kind_name).toBe(KINDS[kinds.indexOf(detail.win_kind_id)]);
    }
    // The room heard of it once: the new period, and the ticker of winners with masked names.
    const next = await config();
    expect(next.config.periods).toBe(2);
    // The frame names the period that has just opened, 2, and not the one that was settled.
    expect(hub.frames[0]).toEqual({ type: 'over_settle', data: { periods: 2, current_endtime: next.config.current_endtime } });
    expect(hub.frames[1]!.type).toBe('new_winners');
    const lines = hub.frames[1]!.data as string[];
    // Group 1 has one winner and the draw in group 2 adds no line.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^用户\*\*\*\*\d{4} 赢得 \d+ 种子$/);
    expect(next.winners_text).toEqual(lines);
    expect(hub.frames).toHaveLength(2);
  });

  it('pays once when run twice and when two runs race', async () => {
    const { kinds } = await fresh();
    const users = await Promise.all(Array.from({ length: 6 }, () => player(1_000_000)));
    // Spreads the six so that each group has one stand on each kind: users 0, 2 and 4 in group 1,
    // users 1, 3 and 5 in group 2. Both groups then have a winner to pay, so a double payment
    // would show.
    for (const [i, u] of users.entries()) await stand(u.token, kinds[i % 3]!, 1 + (i % 2), 10000, 2);
    const period = await t.db.selectFrom('game_periods').select('id').executeTakeFirstOrThrow();
    const now = nowSeconds(t.clock);
    const runs = await Promise.all([settlePeriod(t.db, period.id, { feeRate: 5, now }), settlePeriod(t.db, period.id, { feeRate: 5, now })]);
    // Exactly one run reports that it did the work. Which one is left open, hence the sort, which
    // puts false before true.
    expect(runs.sort()).toEqual([false, true]);
    const ledgerRows = await t.db.selectFrom('balance_log').select('id').execute();
    const balances = await Promise.all(users.map((u) => riceOf(u.id)));
    // A later run, with the period long settled, must return false and leave ledger and balances
    // as they were.
    expect(await settlePeriod(t.db, period.id, { feeRate: 5, now })).toBe(false);
    expect(await t.db.selectFrom('balance_log').select('id').execute()).toHaveLength(ledgerRows.length);
    expect(await Promise.all(users.map((u) => riceOf(u.id)))).toEqual(balances);
    expect(await t.db.selectFrom('game_results').select('group_code').execute()).toHaveLength(2);
  });

  it('keeps every seed: balances plus open stakes are the start plus awards less lost stakes, and every balance is its ledger', async () => {
    const { kinds } = await fresh();
    const START = 500_000;
    const users = await Promise.all(Array.from({ length: 12 }, () => player(START)));
    let random = 42;
    // A small generator with a fixed start, so that each run of the test plays the same game. `>>>
    // 0` keeps the state an unsigned 32-bit number, and the result uses the upper 16 bits because
    // the low ones repeat quickly. From 42 the first state is 3397979675, the upper half 51849,
    // and next(4) gives 1.
    const next = (n: number) => ((random = (Math.imul(random, 1103515245) + 12345) >>> 0), (random >>> 16) % n);
    for (let p = 0; p < 5; p++) {
      // A user sits out when next(4) is 0. The arguments are drawn while map runs, before any
      // reply arrives, so the order of the numbers does not depend on timing.
      const replies = await Promise.all(users.map((u) => (next(4) === 0 ? null : stand(u.token, kinds[next(3)]!, 1 + next(2), 10000 + next(5000), 1 + next(10)))));
      expect(replies.every((r) => r === null || r.code === 1)).toBe(true);
      // Five periods (the daily limit); the last stays open, so open stakes are part of the count.
      if (p < 4) await endPeriod();
    }
    const totals = await t.db
      .selectFrom('game_stands')
      .select((eb) => [
        eb.fn.sum<number>(sql`CASE WHEN status = 1 THEN rice_num ELSE 0 END`).as('open'),
        eb.fn.sum<number>('award_num').as('awards'),
        eb.fn.sum<number>(sql`CASE WHEN status = 4 THEN rice_num ELSE 0 END`).as('lost'),
      ])
      .executeTakeFirstOrThrow();
    // Without open and lost stakes in the game, the equation at the end would hold for the wrong
    // reason, so both must be present.
    expect(Number(totals.open)).toBeGreaterThan(0);
    expect(Number(totals.lost)).toBeGreaterThan(0);
    let held = 0;
    for (const u of users) {
      const rice = await riceOf(u.id);
      expect(await ledgerSum(u.id)).toBe(rice);
      held += rice;
    }
    // A win adds the award, a draw changes nothing, a loss takes the stake, and an open stake has
    // left the balance but is not yet decided. Adding the open stakes back must therefore give 12
    // × 500,000 = 6,000,000 plus awards less losses.
    expect(held + Number(totals.open)).toBe(START * users.length + Number(totals.awards) - Number(totals.lost));
  });
});

describe('stands racing the settlement', () => {
  it('leaves no stand open in a settled period and takes seeds only for the stands it kept', async () => {
    const { kinds } = await fresh();
    const users = await Promise.all(Array.from({ length: 30 }, () => player(100_000)));
    // Opens the period before the race, so that its id can be read and handed to the settlement.
    await config();
    const period = await t.db.selectFrom('game_periods').select('id').executeTakeFirstOrThrow();
    const [replies] = await Promise.all([
      Promise.all(users.map((u, i) => stand(u.token, kinds[i % 3]!, 1 + (i % 2)))),
      settlePeriod(t.db, period.id, { feeRate: 5, now: nowSeconds(t.clock) }),
    ]);
    // A stand that comes too late is refused as outside the opening hours; no other refusal may
    // appear.
    expect(replies.every((r) => r.code === 1 || r.msg === '当前不在开放时间')).toBe(true);
    const left = await t.db.selectFrom('game_stands').select('id').where('period_id', '=', period.id).where('status', '=', 1).execute();
    // A stand left at status 1 here would never be paid or lost, because a settled period is not
    // settled again.
    expect(left).toEqual([]);
    for (const u of users) expect(await ledgerSum(u.id)).toBe(await riceOf(u.id));
  });
});

describe('periods', () => {
  it('wakes at the period end to settle and open the next, and re-arms at once when the length changes', async () => {
    const { kinds } = await fresh();
    // One stand on each kind in group 1, so there is a winner whichever kind is drawn.
    for (const kind of kinds) await stand((await player()).token, kind, 1);
    // Must come before the runner starts, or its timer would be a real one. Only these two
    // functions are faked; the database and promises go on working in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const runner = new GamePeriodRunner(gameContext(t.app.deps));
    try {
      const first = await runner.start();
      expect(first.current?.periods).toBe(1);
      // Two clocks move here, and the app's goes first, so that when the timer fires the engine
      // already sees the new time. 299 of 300 seconds must wake nothing.
      t.clock.advance(299_000);
      await vi.advanceTimersByTimeAsync(299_000);
      expect(hub.frames).toEqual([]);
      t.clock.advance(1000);
      await vi.advanceTimersByTimeAsync(1000);
      // The timer only starts the settlement, which then runs asynchronously against the database,
      // so the frames have to be waited for.
      await vi.waitFor(() => expect(hub.frames.map((f) => f.type)).toEqual(['over_settle', 'new_winners']));
      expect(hub.frames[0]!.data).toEqual({ periods: 2, current_endtime: nowSeconds(t.clock) + 300 });
      // A shorter length: the timer is re-armed for the new end, not the old one.
      await setting('game_period_seconds', 20);
      // Waits until the new end is stored; moving the clock earlier could overtake the change of
      // length.
      await vi.waitFor(async () => expect((await t.db.selectFrom('game_periods').select('ends_at').where('periods', '=', 2).executeTakeFirstOrThrow()).ends_at).toBe(nowSeconds(t.clock) + 20));
      t.clock.advance(20_000);
      await vi.advanceTimersByTimeAsync(20_000);
      await vi.waitFor(() => expect(hub.frames.filter((f) => f.type === 'over_settle')).toHaveLength(2));
      // The frame before the last, because over_settle is followed by new_winners even though
      // nobody stood in period 2.
      expect(hub.frames.at(-2)!.data).toEqual({ periods: 3, current_endtime: nowSeconds(t.clock) + 20 });
    } finally {
      // Stopped while the fake timers are still installed, since the runner's timer belongs to
      // them.
      await runner.stop();
      vi.useRealTimers();
    }
  });

  it('settles at start-up what ended while the server was down, then opens the current period', async () => {
    const { kinds } = await fresh();
    // Every kind stood on in one group: one of them wins whatever the seed.
    for (const kind of kinds) await stand((await player()).token, kind, 1);
    // Down for an hour: period 1 ended long ago and nothing ran.
    t.clock.advance(3600_000);
    const runner = new GamePeriodRunner(gameContext(t.app.deps));
    const state = await runner.start();
    // start() has armed a real timer for the new period; it must not outlive the app, which is
    // closed after the test.
    await runner.stop();
    expect(state.settled).toEqual([1]);
    // The hour would have held 12 periods of 300 seconds, but the empty ones are not made up for:
    // number 2 follows 1 and starts now.
    expect(state.current).toMatchObject({ periods: 2, starts_at: nowSeconds(t.clock), ends_at: nowSeconds(t.clock) + 300, state: 'open' });
    const statuses = (await t.db.selectFrom('game_stands').select('status').orderBy('id').execute()).map((s) => s.status).sort();
    // One winner and two losers, sorted because which stand won depends on the seed.
    expect(statuses).toEqual([2, 4, 4]);
    expect(hub.frames.map((f) => f.type)).toEqual(['over_settle', 'new_winners']);
  });

  it('runs periods back to back, shortens the running one at once when the length is shortened', async () => {
    await fresh();
    const first = await config();
    const t0 = nowSeconds(t.clock);
    expect(first.config).toMatchObject({ periods: 1, current_endtime: t0 + 300, min_rice: 10000 });
    await endPeriod();
    expect((await config()).config).toMatchObject({ periods: 2, current_endtime: t0 + 600 });
    t.clock.advance(10_000);
    expect(await setting('game_period_seconds', 60)).toMatchObject({ code: 1 });
    // Ten seconds into period 2 the end moves from t0 + 600 to t0 + 370, 60 seconds from now and
    // not from the period's start.
    expect((await config()).config).toMatchObject({ periods: 2, current_endtime: nowSeconds(t.clock) + 60 });
    // A longer length never stretches the running period.
    expect(await setting('game_period_seconds', 900)).toMatchObject({ code: 1 });
    expect((await config()).config.current_endtime).toBe(nowSeconds(t.clock) + 60);
  });

  it('is closed outside its hours with the next opening, ends the running period at once when the hours exclude now', async () => {
    const { kinds } = await fresh();
    const me = await player();
    await stand(me.token, kinds[0]!, 1);
    // The clock stands at 10:00 shop time; open from 11:00 to 18:00 from now on.
    expect(await setting('game_open_time', '11:00')).toMatchObject({ code: 1 });
    await setting('game_close_time', '18:00');
    const closed = await config(me.token);
    // `time` is the moment of the next opening in seconds, one hour ahead at 11:00. While the game
    // is open it is 0, as checked further down.
    expect(closed.open_data).toMatchObject({ is_open_time: false, time: nowSeconds(t.clock) + 3600 });
    expect(closed.open_data.close_img).toMatch(/^http:\/\/.+\/uploads\/seed\/game-closed\.png$/);
    expect(closed.join_info).toBeNull();
    expect((await t.db.selectFrom('game_periods').select('state').executeTakeFirstOrThrow()).state).toBe('settled');
    // A single stand has nobody to win from, so it is settled as a draw and the stake goes back.
    expect((await t.db.selectFrom('game_stands').select('status').executeTakeFirstOrThrow()).status).toBe(3);
    // At opening a period runs until closing time at the latest.
    t.clock.advance(3600_000);
    await setting('game_period_seconds', 86_400);
    const open = await config();
    expect(open.open_data).toMatchObject({ is_open_time: true, time: 0 });
    // The length is a full day, but closing time cuts it short: from 11:00 to 18:00 is 7 × 3600 =
    // 25,200 seconds.
    expect(open.config).toMatchObject({ periods: 2, current_endtime: nowSeconds(t.clock) + 7 * 3600 });
  });

  it('refuses game settings the engine cannot use', async () => {
    await fresh();
    // Besides numbers out of range, the list holds times that look nearly right: an hour without
    // its leading zero, one past the end of the day, and midnight in a form that does not suit
    // that end of the hours.
    for (const [name, value] of [['game_period_seconds', 0], ['game_period_seconds', 'abc'], ['game_fee_rate', 100], ['game_daily_limit', 0], ['game_min_rice', -1], ['game_open_time', '25:00'], ['game_open_time', '9:00'], ['game_close_time', '24:30'], ['game_open_time', '24:00'], ['game_close_time', '00:00']] as const) {
      expect({ name, value, code: (await setting(name, value)).code }).toEqual({ name, value, code: 0 });
    }
    expect(await setting('game_close_time', '23:30')).toMatchObject({ code: 1 });
    // 23:30 is a valid time by itself; it is refused because the closing time saved just before is
    // the same.
    expect(await setting('game_open_time', '23:30')).toMatchObject({ code: 0, msg: '开放时间与关闭时间不能相同' });
  });
});

describe('records and the room', () => {
  it('lists the caller’s stands newest first by page, shows only the caller’s detail, and nothing without a token', async () => {
    const { kinds } = await fresh();
    const me = await player();
    const other = await player();
    for (let i = 0; i < 3; i++) {
      await stand(me.token, kinds[i]!, 1);
      await endPeriod();
    }
    // This stand falls into period 4, which is not ended, so `other` owns a record that is still
    // open.
    await stand(other.token, kinds[0]!, 1);
    const page1 = (await t.call('game/getJoinLog', { page: 1, limit: 2 }, me.token)).data;
    const page2 = (await t.call('game/getJoinLog', { page: 2, limit: 2 }, me.token)).data;
    expect([...page1, ...page2].map((r: any) => r.periods)).toEqual([3, 2, 1]);
    // Without a token the list is empty, not a refusal.
    expect((await t.call('game/getJoinLog', { page: 1, limit: 10 })).data).toEqual([]);
    const theirs = (await t.call('game/getJoinLog', {}, other.token)).data[0];
    // Someone else's record gets the same answer as an id that does not exist, so the reply does
    // not tell whether there is one.
    expect(await t.call('game/getJoinDetail', { id: theirs.id }, me.token)).toMatchObject({ code: 0, msg: '记录不存在' });
    expect(await t.call('game/getJoinDetail', { id: 99999 }, me.token)).toMatchObject({ code: 0, msg: '记录不存在' });
    // Not settled yet: the hash, never the seed.
    expect((await t.call('game/getJoinDetail', { id: theirs.id }, other.token)).data).toMatchObject({ status: 1, seed: '', win_kind_id: 0 });
  });

  it('answers the room its kinds and groups by sort then id with absolute pictures, and the operator its book', async () => {
    const { kinds } = await fresh();
    await t.db.updateTable('game_kinds').set({ sort: 0 }).execute();
    expect(await t.admin('game/kind/save', { id: kinds[0], name: '番茄', cover_image: '/seed/k0.png', sort: 5, enabled: 1 })).toMatchObject({ code: 1 });
    expect(await t.admin('game/group/save', { group_code: 3, name: '钻石场', sort: 0 })).toMatchObject({ code: 1 });
    expect(await t.admin('game/group/save', { group_code: 3, name: '重复', sort: 0 })).toMatchObject({ code: 0, msg: '类型编号已存在' });
    const c = await config();
    // kinds[0] now has sort 5 and goes last; the other two tie at 0 and fall back to their ids.
    expect(c.kinds.map((k: any) => k.id)).toEqual([kinds[1], kinds[2], kinds[0]]);
    expect(c.kinds[0].cover_image).toMatch(/^http:\/\/.+\/uploads\/seed\/k1\.png$/);
    expect(c.groups.map((g: any) => g.group_code)).toEqual([3, 1, 2]);
    const audit = (await t.admin('audit/list', {})).data.list.map((a: any) => a.action);
    // Newest first. The refused save of the duplicate code is missing, so only changes that took
    // effect are in the list.
    expect(audit).toEqual(['game/group/save', 'game/kind/save']);
    await endPeriod();
    const book = (await t.admin('game/period/list', { page: 1 })).data;
    expect(book.list[1]).toMatchObject({ periods: 1, state: 'settled', stand_count: 0 });
    expect(book.list[1].seed).toMatch(/^[0-9a-f]{64}$/);
    // Each of the three groups gets its draw although nobody stood in the period.
    expect(book.list[1].winners.map((w: any) => w.group_code)).toEqual([1, 2, 3]);
    // The operator does not see the running period's seed either.
    expect(book.list[0]).toMatchObject({ periods: 2, state: 'open', seed: '' });
  });
});
