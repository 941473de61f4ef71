/*
 * Exercises the account endpoints through real requests against a test app: registration, both
 * ways to sign in, sign-out, password reset, the user record, profile changes and closing. Most
 * tests share one app with its database and clock, and keep apart by taking a new mobile number
 * each. Tests of the failure limits build and close an app of their own, because they fill
 * counters and move the clock. Where the answer alone proves too little, a test reads or writes
 * the `users` and `sessions` tables directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../testing/harness.js';
import { idcardCheckChar } from '../../kit/idcard.js';

/**
 * Sign-ins on this shared app come from one address, so every wrong password here also counts
 * towards that address's limit of a hundred an hour. The tests below make about thirty; one that
 * needs many more should create its own app.
 */
let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/**
 * The counter makes each number unique within the run: the first is 15700000001, the second
 * 15700000002. Padding to eight digits keeps the length at eleven.
 */
let n = 0;
const freshMobile = () => `157${String(++n).padStart(8, '0')}`;

/** Asks for a code and reads it back, as a phone would receive it. */
async function codeFor(mobile: string, event: string, app: TestApp = t): Promise<string> {
  // Puts more than a minute of test time between two codes for one number, however fast the test
  // runs. The clock belongs to the app, so this also ages whatever else depends on it there.
  app.clock.advance(61_000);
  const sent = await app.call('sms/send', { mobile, event });
  expect(sent.msg).toBe('发送成功');
  return (await app.call('dev/sms/latest', { mobile, event })).data.code;
}

/**
 * Goes through the SMS code and the public endpoint, unlike `signUp` of the harness. It returns
 * the number and no token, because registering does not sign the user in.
 */
async function registerNew(password = 'secret123'): Promise<string> {
  const mobile = freshMobile();
  const res = await t.call('user/register', { mobile, code: await codeFor(mobile, 'register'), password });
  expect(res).toMatchObject({ code: 1, msg: '注册成功', data: null });
  return mobile;
}

const login = (account: string, password: string, app: TestApp = t) => app.call('user/login', { account, password });

describe('registration', () => {
  it('opens an account with the default name, picture and empty balances, and no session', async () => {
    const mobile = await registerNew();
    const user = await t.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
    // The default nickname ends in the last four digits of the number: 15700000001 gives 用户0001.
    expect(user).toMatchObject({ nickname: `用户${mobile.slice(-4)}`, avatar: '/seed/avatar.png', money: 0, score: 0, rice: 0, is_auth: 0, enabled: 1 });
    expect(user.password_hash).toMatch(/^scrypt\$/);
    // The empty list proves that registering creates no session row; the token comes from the
    // separate sign-in that follows.
    expect(await t.db.selectFrom('sessions').select('id').where('user_id', '=', user.id).execute()).toEqual([]);
    const signedIn = await login(mobile, 'secret123');
    expect(signedIn).toMatchObject({ code: 1, msg: '登录成功', data: { is_auth: 0 } });
    // Compares the complete key list, since `toMatchObject` above would let an extra field in the
    // answer pass.
    expect(Object.keys(signedIn.data).sort()).toEqual(['is_auth', 'token']);
  });

  it.each([
    ['a password of 5 characters', '12345', '密码长度为6-20位'],
    ['a password of 21 characters', 'a'.repeat(21), '密码长度为6-20位'],
  ])('refuses %s', async (_label, password, msg) => {
    const mobile = freshMobile();
    // The code is real and fresh, so the password length is the only thing left to refuse.
    expect(await t.call('user/register', { mobile, code: await codeFor(mobile, 'register'), password })).toMatchObject({ code: 0, msg });
  });

  // Both ends of the 6 to 20 range are allowed; the test above covers 5 and 21.
  it('accepts passwords of 6 and 20 characters', async () => {
    await registerNew('abcdef');
    await registerNew('a'.repeat(20));
  });

  it('refuses a number that is already registered', async () => {
    const mobile = await registerNew();
    // No code was requested here, yet the answer names the registered number. That check must
    // therefore come before the one on the code.
    expect(await t.call('user/register', { mobile, code: '123456', password: 'secret123' })).toMatchObject({ code: 0, msg: '该手机号已注册' });
  });

  it('refuses a malformed number before anything else', async () => {
    // All three fields are bad. The answer has to be about the number, which pins the order in
    // which the fields are reported.
    expect(await t.call('user/register', { mobile: '1380013800a', code: '', password: '' })).toMatchObject({ code: 0, msg: '手机号格式不正确' });
  });
});

