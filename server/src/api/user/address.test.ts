/*
 * Exercises the address book through its endpoints: form checks, the single default mark,
 * ownership and the limit of 20. All tests share one app, but each signs up its own users, so
 * every book starts empty. Most save through `add` and then read the list back, because saving one
 * address can change the default mark on another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../testing/harness.js';
import { addressForOrder } from '../../domain/addresses.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/**
 * A valid form that does not ask for the default mark. A test overrides just the field it is
 * about, or adds `address_id` to edit.
 */
const form = (over: Record<string, string | number> = {}) => ({ name: '张三', tel: '13900001111', sca_name: '北京市-北京市-东城区', address: '长安街1号', is_default: 0, ...over });

/**
 * Creates an address, or edits one when `over` holds an `address_id`. It expects success, so tests
 * of refusals call the endpoint themselves.
 */
async function add(token: string, over: Record<string, string | number> = {}) {
  const res = await t.call('user/updateAddress', form(over), token);
  expect(res).toMatchObject({ code: 1, msg: '保存成功' });
  return res.data as { id: number; is_default: number };
}

const book = async (token: string) => (await t.call('user/getMyAddress', {}, token)).data as Array<{ id: number; is_default: number; name: string }>;
/**
 * Returns a list and not a single id, so that a book with two marks or none shows up in the
 * comparison.
 */
const defaults = async (token: string) => (await book(token)).filter((a) => a.is_default === 1).map((a) => a.id);

describe('address form', () => {
  it.each([
    [{ name: '' }, '姓名不正确'],
    [{ name: 'x'.repeat(21) }, '姓名不正确'],
    [{ tel: '' }, '请输入联系电话'],
    [{ tel: '1'.repeat(21) }, '请输入联系电话'],
    [{ sca_name: '' }, '请选择所在区域'],
    [{ sca_name: '北京市-东城区' }, '请选择所在区域'],
    [{ sca_name: '北京市--东城区' }, '请选择所在区域'],
    [{ sca_name: '北京市- -东城区' }, '请选择所在区域'],
    [{ sca_name: '甲-乙-丙-丁' }, '请选择所在区域'],
    [{ address: '' }, '详细地址不正确'],
    [{ address: 'x'.repeat(101) }, '详细地址不正确'],
    [{ is_default: 2 }, '默认地址不正确'],
  ])('refuses %j with "%s" and saves nothing', async (over, msg) => {
    // Each row breaks one field only. The region rows cover a missing part, an empty one, one of
    // just a space, and a fourth part too many.
    const { token } = await t.signUp();
    expect(await t.call('user/updateAddress', form(over), token)).toMatchObject({ code: 0, msg });
    expect(await book(token)).toEqual([]);
  });

  it('keeps the fields as typed and answers the whole record', async () => {
    const { token } = await t.signUp();
    const saved = await add(token, { name: '李四', tel: '021-1234', sca_name: '上海市-上海市-黄浦区', address: '南京东路 8 号' });
    // The form asked for `is_default: 0`, but the first address of a book becomes the default
    // anyway.
    expect(await book(token)).toEqual([{ id: saved.id, name: '李四', tel: '021-1234', sca_name: '上海市-上海市-黄浦区', address: '南京东路 8 号', is_default: 1 }]);
  });

  it('asks for a sign-in', async () => {
    expect(await t.call('user/getMyAddress')).toMatchObject({ code: 401, msg: '请先登录' });
    expect(await t.call('user/updateAddress', form())).toMatchObject({ code: 401 });
  });
});

