/*
 * Tests the lucky draw through its public and operator endpoints, checking replies against rows
 * read straight from the database. A case sets up a wheel through the operator's save endpoint,
 * signs up users with a known number of points, draws, and then compares points, ledger, coupons,
 * draw records and stock. The wheel is global to the shared app, so a case must call wheel()
 * before it draws. With the default settings a draw costs 20 points and a user has three a day,
 * which the numbers in the cases rest on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/harness.js';
import { template } from '../testing/fixtures/checkout.js';
import { moveBalances } from '../domain/accounts/balances.js';
import { expectLedgersAddUp } from '../testing/fixtures/ledgers.js';

// The lucky draw: the published wheel, a draw with its refusals in order, and the races.

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/**
 * Points are given through moveBalances and not by updating the user, so they have a ledger row.
 * The grants case counts on that row being the first, and expectLedgersAddUp on the sum being
 * right. With a score of 0 no row is written.
 */
async function member(score = 0) {
  const user = await t.signUp();
  if (score) await moveBalances(t.db, t.clock, user.id, { score }, '测试积分');
  return user;
}
const balances = async (id: number) => {
  // Converted with Number so that the comparisons do not depend on how the database driver returns
  // these columns.
  const row = await t.db.selectFrom('users').select(['score', 'rice']).where('id', '=', id).executeTakeFirstOrThrow();
  return { score: Number(row.score), rice: Number(row.rice) };
};

type PrizeFields = { name: string; kind: 'score' | 'rice' | 'coupon' | 'none'; amount?: number; coupon_template_id?: number; weight?: number; stock?: number; sort?: number; enabled?: number };
/**
 * Fills in an enabled prize of weight 1 without a coupon; fields in `p` win because they are
 * spread last. A stock of -1 sets no limit: in the stock race below such a prize is drawn 27
 * times.
 */
async function prize(p: PrizeFields): Promise<number> {
  const res = await t.admin('prize/save', { image: '/seed/prize-thanks.png', amount: 0, coupon_template_id: 0, weight: 1, stock: -1, sort: 0, enabled: 1, ...p });
  expect(res).toMatchObject({ code: 1 });
  return res.data.id;
}
/** Only these prizes on the wheel. */
async function wheel(...prizes: PrizeFields[]): Promise<number[]> {
  // Switches off what earlier cases left behind; their rows stay, as draw records may refer to
  // them.
  await t.db.updateTable('prizes').set({ enabled: 0 }).execute();
  const ids: number[] = [];
  // Saved one after another, not in parallel, so the ids rise in the order given. The list case
  // relies on this for prizes with the same sort.
  for (const p of prizes) ids.push(await prize(p));
  return ids;
}
const draw = (token?: string) => t.call('prize/draw', {}, token);

// Moves on by 24 hours, so draws made in one case do not fall on the day of the next.
beforeEach(() => t.clock.advance(86_400_000));

describe('prize/getList', () => {
  // The odds come from the three listed prizes alone, with a total weight of 5 + 2 + 1 = 8: 5/8 is
  // 62.50%, 2/8 is 25.00% and 1/8 is 12.50%. Were the sold-out or the disabled prize counted, its
  // weight of 50 would change all three. Sort 1 comes first; the two with sort 2 follow by id.
  it('publishes the enabled prizes in stock by sort then id, with full pictures and odds', async () => {
    const [a, b, c] = await wheel(
      { name: '谢谢参与', kind: 'none', weight: 5, sort: 2 },
      { name: '10积分', kind: 'score', amount: 10, weight: 2, sort: 1 },
      { name: '100种子', kind: 'rice', amount: 100, weight: 1, sort: 2 },
      { name: '已抽完', kind: 'score', amount: 10, weight: 50, stock: 0 },
      { name: '停用', kind: 'score', amount: 10, weight: 50, enabled: 0 },
    );
    const list = (await t.call('prize/getList')).data;
    expect(list).toEqual([
      { id: b, name: '10积分', image: expect.stringMatching(/^https?:\/\/.+\/seed\/prize-thanks\.png$/), odds: '25.00%', kind: 'score', amount: 10 },
      { id: a, name: '谢谢参与', image: expect.any(String), odds: '62.50%', kind: 'none', amount: 0 },
      { id: c, name: '100种子', image: expect.any(String), odds: '12.50%', kind: 'rice', amount: 100 },
    ]);
  });

  it('the operator saves the whole record and the change is audited', async () => {
    const id = await prize({ name: '旧名', kind: 'score', amount: 5 });
    // The amount of 5 is sent along with kind 'none' and must be stored as 0, since such a prize
    // grants nothing. Being disabled, the prize has no share in the wheel, hence the empty odds
    // below.
    expect(await t.admin('prize/save', { id, name: '新名', image: '/seed/x.png', kind: 'none', amount: 5, coupon_template_id: 0, weight: 3, stock: 7, sort: 4, enabled: 0 })).toMatchObject({ code: 1 });
    const listed = (await t.admin('prize/list')).data.find((p: { id: number }) => p.id === id);
    expect(listed).toMatchObject({ name: '新名', kind: 'none', amount: 0, weight: 3, stock: 7, sort: 4, enabled: 0, odds: '' });
    const trail = await t.admin('audit/list', { target_type: 'prize', target_id: id });
    // One audit row for creating the prize and one for changing it.
    expect(trail.data.list ?? trail.data).toHaveLength(2);
    for (const [over, msg] of [
      [{ kind: 'coupon', coupon_template_id: 2 ** 31 - 1 }, '优惠券模板不存在'],
      [{ kind: 'rice', amount: 0 }, '请填写奖励数量'],
      [{ id: 2 ** 31 - 1 }, '奖品不存在'],
    ] as const) {
      // The base record is valid, and the overrides spread over it bring in the fault, so the
      // message belongs to that fault. 2 ** 31 - 1 is the largest signed 32-bit integer and serves
      // as an id that no row has.
      expect(await t.admin('prize/save', { name: '奖', image: '', kind: 'score', amount: 1, coupon_template_id: 0, weight: 1, stock: -1, sort: 0, enabled: 1, ...over })).toMatchObject({ code: 0, msg });
    }
  });
});