describe('password sign-in', () => {
  let mobile: string;
  beforeAll(async () => {
    mobile = await registerNew();
  });

  // The account is a function because this table is built while tests are collected, before
  // `beforeAll` has set `mobile`.
  it.each([
    ['an unknown number', () => freshMobile(), 'secret123'],
    ['a wrong password', () => mobile, 'wrong-password'],
  ])('gives one answer for %s', async (_label, account, password) => {
    expect(await login(account(), password)).toMatchObject({ code: 0, msg: '账号或密码错误', data: null });
  });

  it('locks a number for an hour after ten failures, even for the right password', async () => {
    const locked = await createTestApp();
    try {
      await locked.signUp('13600000001');
      // The ten attempts run one after another, and the tenth still gets the ordinary answer. Only
      // the eleventh, with the right password, meets the lock.
      for (let i = 0; i < 10; i++) expect((await login('13600000001', 'nope', locked)).msg).toBe('账号或密码错误');
      expect(await login('13600000001', 'secret123', locked)).toMatchObject({ code: 0, msg: '登录失败次数过多，请1小时后再试' });
      // Another number from the same address is not affected.
      await locked.signUp('13600000002');
      expect((await login('13600000002', 'secret123', locked)).code).toBe(1);
      // Tests the edge of the hour: at 3599 seconds the number is still locked, one second later
      // it is open. The attempts refused in between must not extend the lock.
      locked.clock.advance(3599_000);
      expect((await login('13600000001', 'secret123', locked)).msg).toBe('登录失败次数过多，请1小时后再试');
      locked.clock.advance(1_000);
      expect((await login('13600000001', 'secret123', locked)).code).toBe(1);
    } finally {
      await locked.close();
    }
  });

  it('refuses every number from an address after a hundred failures in an hour', async () => {
    const flood = await createTestApp();
    try {
      await flood.signUp('13600000009');
      // Each failure uses another number, 13500000000 to 13500000099, so no number comes near its
      // own limit of ten. Only the count for the address can refuse the sign-in below, whose
      // number has no failures at all.
      for (let i = 0; i < 100; i++) await login(`135${String(i).padStart(8, '0')}`, 'nope', flood);
      expect((await login('13600000009', 'secret123', flood)).msg).toBe('登录失败次数过多，请1小时后再试');
      flood.clock.advance(3600_000);
      expect((await login('13600000009', 'secret123', flood)).code).toBe(1);
    } finally {
      await flood.close();
    }
  });

  // Guesses sent at once must not all pass the count while the first ones are still hashing.
  it.each([
    ['one number', 10, (_i: number) => '13600000021'],
    ['one address', 100, (i: number) => (i < 299 ? `134${String(i).padStart(8, '0')}` : '13600000021')],
  ])('lets a burst of 300 guesses at %s make no more than %i failures; the right password in it does not sign in', async (_label, limit, account) => {
    // In the first row all 300 guesses hit one number, so its limit of 10 applies. In the second,
    // 299 guesses go to 299 different numbers and only the address limit of 100 can stop them.
    const burst = await createTestApp();
    try {
      await burst.signUp('13600000021');
      // `Promise.all` starts every request without waiting for earlier answers. Only the last,
      // index 299, carries the right password, and by then the limit must already be used up.
      const answers = await Promise.all(Array.from({ length: 300 }, (_, i) => login(account(i), i < 299 ? 'nope' : 'secret123', burst)));
      expect(answers.filter((a) => a.code === 1)).toEqual([]);
      expect(answers.filter((a) => a.msg === '账号或密码错误').length).toBeLessThanOrEqual(limit);
      // Every remaining answer must be the lockout message, so a guess that ended in some other
      // error would fail the test.
      expect(answers.filter((a) => a.msg !== '账号或密码错误').every((a) => a.msg === '登录失败次数过多，请1小时后再试')).toBe(true);
      // The clock has not moved since the burst, so the lock must still hold for a single later
      // attempt.
      expect(await login('13600000021', 'secret123', burst)).toMatchObject({ code: 0, msg: '登录失败次数过多，请1小时后再试' });
    } finally {
      await burst.close();
    }
  });

  // Nine failures stay one short of the limit. Without a reset by the successful sign-in, the
  // second nine would bring the count to 18 and the last sign-in would be refused.
  it('starts a number afresh after a successful sign-in', async () => {
    const own = freshMobile();
    await t.signUp(own);
    for (let i = 0; i < 9; i++) await login(own, 'nope');
    expect((await login(own, 'secret123')).code).toBe(1);
    for (let i = 0; i < 9; i++) await login(own, 'nope');
    expect((await login(own, 'secret123')).code).toBe(1);
  });

  // A closed account gets the same message as a wrong password, so the answer does not reveal that
  // the number once had an account.
  it('answers a closed account like an unknown one', async () => {
    const closing = freshMobile();
    const { token } = await t.signUp(closing);
    expect(await t.call('user/logOut', {}, token)).toMatchObject({ code: 1, msg: '账号已注销' });
    expect(await login(closing, 'secret123')).toMatchObject({ code: 0, msg: '账号或密码错误' });
  });
});