describe('default address', () => {
  it('makes the first address the default and keeps one default, listed first then newest', async () => {
    const { token } = await t.signUp();
    const first = await add(token, { is_default: 0 });
    expect(first.is_default).toBe(1);
    const second = await add(token, { name: '二' });
    const third = await add(token, { name: '三', is_default: 1 });
    // The third took the mark from the first and leads the list; the other two follow from newest
    // to oldest.
    expect((await book(token)).map((a) => [a.id, a.is_default])).toEqual([[third.id, 1], [second.id, 0], [first.id, 0]]);
    // Marking an older one moves the mark.
    await add(token, { address_id: first.id, is_default: 1 });
    // The first address now leads in spite of being the oldest, and the rest keep their order.
    expect((await book(token)).map((a) => a.id)).toEqual([first.id, third.id, second.id]);
  });

  it('hands the mark to the newest other address when the default is unmarked, and keeps it on a lone address', async () => {
    const { token } = await t.signUp();
    const only = await add(token);
    // A lone address cannot lose the mark, as there is no other to take it.
    await add(token, { address_id: only.id, is_default: 0 });
    expect(await defaults(token)).toEqual([only.id]);
    const second = await add(token);
    const third = await add(token);
    // With three addresses the mark moves to the third, the newest of the others, and not to the
    // second.
    await add(token, { address_id: only.id, is_default: 0 });
    expect(await defaults(token)).toEqual([third.id]);
    expect(second.is_default).toBe(0);
  });

  it('promotes the newest remaining address when the default is deleted', async () => {
    const { token } = await t.signUp();
    const a = await add(token);
    const b = await add(token);
    const c = await add(token);
    await add(token, { address_id: a.id, is_default: 1 });
    // `b` and `c` remain, and `c` is the newer, so it inherits the mark.
    expect(await t.call('user/delMyAddress', { address_id: a.id }, token)).toMatchObject({ code: 1, msg: '删除成功' });
    expect(await defaults(token)).toEqual([c.id]);
    // Deleting one that is not the default moves nothing.
    await t.call('user/delMyAddress', { address_id: b.id }, token);
    expect(await defaults(token)).toEqual([c.id]);
    await t.call('user/delMyAddress', { address_id: c.id }, token);
    expect(await book(token)).toEqual([]);
  });

  it('ends with one default when several requests mark one at the same time', async () => {
    const { token } = await t.signUp();
    // Six requests start together on an empty book. All must succeed, and the mark must move from
    // one to the next without ever being left on two.
    const results = await Promise.all(Array.from({ length: 6 }, () => t.call('user/updateAddress', form({ is_default: 1 }), token)));
    expect(results.map((r) => r.code)).toEqual([1, 1, 1, 1, 1, 1]);
    expect(await defaults(token)).toHaveLength(1);
  });
});

describe('ownership', () => {
  it("refuses another user's address for edit and delete, and changes nothing", async () => {
    const owner = await t.signUp();
    const other = await t.signUp();
    const theirs = await add(owner.token, { name: '主人' });
    const mine = await add(other.token);
    // A snapshot of the owner's book, compared after the attempts to show that no field changed.
    const before = await book(owner.token);
    expect(await t.call('user/updateAddress', form({ address_id: theirs.id, name: '冒名' }), other.token)).toMatchObject({ code: 0, msg: '地址不存在' });
    expect(await t.call('user/delMyAddress', { address_id: theirs.id }, other.token)).toMatchObject({ code: 0, msg: '地址不存在' });
    // An id that does not exist gets the same answer as one owned by somebody else, so a caller
    // cannot tell the two apart.
    expect(await t.call('user/delMyAddress', { address_id: 999_999 }, other.token)).toMatchObject({ code: 0, msg: '地址不存在' });
    expect(await book(owner.token)).toEqual(before);
    expect((await book(other.token)).map((a) => a.id)).toEqual([mine.id]);
  });

  it('copies only the caller’s own address for an order', async () => {
    const owner = await t.signUp();
    const other = await t.signUp();
    const saved = await add(owner.token, { name: '收件人' });
    expect(await addressForOrder(t.db, owner.id, saved.id)).toMatchObject({ id: saved.id, name: '收件人', sca_name: '北京市-北京市-东城区' });
    // For someone else's address the function returns undefined, the same id having worked for its
    // owner just above.
    expect(await addressForOrder(t.db, other.id, saved.id)).toBeUndefined();
  });
});

describe('the 20 limit', () => {
  it('refuses the 21st address but still allows edits', async () => {
    const { token } = await t.signUp();
    // Nineteen addresses leave exactly one free place for the race below.
    for (let i = 0; i < 19; i++) await add(token, { name: `地址${i}` });
    // Two at once for the last place: exactly one gets it.
    const race = await Promise.all([t.call('user/updateAddress', form(), token), t.call('user/updateAddress', form(), token)]);
    // Sorting removes the order of the answers, since either request may win.
    expect(race.map((r) => r.msg).sort()).toEqual(['保存成功', '最多保存20个地址']);
    expect(await t.call('user/updateAddress', form(), token)).toMatchObject({ code: 0, msg: '最多保存20个地址' });
    const list = await book(token);
    expect(list).toHaveLength(20);
    // An edit adds no row, so a full book must still accept it.
    expect(await t.call('user/updateAddress', form({ address_id: list[5].id, name: '改过' }), token)).toMatchObject({ code: 1 });
  });
});
