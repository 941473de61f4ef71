/*
 * Plants infinite amounts, quantities and grades in a SQLite test app once, then runs the repair
 * on that same database and checks stored rows as well as route answers. The three tests share
 * this one database and depend on their order: the first needs the damage still in place, the
 * second repairs it, and the third repeats the repair on the result. Running one of the later
 * tests alone would change what it proves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_LINE_NUM } from '@tovelle/wire';
import { createTestApp, testDialect, type TestApp } from '../../testing/harness.js';
import { finiteNumbers } from './0009_finite_numbers.js';

// SQLite is where such values could be kept (PostgreSQL refused them), so the fixture is SQLite's.
describe.skipIf(testDialect() !== 'sqlite')('migration 0009 repairs the non-finite numbers that forms once let through', () => {
  let t: TestApp;
  let user: { id: number; token: string };
  let goodsId: number;
  let skus: number[];

  beforeAll(async () => {
    t = await createTestApp({ seed: true });
    user = await t.signUp();
    // What "Infinity" in the forms left behind, written the way the routes wrote it.
    expect((await t.admin('user/credit', { id: user.id, score: 50, reason: '补偿' })).code).toBe(1);
    // The app's clock counts milliseconds, while the tables keep whole seconds.
    const now = Math.floor(t.clock.now() / 1000);
    // Insertion order matters, since the ledger is later read by id. The sound credit of 50 comes
    // first, then this infinite movement, then a sound deduction of 20 whose own balance is
    // already spoiled.
    await t.db.insertInto('balance_log').values({ user_id: user.id, currency: 'score', amount: Infinity, balance: Infinity, memo: '后台调整', created_at: now }).execute();
    await t.db.insertInto('balance_log').values({ user_id: user.id, currency: 'score', amount: -20, balance: Infinity, memo: '积分抵扣', created_at: now }).execute();
    await t.db.updateTable('users').set({ score: Infinity }).where('id', '=', user.id).execute();

    // Ascending ids let the later cart check, sorted by sku_id, name its expected rows by position
    // in this list.
    skus = (await t.db.selectFrom('goods_skus').select('id').orderBy('id').limit(3).execute()).map((s) => s.id);
    // One line for each outcome: minus infinity is removed, plus infinity is cut to the maximum,
    // and the ordinary 3 must stay untouched.
    await t.db.insertInto('cart_lines').values([
      { user_id: user.id, sku_id: skus[0]!, num: -Infinity, created_at: now, updated_at: now },
      { user_id: user.id, sku_id: skus[1]!, num: Infinity, created_at: now, updated_at: now },
      { user_id: user.id, sku_id: skus[2]!, num: 3, created_at: now, updated_at: now },
    ]).execute();
    await t.db.updateTable('goods_skus').set({ stock: Infinity }).where('id', '=', skus[2]!).execute();

    goodsId = (await t.db.selectFrom('goods_skus').select('goods_id').where('id', '=', skus[0]!).executeTakeFirstOrThrow()).goods_id;
    await t.db.insertInto('reviews').values({ goods_id: goodsId, user_id: user.id, grade: Infinity, info: '好', images_json: '[]', created_at: now }).execute();
    await t.db.insertInto('reviews').values({ goods_id: goodsId, user_id: user.id, grade: -Infinity, info: '差', images_json: '[]', created_at: now }).execute();
    await t.db.updateTable('goods').set({ weight: -Infinity, get_score: Infinity }).where('id', '=', goodsId).execute();

    // A non-finite setting went through JSON as null.
    await t.db.updateTable('site_settings').set({ value_json: 'null' }).where('name', 'in', ['gold', 'score_rate_rice']).execute();
  });
  afterAll(() => t.close());

  // Shows that the fixture really causes failures; without it, the 200 answers after the repair
  // would prove little.
  it('finds the stored values breaking the screens before the repair', async () => {
    expect((await t.call('user/getuserinfo', {}, user.token)).status).toBe(500);
    expect((await t.call('shop/goods/getEvaluateList', { id: goodsId })).status).toBe(500);
  });

  it('puts every value back in range, voids the broken ledger movement and keeps the sound ones', async () => {
    // Called directly rather than through the migrator, which would skip a migration already
    // recorded as applied.
    await finiteNumbers.up(t.db, 'sqlite');

    // Balances are rebuilt from the movements: 50, then 50 + 0 = 50 for the voided row, then 50 -
    // 20 = 30. The user's score must end on that same 30.
    const ledger = await t.db.selectFrom('balance_log').select(['amount', 'balance', 'memo']).where('user_id', '=', user.id).where('currency', '=', 'score').orderBy('id').execute();
    expect(ledger).toEqual([
      { amount: 50, balance: 50, memo: '补偿' },
      { amount: 0, balance: 50, memo: '后台调整（无效数额已作废）' },
      { amount: -20, balance: 30, memo: '积分抵扣' },
    ]);
    const info = await t.call('user/getuserinfo', {}, user.token);
    expect(info).toMatchObject({ status: 200, code: 1, data: { score: 30 } });

    const cart = await t.db.selectFrom('cart_lines').select(['sku_id', 'num']).where('user_id', '=', user.id).orderBy('sku_id').execute();
    expect(cart).toEqual([
      { sku_id: skus[1], num: MAX_LINE_NUM },
      { sku_id: skus[2], num: 3 },
    ]);
    expect((await t.db.selectFrom('goods_skus').select('stock').where('id', '=', skus[2]!).executeTakeFirstOrThrow()).stock).toBe(10_000_000);
    // The sign survives the repair: minus infinity lands on the lower bound and plus infinity on
    // the upper one.
    expect(await t.db.selectFrom('goods').select(['weight', 'get_score']).where('id', '=', goodsId).executeTakeFirstOrThrow()).toEqual({ weight: -1_000_000, get_score: 1_000_000 });

    const reviews = await t.call('shop/goods/getEvaluateList', { id: goodsId, limit: 50 });
    expect(reviews).toMatchObject({ status: 200, code: 1 });
    const grades = await t.db.selectFrom('reviews').select(['info', 'grade']).where('user_id', '=', user.id).orderBy('id').execute();
    expect(grades).toEqual([
      { info: '好', grade: 5 },
      { info: '差', grade: 1 },
    ]);

    expect((await t.call('index/platform')).data.gold).toBe(0);
    expect(await t.db.selectFrom('site_settings').select('name').where('name', '=', 'score_rate_rice').executeTakeFirst()).toBeUndefined();

    // SQLite keeps an infinity as a REAL even in an integer column, so counting 'real' values
    // across all users finds any balance left unrepaired.
    const left = await t.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll().as('n'))
      .where((eb) => eb.or(['money', 'score', 'rice'].map((c) => eb(eb.fn('typeof', [eb.ref(c as 'money')]), '=', 'real'))))
      .executeTakeFirstOrThrow();
    expect(Number(left.n)).toBe(0);
  });

  // Relies on the repair made by the previous test. Comparing whole rows would reveal a second
  // suffix on the voided memo or a balance shifted again.
  it('changes nothing when run again', async () => {
    const before = await t.db.selectFrom('balance_log').selectAll().orderBy('id').execute();
    await finiteNumbers.up(t.db, 'sqlite');
    expect(await t.db.selectFrom('balance_log').selectAll().orderBy('id').execute()).toEqual(before);
  });
});