describe('user/signOut', () => {
  it('ends the session of the token it is called with, and only that one', async () => {
    const mobile = freshMobile();
    const { token } = await t.signUp(mobile);
    // A second sign-in gives the same account a second session, which has to survive the sign-out
    // of the first.
    const other = (await login(mobile, 'secret123')).data.token;
    expect(await t.call('user/signOut', {}, token)).toMatchObject({ code: 1, msg: '退出成功', data: null });
    expect(await t.call('user/getuserinfo', {}, token)).toMatchObject({ code: 401, msg: '请先登录' });
    // Signing out again with the ended token is answered with 401, not with a second success.
    expect(await t.call('user/signOut', {}, token)).toMatchObject({ code: 401, msg: '请先登录' });
    expect((await t.call('user/getuserinfo', {}, other)).data.mobile).toBe(mobile);
    // Signing out is not closing: the account signs in again.
    expect((await login(mobile, 'secret123')).code).toBe(1);
  });
});

describe('SMS sign-in', () => {
  it('signs in with a valid code and reports the real-name state', async () => {
    const mobile = freshMobile();
    await t.signUp(mobile, { is_auth: 1 });
    // The event name must match the one that sign-in by code looks for, spelling included. A code
    // requested for another event is refused, as the next test shows.
    const res = await t.call('user/mobilelogin', { mobile, captcha: await codeFor(mobile, 'mobliielogn') });
    expect(res).toMatchObject({ code: 1, msg: '登录成功', data: { is_auth: 1 } });
    expect((await t.call('user/getuserinfo', {}, res.data.token)).data.mobile).toBe(mobile);
  });

  it('refuses an unregistered number and a code of another event', async () => {
    // The code was never sent, but the answer is about the number: registration is checked before
    // the code.
    expect(await t.call('user/mobilelogin', { mobile: freshMobile(), captcha: '123456' })).toMatchObject({ code: 0, msg: '该手机号未注册' });
    const mobile = freshMobile();
    await t.signUp(mobile);
    // This code is valid and belongs to the same number; only its event differs.
    const resetCode = await codeFor(mobile, 'changepwd');
    expect(await t.call('user/mobilelogin', { mobile, captcha: resetCode })).toMatchObject({ code: 0, msg: '验证码错误' });
  });
});

