/*
 * Tests operator accounts against a running test app: which role may call which endpoint, how
 * sign-in answers and locks, what ends a session, how accounts are saved, and whom the audit trail
 * names. The tests share one app, database and clock, so audit rows, failed sign-ins and clock
 * advances carry over from one test to the next. Tests that use up the sign-in limits therefore
 * move the clock past the hour, and the test about the last owner builds an app of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, TEST_OPERATOR_PASSWORD, type TestApp } from '../testing/harness.js';
import { issueOperatorSession } from '../domain/operators.js';
import { NO_PERMISSION, operatorRoutesOf } from './registry.js';

/**
 * Created once for the file. The tests below make fresh operators instead of resetting it, and
 * filter lists down to their own rows.
 */
let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/**
 * Calls the endpoint without a token, as somebody not yet signed in would.
 */
const login = (username: string, password: string) => t.adminAs(undefined, 'auth/login', { username, password });

// What a staff account may call; every other endpoint (one added later included) is the owner's.
const STAFF = [
  'auth/me', 'auth/logout', 'audit/list', 'config/list',
  'user/list', 'user/get', 'feedback/list', 'sms/outbox',
  'category/list', 'goods/list', 'goods/get', 'banner/list', 'coupon/template/list',
  'game/kind/list', 'game/group/list', 'game/period/list', 'prize/list', 'prize/record/list',
  'integral/goods/list', 'integral/order/list', 'integral/order/ship', 'sign/plan/get',
  'order/list', 'order/get', 'order/ship', 'order/cancel', 'refund/list', 'refund/review', 'refund/receive',
  'dashboard/stats', 'user/ledger',
];
/**
 * Kept apart from STAFF because these endpoints must also answer callers who have no token.
 */
const ANYONE = ['auth/login'];

describe('roles on every operator endpoint', () => {
  it('refuses or allows each endpoint × {no token, staff, owner} as its role says', async () => {
    // The routes come from the running app, so a newly added endpoint is tested without touching
    // this test. If it is in neither table, it is expected to be the owner's.
    const routes = operatorRoutesOf(t.app);
    const paths = routes.map((r) => r.path);
    // The table names only endpoints that exist, and the app's list is the real one.
    expect(paths).toEqual(expect.arrayContaining([...STAFF, ...ANYONE, 'operator/save', 'config/set', 'goods/save']));
    const staff = await t.operator('staff');
    const owner = await t.operator('owner');
    // Results are gathered as text and compared in one go at the end, so a failure shows the wrong
    // endpoints side by side instead of stopping at the first.
    const rows: string[] = [];
    for (const { path, role } of routes) {
      const expected = ANYONE.includes(path) ? 'anyone' : STAFF.includes(path) ? 'staff' : 'owner';
      // The path stands on both sides so that a failing comparison names the endpoint and not just
      // two roles.
      expect(`${path}: ${role}`).toBe(`${path}: ${expected}`);
      // A session each: signing out (one of the endpoints) must not end the next call's.
      const none = await t.adminAs(undefined, path, {});
      const asStaff = await t.adminAs(await issueOperatorSession(t.db, t.clock, staff.id), path, {});
      const asOwner = await t.adminAs(await issueOperatorSession(t.db, t.clock, owner.id), path, {});
      // 'allowed' means that neither the login check nor the role check stopped the call. The
      // bodies are empty, so many calls may still be refused for their input, which counts as
      // allowed. A role refusal is told from other answers by status 403 together with its
      // message.
      const outcome = (r: { status: number; code?: number; msg?: string }) =>
        r.status === 401 && r.code === 401 ? 'login' : r.status === 403 && r.code === 0 && r.msg === NO_PERMISSION ? 'refused' : 'allowed';
      rows.push(`${path}: ${outcome(none)} ${outcome(asStaff)} ${outcome(asOwner)}`);
    }
    // The three words stand for no token, staff and owner, in the order the loop writes them. An
    // owner's endpoint reads "login refused allowed".
    const want = routes.map(({ path }) =>
      ANYONE.includes(path) ? `${path}: allowed allowed allowed` : STAFF.includes(path) ? `${path}: login allowed allowed` : `${path}: login refused allowed`,
    );
    expect(rows).toEqual(want);
  });
});