describe('prize/draw', () => {
  // Follows one user's points: 50, 30, 10, then a refusal; 110 after the top-up, 90 after the
  // third draw, 15 after the deduction. The fourth attempt meets both obstacles, 15 points and
  // three draws made, and must name the limit. A day later only the points are left to complain
  // about.
  it('checks in order: sign-in, the daily limit, the points', async () => {
    await wheel({ name: '谢谢参与', kind: 'none' });
    expect((await draw()).code).not.toBe(1);
    const me = await member(50);
    expect(await draw(me.token)).toMatchObject({ code: 1, msg: '抽奖成功' });
    expect(await draw(me.token)).toMatchObject({ code: 1 });
    // 10 points left: short of points, and the refused draw is not counted for the day.
    expect(await draw(me.token)).toMatchObject({ code: 0, msg: '积分不足' });
    await moveBalances(t.db, t.clock, me.id, { score: 100 }, '补充');
    expect(await draw(me.token)).toMatchObject({ code: 1 });
    // Limit reached while short of points too: the limit is what is said.
    await moveBalances(t.db, t.clock, me.id, { score: -75 }, '扣回');
    expect(await draw(me.token)).toMatchObject({ code: 0, msg: '今日抽奖次数已用完' });
    t.clock.advance(86_400_000);
    expect(await draw(me.token)).toMatchObject({ code: 0, msg: '积分不足' });
  });

  it('grants each kind with its ledger row and records the draw', async () => {
    const couponTemplate = await template(t, { name: '抽奖券', money: '10.00' });
    for (const [p, expected] of [
      [{ name: '50积分', kind: 'score', amount: 50 }, { score: 80 + 50, rice: 0 }],
      [{ name: '300种子', kind: 'rice', amount: 300 }, { score: 80, rice: 300 }],
      [{ name: '10元券', kind: 'coupon', coupon_template_id: couponTemplate }, { score: 80, rice: 0 }],
      [{ name: '谢谢参与', kind: 'none' }, { score: 80, rice: 0 }],
    ] as const) {
      // A wheel with a single prize makes the outcome certain, so exact balances can be expected
      // in spite of the random pick.
      const [id] = await wheel(p);
      const me = await member(100);
      expect(await draw(me.token)).toEqual({ code: 1, msg: '抽奖成功', data: { prize_id: id }, status: 200 });
      expect(await balances(me.id)).toEqual(expected);
      const log = await t.db.selectFrom('balance_log').select(['currency', 'amount', 'memo']).where('user_id', '=', me.id).orderBy('id').execute();
      // Row 0 is the gift of points from member() and row 1 the price of the draw, so whatever
      // follows is the prize. The price is booked before the prize, and a draw that wins nothing
      // ends after row 1.
      const grants = log.slice(2).map((l) => ({ ...l, amount: Number(l.amount) }));
      expect(log[1]).toMatchObject({ currency: 'score', memo: '幸运抽奖' });
      if (p.kind === 'score' || p.kind === 'rice') expect(grants).toEqual([{ currency: p.kind, amount: p.amount, memo: `抽奖奖励 ${p.name}` }]);
      else expect(grants).toEqual([]);
      const coupons = await t.db.selectFrom('user_coupons').select(['template_id', 'name']).where('user_id', '=', me.id).execute();
      // A coupon prize moves no balance; its only trace is the coupon, which carries the
      // template's name.
      expect(coupons).toEqual(p.kind === 'coupon' ? [{ template_id: couponTemplate, name: '抽奖券' }] : []);
      expect((await t.call('prize/getDrawLog', { page: 1, limit: 10 }, me.token)).data).toEqual([
        { id: expect.any(Number), draw_name: p.name, creatime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) },
      ]);
    }
  });

  it('draws records are the caller\'s only, newest first; none without a token', async () => {
    await wheel({ name: '谢谢参与', kind: 'none' });
    const me = await member(100);
    const other = await member(100);
    await draw(me.token);
    t.clock.advance(1000);
    await draw(me.token);
    await draw(other.token);
    const mine = (await t.call('prize/getDrawLog', {}, me.token)).data;
    expect(mine).toHaveLength(2);
    // The two draws lie a second apart, and the higher id, the later one, has to come first.
    expect(mine[0].id).toBeGreaterThan(mine[1].id);
    expect((await t.call('prize/getDrawLog', {}, other.token)).data).toHaveLength(1);
    // A caller without a token gets success with an empty list, not a demand to sign in.
    expect(await t.call('prize/getDrawLog', {})).toMatchObject({ code: 1, data: [] });
  });

  // The two users run into different limits. The rich one has points for 50 draws, so exactly
  // three succeed. The poor one can pay for two, 45 to 25 to 5, and for a third only if both won
  // 10 points: 45, 35, 25, 5. Hence at most three for that user and not an exact number.
  it('100 parallel draws by one user: at most the daily limit, points never below zero', async () => {
    await wheel({ name: '10积分', kind: 'score', amount: 10 }, { name: '谢谢参与', kind: 'none' });
    const rich = await member(1000);
    const poor = await member(45);
    const [richReplies, poorReplies] = await Promise.all([
      Promise.all(Array.from({ length: 100 }, () => draw(rich.token))),
      Promise.all(Array.from({ length: 100 }, () => draw(poor.token))),
    ]);
    expect(richReplies.filter((r) => r.code === 1)).toHaveLength(3);
    expect(poorReplies.filter((r) => r.code === 1).length).toBeLessThanOrEqual(3);
    expect((await balances(poor.id)).score).toBeGreaterThanOrEqual(0);
    for (const who of [rich, poor]) {
      const records = await t.db.selectFrom('draw_records').select('id').where('user_id', '=', who.id).execute();
      const wins = (who === rich ? richReplies : poorReplies).filter((r) => r.code === 1).length;
      // Refused draws must leave no record and successful ones exactly one, so the rows match the
      // replies even under the race.
      expect(records).toHaveLength(wins);
    }
    await expectLedgersAddUp(t);
  });

  it('parallel draws by many users for a prize with stock 3: at most 3 granted, the rest drawn among the others', async () => {
    // With a weight of a million to one, practically every pick lands on the rare prize while it
    // lasts, so its stock of 3 is what stops it. The unlimited second prize takes over from there.
    const [rare, none] = await wheel({ name: '大奖', kind: 'rice', amount: 1000, weight: 1_000_000, stock: 3 }, { name: '谢谢参与', kind: 'none', weight: 1 });
    const users = await Promise.all(Array.from({ length: 30 }, () => member(100)));
    const replies = await Promise.all(users.map((u) => draw(u.token)));
    // Running out is no reason to refuse: a user who loses the race for the last piece still gets
    // a draw from what is left. Each user draws once with 100 points, so neither limit nor points
    // interfere.
    expect(replies.every((r) => r.code === 1)).toBe(true);
    const won = replies.filter((r) => r.data.prize_id === rare);
    expect(won).toHaveLength(3);
    expect(replies.filter((r) => r.data.prize_id === none)).toHaveLength(27);
    const stock = await t.db.selectFrom('prizes').select('stock').where('id', '=', rare).executeTakeFirstOrThrow();
    expect(Number(stock.stock)).toBe(0);
    // At stock 0 the prize also disappears from the published wheel, not just from the draw.
    expect((await t.call('prize/getList')).data.map((p: { id: number }) => p.id)).toEqual([none]);
    await expectLedgersAddUp(t);
  });

  it('with every prize run out the draw is refused and nothing is taken', async () => {
    // Stock 0 on the only enabled prize leaves nothing to pick from, though the wheel is not empty
    // in the table.
    await wheel({ name: '限量', kind: 'score', amount: 1, stock: 0 });
    const me = await member(100);
    expect(await draw(me.token)).toMatchObject({ code: 0, msg: '暂无可抽奖品' });
    expect(await balances(me.id)).toEqual({ score: 100, rice: 0 });
    await wheel({ name: '谢谢参与', kind: 'none' });
    // The refused draw did not count for the day either.
    for (let i = 0; i < 3; i++) expect((await draw(me.token)).code).toBe(1);
  });
});