describe('password reset', () => {
  it('sets the new password and ends every session of the account', async () => {
    const mobile = freshMobile();
    const { token } = await t.signUp(mobile);
    const other = (await login(mobile, 'secret123')).data.token;
    const code = await codeFor(mobile, 'changepwd');
    expect(await t.call('user/changepwd', { mobile, code, newpassword: 'newpass1', newpassword2: 'newpass1' })).toMatchObject({ code: 1, msg: '密码修改成功' });
    // Both the session that came with the account and the later one must be gone, since a reset
    // may follow a stolen password.
    for (const old of [token, other]) expect(await t.call('user/getuserinfo', {}, old)).toMatchObject({ code: 401, msg: '请先登录' });
    expect((await login(mobile, 'secret123')).code).toBe(0);
    expect((await login(mobile, 'newpass1')).code).toBe(1);
  });

  it.each([
    ['differing passwords', 'newpass1', 'newpass2', '两次密码不一致'],
    ['a confirmation with a trailing blank', 'newpass1', 'newpass1 ', '两次密码不一致'],
    ['a short password', '12345', '12345', '密码长度为6-20位'],
  ])('refuses %s without using up the code', async (_label, newpassword, newpassword2, msg) => {
    // The same code is used twice: first with the bad passwords, then with good ones. The second
    // call succeeds only if the refusal came before the code was consumed. The row with the
    // trailing blank also shows that the two passwords are compared without trimming.
    const mobile = freshMobile();
    await t.signUp(mobile);
    const code = await codeFor(mobile, 'changepwd');
    expect(await t.call('user/changepwd', { mobile, code, newpassword, newpassword2 })).toMatchObject({ code: 0, msg });
    expect((await t.call('user/changepwd', { mobile, code, newpassword: 'newpass1', newpassword2: 'newpass1' })).code).toBe(1);
  });

  it('refuses an unregistered number', async () => {
    expect(await t.call('user/changepwd', { mobile: freshMobile(), code: '123456', newpassword: 'newpass1', newpassword2: 'newpass1' })).toMatchObject({
      code: 0,
      msg: '该手机号未注册',
    });
  });

  it('lifts a lockout, since the owner proved the number', async () => {
    const mobile = freshMobile();
    await t.signUp(mobile);
    // Ten failures lock the number for an hour, and `codeFor` moves the clock by only 61 seconds.
    // The sign-in at the end can therefore succeed only because the reset cleared the count.
    for (let i = 0; i < 10; i++) await login(mobile, 'nope');
    const code = await codeFor(mobile, 'changepwd');
    await t.call('user/changepwd', { mobile, code, newpassword: 'newpass1', newpassword2: 'newpass1' });
    expect((await login(mobile, 'newpass1')).code).toBe(1);
  });
});

describe('user/getuserinfo', () => {
  it('answers exactly the eleven fields, money as yuan text and the identity number masked', async () => {
    const mobile = freshMobile();
    const { id, token } = await t.signUp(mobile, { money: 123_456, score: 500, rice: 50_000, is_auth: 1 });
    // Writes the identity fields straight to the row, so the test needs no verification call.
    await t.db.updateTable('users').set({ real_name: '张三', idcard: '11010519491231002X' }).where('id', '=', id).execute();
    const res = await t.call('user/getuserinfo', {}, token);
    // `toEqual` also fails on an extra field, so nothing more of the user row can slip into the
    // answer. Money is stored in hundredths, 123456 becoming '1234.56'. Of the 18 characters of
    // the identity number the first three and last four stay, with eleven stars between.
    expect(res.data).toEqual({
      id,
      avatar: 'http://localhost:80/uploads/seed/avatar.png',
      nickname: `用户${mobile.slice(-4)}`,
      mobile,
      money: '1234.56',
      voucher_count: 0,
      score: 500,
      rice: 50_000,
      is_auth: 1,
      real_name: '张三',
      idcard: '110***********002X',
    });
  });

  it('answers 401 without a valid token', async () => {
    for (const token of [undefined, '', 'not-a-token']) expect(await t.call('user/getuserinfo', {}, token)).toMatchObject({ code: 401, msg: '请先登录' });
  });
});