describe('operator sign-in', () => {
  it('signs in with the right password only; unknown and disabled accounts get the same answer', async () => {
    const staff = await t.operator('staff');
    const ok = await login(staff.username, TEST_OPERATOR_PASSWORD);
    // The token is 64 lowercase hex digits, which is 32 bytes.
    expect(ok).toMatchObject({ code: 1, data: { token: expect.stringMatching(/^[0-9a-f]{64}$/), role: 'staff' } });
    expect(await t.adminAs(ok.data.token, 'auth/me')).toMatchObject({ code: 1, data: { id: staff.id, username: staff.username, role: 'staff' } });
    // One pair has a real name with a wrong password, the other an unknown name with a password
    // that works elsewhere. Equal answers keep a caller from learning which usernames exist.
    for (const [name, password] of [[staff.username, 'wrong-password'], ['nobody-here', TEST_OPERATOR_PASSWORD]]) {
      expect(await login(name!, password!)).toMatchObject({ code: 0, msg: '账号或密码错误', data: null });
    }
    // Disabled directly in the table, so this checks sign-in itself and not what operator/save
    // does to an account.
    await t.db.updateTable('operators').set({ enabled: 0 }).where('id', '=', staff.id).execute();
    expect(await login(staff.username, TEST_OPERATOR_PASSWORD)).toMatchObject({ code: 0, msg: '账号或密码错误' });
    // Stored hashed: the table holds no working token.
    const stored = await t.db.selectFrom('operator_sessions').select('token_hash').where('operator_id', '=', staff.id).execute();
    expect(stored.map((s) => s.token_hash)).not.toContain(ok.data.token);
  });

  it('locks a username out after 10 failures an hour, the right password too, even when sent at once', async () => {
    const op = await t.operator('owner');
    // Sent together, so the limit has to hold while requests overlap. If the attempts were counted
    // only after slow password checks, more than ten of the 14 could get the ordinary answer.
    const burst = await Promise.all(Array.from({ length: 14 }, () => login(op.username, 'wrong-password')));
    expect(burst.filter((r) => r.msg === '账号或密码错误')).toHaveLength(10);
    expect(burst.filter((r) => r.msg === '登录失败次数过多，请1小时后再试')).toHaveLength(4);
    // The right password is refused as well; otherwise a locked account would still reveal when a
    // guess was correct.
    expect((await login(op.username, TEST_OPERATOR_PASSWORD)).msg).toBe('登录失败次数过多，请1小时后再试');
    // 3,601 seconds, one more than the hour, so the failures no longer count against the name.
    t.clock.advance(3601_000);
    expect((await login(op.username, TEST_OPERATOR_PASSWORD)).code).toBe(1);
  });

  it('limits failures per address across usernames', async () => {
    // Eleven names times nine rounds make 99 failures, yet no name passes nine. Each stays under
    // its own limit of ten, so a lockout here can come just from the address. Earlier failures do
    // not count, because the previous test ended by moving the clock on.
    const names = Array.from({ length: 11 }, (_, i) => `spray-${i}`);
    for (let round = 0; round < 9; round++) for (const name of names) await login(name, 'x');
    // 99 failures so far from this address: the 100th is counted, the 101st refused.
    expect((await login('spray-x', 'x')).msg).toBe('账号或密码错误');
    // A new operator with no failures and the right password is still refused, which shows that
    // the address is what is locked.
    const op = await t.operator('staff');
    expect((await login(op.username, TEST_OPERATOR_PASSWORD)).msg).toBe('登录失败次数过多，请1小时后再试');
    // Clears the address limit for the tests that follow, which sign in from the same address.
    t.clock.advance(3601_000);
  });
});

