/*
 * Tests identity verification and feedback through the API of one shared test app. The
 * verification tests sign up new accounts and generate valid identity numbers, then check replies,
 * stored values and what the user's own profile shows. The feedback tests share one account and
 * two picture files placed in the upload directory, because a picture path is accepted only if its
 * file exists. The operator's list is used to see what was stored.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/harness.js';
import { idcardCheckChar } from '../kit/idcard.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/**
 * Gives 101 first and, taken modulo 1000, repeats only after 1000 numbers.
 */
let serial = 100;
/** A sound identity number no test has used yet. */
const freshIdcard = () => {
  // Fourteen fixed digits plus three from the serial make the 17 that the check character is
  // computed from.
  const first17 = `32010219880115${String(++serial % 1000).padStart(3, '0')}`;
  return first17 + idcardCheckChar(first17);
};

describe('sundry/realname', () => {
  it('verifies the account and shows the name with the masked number', async () => {
    const { token } = await t.signUp();
    const idcard = freshIdcard();
    expect(await t.call('sundry/realname', { name: '王小明', idcard }, token)).toMatchObject({ code: 1, msg: '认证成功' });
    const info = (await t.call('user/getuserinfo', {}, token)).data;
    // Three leading characters, eleven asterisks and the last four add up to the 18 of the full
    // number.
    expect(info).toMatchObject({ is_auth: 1, real_name: '王小明', idcard: `${idcard.slice(0, 3)}***********${idcard.slice(-4)}` });
    // Uses another unused number, so the refusal can only come from the account being verified
    // already, not from the number being taken.
    expect(await t.call('sundry/realname', { name: '王小明', idcard: freshIdcard() }, token)).toMatchObject({ code: 0, msg: '您已完成实名认证' });
  });

  // The row with the wrong check digit has the same first 17 digits as the valid
  // 11010519491231002X used further down, ending in 1 instead of X.
  it.each([
    ['a one-character name', '王', () => freshIdcard(), '请输入正确的姓名'],
    ['a name with digits', '王2', () => freshIdcard(), '请输入正确的姓名'],
    ['a name of 31 characters', '王'.repeat(31), () => freshIdcard(), '请输入正确的姓名'],
    ['an empty name', '', () => freshIdcard(), '请输入正确的姓名'],
    ['a wrong check digit', '王小明', () => '110105194912310021', '身份证号格式不正确'],
    ['an impossible birth date', '王小明', () => '110105199002301230', '身份证号格式不正确'],
    ['a short number', '王小明', () => '1101051949', '身份证号格式不正确'],
  ])('refuses %s', async (_label, name, idcard, msg) => {
    const { token } = await t.signUp();
    expect(await t.call('sundry/realname', { name, idcard: idcard() }, token)).toMatchObject({ code: 0, msg });
    // A refusal must also leave the account unverified, whatever the message said.
    expect((await t.call('user/getuserinfo', {}, token)).data.is_auth).toBe(0);
  });

  it.each([
    ['a transcribed name with a middle dot', '阿依古丽·买买提'],
    ['a Latin name', 'Anna'],
  ])('accepts %s', async (_label, name) => {
    const { token } = await t.signUp();
    expect((await t.call('sundry/realname', { name, idcard: freshIdcard() }, token)).code).toBe(1);
  });

  it('takes a lowercase x as X, so the same number cannot verify twice', async () => {
    const first = await t.signUp();
    const second = await t.signUp();
    expect((await t.call('sundry/realname', { name: '赵六', idcard: '11010519491231002x' }, first.token)).code).toBe(1);
    // The stored form is uppercase. Without that conversion the two spellings would be different
    // strings, and the second account could claim the same number.
    expect((await t.db.selectFrom('users').select('idcard').where('id', '=', first.id).executeTakeFirstOrThrow()).idcard).toBe('11010519491231002X');
    expect(await t.call('sundry/realname', { name: '赵六', idcard: '11010519491231002X' }, second.token)).toMatchObject({ code: 0, msg: '该身份证号已被认证' });
  });

  it('lets one of two accounts through when both send the same number at once', async () => {
    const idcard = freshIdcard();
    // Three accounts compete for one number. Both losers must get the ordinary refusal for a taken
    // number, so an unhandled database error would fail the test too.
    const users = await Promise.all([t.signUp(), t.signUp(), t.signUp()]);
    const replies = await Promise.all(users.map((u) => t.call('sundry/realname', { name: '钱七', idcard }, u.token)));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    expect(replies.filter((r) => r.msg === '该身份证号已被认证')).toHaveLength(2);
  });

  it('asks for sign-in without a valid token', async () => {
    // A bad token is answered with code 401 in the reply, distinct from the 0 of a refused form.
    expect((await t.call('sundry/realname', { name: '王小明', idcard: freshIdcard() }, 'nope')).code).toBe(401);
  });
});

describe('sundry/feedback', () => {
  // Filled in beforeAll, so these are usable inside the tests but not in the it.each table below,
  // which is built earlier and spells its picture paths out.
  let token: string;
  let pictures: string[];
  beforeAll(async () => {
    ({ token } = await t.signUp());
    // Two stored pictures, as the upload endpoint leaves them.
    pictures = ['/2026/12/aaaa1111.png', '/2026/12/bbbb2222.png'];
    for (const p of pictures) {
      fs.mkdirSync(path.dirname(path.join(t.settings.dataDir, 'uploads', p)), { recursive: true });
      // Copies the seeded avatar so that both paths point to real image files.
      fs.copyFileSync(path.join(t.settings.dataDir, 'uploads/seed/avatar.png'), path.join(t.settings.dataDir, 'uploads', p));
    }
  });

  it('stores the text with its pictures, and the operator lists it', async () => {
    expect(await t.call('sundry/feedback', { info: '  配送很快  ', info_images: pictures.join(',') }, token)).toMatchObject({ code: 1, msg: '提交成功' });
    expect((await t.call('sundry/feedback', { info: '没有图片', info_images: '' }, token)).code).toBe(1);
    const list = (await t.admin('feedback/list', { page: 1, limit: 10 })).data;
    // The list is newest first: the second submission is at index 0, and an empty picture field
    // comes back as an empty array.
    expect(list.list[0]).toMatchObject({ info: '没有图片', images: [] });
    // The blanks around the text are gone, and the stored paths come back as full URLs in the
    // order they were sent.
    expect(list.list[1]).toMatchObject({ info: '配送很快', images: pictures.map((p) => `http://localhost:80/uploads${p}`) });
  });

  it.each([
    ['no text', '', '', '请输入您遇到的问题'],
    ['only blanks', '   ', '', '请输入您遇到的问题'],
    ['501 characters', '字'.repeat(501), '', '内容不能超过500个字'],
    ['a foreign picture', '好', 'https://elsewhere.example/a.png', '图片地址无效'],
    ['a picture that does not exist', '好', '/2026/12/cccc3333.png', '图片地址无效'],
    ['31 pictures', '好', Array(31).fill('/2026/12/aaaa1111.png').join(','), '图片最多30张'],
  ])('refuses %s', async (_label, info, info_images, msg) => {
    expect(await t.call('sundry/feedback', { info, info_images }, token)).toMatchObject({ code: 0, msg });
  });

  // The accepted side of both limits, next to the 501 characters and 31 pictures refused above.
  // One path repeated 30 times is fine, so duplicates are not refused.
  it('accepts 500 characters and 30 pictures', async () => {
    expect((await t.call('sundry/feedback', { info: '字'.repeat(500), info_images: Array(30).fill(pictures[0]).join(',') }, token)).code).toBe(1);
  });
});