describe('user/profile', () => {
  // The user and the uploaded picture are shared by all tests of this group, so each one sees the
  // profile as the previous one left it.
  let token: string;
  let upload: { url: string; fullurl: string };
  beforeAll(async () => {
    ({ token } = await t.signUp(freshMobile()));
    const png = fs.readFileSync(path.join(t.settings.dataDir, 'uploads/seed/avatar.png'));
    const boundary = 'x-boundary';
    // The multipart body is built by hand. The blank line (`\r\n\r\n`) ends the part's headers,
    // and the closing boundary carries two extra dashes. The pieces are joined as buffers because
    // turning PNG bytes into text would damage them.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const res = await t.app.inject({ method: 'POST', url: '/api/common/upload', payload: body, headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` } });
    upload = res.json().data;
  });
  const info = async () => (await t.call('user/getuserinfo', {}, token)).data;

  it('saves a trimmed nickname and a new upload path', async () => {
    expect(await t.call('user/profile', { nickname: '  小明  ', avatar: upload.url }, token)).toMatchObject({ code: 1, msg: '修改成功' });
    // The avatar is sent as the path `url` but comes back as the absolute `fullurl`.
    expect(await info()).toMatchObject({ nickname: '小明', avatar: upload.fullurl });
  });

  it('takes back the absolute address it served', async () => {
    // A client that changes only the nickname sends back the avatar address it was given. That
    // absolute form must be accepted and must read the same afterwards, without a second prefix.
    const before = await info();
    expect((await t.call('user/profile', { nickname: '小红', avatar: before.avatar }, token)).code).toBe(1);
    expect(await info()).toMatchObject({ nickname: '小红', avatar: before.avatar });
  });

  it.each([
    ['a blank nickname', '   ', () => upload.url, '昵称长度为1-20个字符'],
    ['a nickname of 21 characters', '名'.repeat(21), () => upload.url, '昵称长度为1-20个字符'],
    ['a foreign picture', '小明', () => 'https://elsewhere.example/a.png', '头像地址无效'],
    ['an upload path that does not exist', '小明', () => '/2026/12/0000000000000000.png', '头像地址无效'],
    ['a path that climbs out of the uploads', '小明', () => '/seed/../../tovelle.db', '头像地址无效'],
    ['an empty avatar', '小明', () => '', '头像地址无效'],
  ])('refuses %s', async (_label, nickname, avatar, msg) => {
    // The avatar is a function because `upload` is filled in by `beforeAll`, after the table is
    // built. Joined to the uploads folder, '/seed/../../tovelle.db' would resolve to tovelle.db
    // beside that folder, which is why the path has to be refused.
    expect(await t.call('user/profile', { nickname, avatar: avatar() }, token)).toMatchObject({ code: 0, msg });
  });

  it('keeps a nickname of exactly 20 characters', async () => {
    // The limit counts characters, not bytes: these 20 take 60 bytes in UTF-8.
    expect((await t.call('user/profile', { nickname: '名'.repeat(20), avatar: upload.url }, token)).code).toBe(1);
  });
});

describe('account closing', () => {
  it('ends every session, frees the number and erases the personal fields', async () => {
    const mobile = freshMobile();
    const { id, token } = await t.signUp(mobile, { is_auth: 1, money: 500 });
    const idcard = '44030419850612771';
    // Appends the computed check character to the 17 digits, giving a well-formed number that the
    // verification at the end can accept.
    const full = idcard + idcardCheckChar(idcard);
    await t.db.updateTable('users').set({ real_name: '李四', idcard: full }).where('id', '=', id).execute();
    const second = (await login(mobile, 'secret123')).data.token;
    expect(await t.call('user/logOut', {}, token)).toMatchObject({ code: 1, msg: '账号已注销' });
    for (const old of [token, second]) expect((await t.call('user/getuserinfo', {}, old)).code).toBe(401);

    const closed = await t.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // Closing keeps the row and its balance of 500, but disables it and blanks the personal
    // fields.
    expect(closed).toMatchObject({ enabled: 0, nickname: '', avatar: '', real_name: '', idcard: '', is_auth: 0, money: 500 });
    // The stored number has to change, otherwise the registration below would be refused as a
    // duplicate.
    expect(closed.mobile).not.toBe(mobile);

    // The number registers afresh, and the identity number may verify the new account.
    const code = await codeFor(mobile, 'register');
    expect((await t.call('user/register', { mobile, code, password: 'another1' })).code).toBe(1);
    const fresh = (await login(mobile, 'another1')).data.token;
    // Verifying with the identity number of the closed account works only because closing removed
    // it from the old row.
    expect((await t.call('sundry/realname', { name: '李四', idcard: full }, fresh)).code).toBe(1);
  });

  it('needs a signed-in user', async () => {
    expect((await t.call('user/logOut')).code).toBe(401);
  });
});