describe('operator sessions end', () => {
  it('on sign-out, on a new password, on disabling, and after 12 idle hours', async () => {
    const owner = await t.operator('owner');
    const signIn = async (name: string) => (await login(name, TEST_OPERATOR_PASSWORD)).data.token as string;
    // Asking auth/me is itself a use of the session, so this check also moves its expiry on. Keep
    // that in mind when placing calls around clock advances.
    const alive = async (token: string) => (await t.adminAs(token, 'auth/me')).code === 1;

    const a = await t.operator('staff');
    const first = await signIn(a.username);
    expect((await t.adminAs(first, 'auth/logout')).code).toBe(1);
    // The same token worked for the sign-out just before, so the 401 shows that the session is
    // gone and not that the token was bad.
    expect(await t.adminAs(first, 'auth/me')).toMatchObject({ status: 401, code: 401 });

    const kept = await signIn(a.username);
    // The body has no password field, which operator/save takes as leaving the password unchanged.
    await t.adminAs(owner.token, 'operator/save', { id: a.id, username: a.username, role: 'staff', enabled: 1 });
    expect(await alive(kept)).toBe(true); // saving without a password leaves sessions alone
    // The same edit with a password: it must end the session that survived the previous save, and
    // the new password must then sign in.
    expect((await t.adminAs(owner.token, 'operator/save', { id: a.id, username: a.username, role: 'staff', enabled: 1, password: 'new-password-2' })).code).toBe(1);
    expect(await alive(kept)).toBe(false);
    expect((await login(a.username, 'new-password-2')).code).toBe(1);

    const b = await t.operator('staff');
    const bToken = await signIn(b.username);
    // Disables through the endpoint, unlike the sign-in test, because ending the open sessions is
    // part of what the save must do.
    await t.adminAs(owner.token, 'operator/save', { id: b.id, username: b.username, role: 'staff', enabled: 0 });
    expect(await alive(bToken)).toBe(false);

    const c = await t.operator('staff');
    const cToken = await signIn(c.username);
    t.clock.advance(11 * 3600_000);
    expect(await alive(cToken)).toBe(true); // each use slides the expiry on
    // The check above restarted the idle time, so this is 12 hours and one second after the last
    // use and just past the limit.
    t.clock.advance(12 * 3600_000 + 1000);
    expect(await alive(cToken)).toBe(false);
  });
});

describe('operator accounts', () => {
  it('creates and lists accounts without any password or hash, and refuses what cannot be saved', async () => {
    const created = await t.admin('operator/save', { username: '前台小王', password: 'counter-pass', role: 'staff' });
    expect(created).toMatchObject({ code: 1, data: { id: expect.any(Number) } });
    const list = await t.admin('operator/list');
    // toEqual compares whole objects, so an extra field such as a hash would fail the test.
    expect(list.data.list.find((o: any) => o.id === created.data.id)).toEqual({ id: created.data.id, username: '前台小王', role: 'staff', enabled: 1, created_at: expect.any(String), updated_at: expect.any(String) });
    // Searches the text of the whole answer, which also covers the other accounts in the list and
    // fields nested anywhere.
    expect(JSON.stringify(list)).not.toMatch(/scrypt|password/);
    // In each case one thing is wrong. The last gives an id without a password, which passes the
    // check for new accounts and so reaches the lookup that finds no such account.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ username: '前台小王', password: 'another-pass', role: 'staff' }, '用户名已存在'],
      [{ username: 'newbie', role: 'staff' }, '请设置登录密码'],
      [{ username: 'newbie', password: 'short', role: 'staff' }, '密码长度为8-64位'],
      [{ username: 'a b', password: 'long-enough', role: 'staff' }, '用户名为2-32位字母、数字、汉字或 _ . -'],
      [{ id: 999_999, username: 'ghost', role: 'staff' }, '账号不存在'],
    ];
    for (const [body, msg] of cases) expect(await t.admin('operator/save', body)).toMatchObject({ code: 0, msg });
  });

  it('never disables or demotes the last enabled owner', async () => {
    // A shop of its own, so no owner from other tests counts.
    const shop = await createTestApp();
    // The second app is closed in finally, so a failed expectation does not leave it running.
    try {
      const only = await shop.operator('owner', 'boss');
      // The two ways to lose an owner: a change of role while enabled, and disabling while the
      // role stays.
      for (const change of [{ role: 'staff', enabled: 1 }, { role: 'owner', enabled: 0 }]) {
        expect(await shop.adminAs(only.token, 'operator/save', { id: only.id, username: 'boss', ...change })).toMatchObject({
          code: 0,
          msg: '至少要保留一个启用的店主账号，不能停用或降级最后一个店主',
        });
      }
      const second = await shop.operator('owner', 'boss2');
      // Two owners demoting each other at once: one of them stays.
      const both = await Promise.all([
        shop.adminAs(only.token, 'operator/save', { id: second.id, username: 'boss2', role: 'staff', enabled: 1 }),
        shop.adminAs(second.token, 'operator/save', { id: only.id, username: 'boss', role: 'staff', enabled: 1 }),
      ]);
      // Either request may win, so the codes are sorted before comparing: one refused (0) and one
      // saved (1).
      expect(both.map((r) => r.code).sort()).toEqual([0, 1]);
      // Reads the table as well, since the answers alone would not show that an enabled owner is
      // left.
      const owners = await shop.db.selectFrom('operators').select('id').where('role', '=', 'owner').where('enabled', '=', 1).execute();
      expect(owners).toHaveLength(1);
    } finally {
      await shop.close();
    }
  });
});

describe('audit names the operator', () => {
  it('records the signed-in operator or ADMIN_TOKEN, and filters by operator and area', async () => {
    const staff = await t.operator('staff', 'auditor-staff');
    // t.admin acts with the ADMIN_TOKEN, so the creation is recorded under that name and the later
    // disabling under the owner's.
    const { id } = (await t.admin('operator/save', { username: 'audited-one', password: 'audited-pass', role: 'staff' })).data;
    await t.adminAs((await t.operator('owner', 'auditor-owner')).token, 'operator/save', { id, username: 'audited-one', role: 'staff', enabled: 0 });
    // A row from before operator accounts keeps its 'operator'.
    await t.db.insertInto('audit_log').values({ actor: 'operator', action: 'order/ship', target_type: 'order', target_id: 1, detail_json: '{}', created_at: 1 }).execute();

    const mine = await t.adminAs(staff.token, 'audit/list', { area: 'operator', limit: 100 });
    // The log is shared with the other tests, so rows are narrowed to the account made here.
    const rows = mine.data.list.filter((r: any) => r.target_id === id);
    // Newest first: the owner's disabling (enabled 0) comes before the creation, where enabled was
    // left out and recorded as 1.
    expect(rows.map((r: any) => [r.operator_name, r.action, r.detail.enabled])).toEqual([
      ['auditor-owner', 'operator/save', 0],
      ['ADMIN_TOKEN', 'operator/save', 1],
    ]);
    // The ADMIN_TOKEN has no account behind it, so there is a name but no id.
    expect(rows[1].operator_id).toBeNull();
    expect(JSON.stringify(rows)).not.toContain('audited-pass');

    const byName = await t.admin('audit/list', { operator: 'auditor-owner' });
    expect(byName.data.list.map((r: any) => r.operator_name)).toEqual(['auditor-owner']);
    const ownerId = byName.data.list[0].operator_id;
    // The operator filter takes an id written as text as well as a username; both lead to the one
    // action this owner made.
    expect((await t.admin('audit/list', { operator: String(ownerId) })).data.total).toBe(1);
    const old = await t.admin('audit/list', { area: 'order', limit: 100 });
    // The row was stored at second 1 of the epoch, which the shop's clock, eight hours ahead of
    // UTC, shows as 08:00:01.
    expect(old.data.list.find((r: any) => r.created_at === '1970-01-01 08:00:01')).toMatchObject({ operator_id: null, operator_name: 'operator' });
  });

  it('records the owner’s changes of money, coupons, switches, content and goods under the owner’s name', async () => {
    const owner = await t.operator('owner', 'trail-owner');
    const user = await t.signUp();
    const template = (await t.admin('coupon/template/save', { name: '满10减1', money: '1.00', limit: '10.00', days: 7 })).data.id;
    // Each case holds the endpoint, its body and the target type expected in the trail. Issuing a
    // coupon is filed under the user who gets it, not under the template.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['user/credit', { id: user.id, money: '5.00', reason: '补偿' }, 'user'],
      ['coupon/issue', { template_id: template, user_id: user.id }, 'user'],
      ['coupon/template/save', { id: template, name: '满10减2', money: '2.00', limit: '10.00', days: 7 }, 'coupon_template'],
      ['switch/set', { name: 'real', value: 0 }, 'setting'],
      ['welfare/set', { info_content: '<p>福利</p>' }, 'setting'],
    ];
    for (const [path, body, area] of cases) {
      expect((await t.adminAs(owner.token, path, body)).code, path).toBe(1);
      // With limit 1 the newest row comes back, which must be the one the call just wrote. The
      // path given to expect names the failing case.
      const [row] = (await t.admin('audit/list', { limit: 1 })).data.list;
      expect([row.action, row.target_type, row.operator_name], path).toEqual([path, area, 'trail-owner']);
    }
  });
});
