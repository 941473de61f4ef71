/*
 * Runs the profile model against a test server app, so loads, saves, uploads and refusals show up
 * both in the model's refs and in the stored user record. The server is started once and shared by
 * the tests, while timers are faked afresh for each one. A test usually signs an account up and
 * loads the model through open, changes refs or picks pictures, saves, and then compares the last
 * request, the toasts, the navigation and a fresh read of the record.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '@tovelle/server/testing';
import { createTestHost, type TestHost } from '@/testing/test-host';
import type { PickedImage } from '@/host/types';
import { createUserModel } from './model';

// A real 1 × 1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const picture = (name = 'me.png'): PickedImage => ({ path: `blob:${name}`, file: new Blob([PNG], { type: 'image/png' }), name, size: PNG.length });

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());
// Only these three are faked; the delayed return after a save is then moved by hand with
// advanceTimersByTime.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => vi.useRealTimers());

/**
 * Signs up an account, stores its token in the host and returns a model whose load has finished,
 * so the refs already hold the server's record. The overrides go to the sign-up, as with is_auth:
 * 1 below.
 */
async function open(overrides: Parameters<TestApp['signUp']>[1] = {}) {
  const { token } = await t.signUp(undefined, overrides);
  const host = createTestHost({ app: t.app, at: '/pages/tabbar/my', storage: { token } });
  host.nav.push('/pageCopy/my/user');
  // Drops the push made just above, so that later checks see only the navigation the model itself
  // causes.
  host.navigation.length = 0;
  const model = createUserModel(host);
  await model.load();
  return { host, model, token };
}
/**
 * Starts the submission through the wrapped submit and lets host.idle wait for the work it set
 * off.
 */
async function save(host: TestHost, model: ReturnType<typeof createUserModel>) {
  model.submit();
  await host.idle();
}
/**
 * Reads the record straight from the server with the same token, bypassing the model, to prove
 * what was really stored.
 */
const info = async (token: string) => (await t.call('user/getuserinfo', {}, token)).data;

describe('profile', () => {
  it('loads the record and saves an unchanged avatar as the address it was given', async () => {
    const { host, model, token } = await open();
    const before = await info(token);
    expect(model.avatar.value).toBe(before.avatar);
    expect(model.avatar.value).toMatch(/^http/);
    expect([model.nickname.value, model.mobile.value]).toEqual([before.nickname, before.mobile]);
    model.nickname.value = '新名字';
    await save(host, model);
    // With no picture picked, upd_avatar still holds the address from load, so that full address
    // goes back unchanged.
    expect(host.requests.at(-1)!.fields).toEqual({ nickname: '新名字', avatar: before.avatar });
    expect(host.toasts.map((x) => x.title)).toEqual(['修改成功']);
    vi.advanceTimersByTime(1000);
    expect(host.navigation).toEqual([{ kind: 'back', count: 1 }]);
    expect((await info(token)).nickname).toBe('新名字');
  });

  it('shows a new picture at once and saves the upload path of the last one picked', async () => {
    const { host, model, token } = await open();
    host.pickedImages = [picture('a.png')];
    await model.imgFn();
    // Kept to show that the second pick replaces the first upload's path rather than leaving it in
    // place.
    const first = model.upd_avatar.value;
    host.pickedImages = [picture('b.png')];
    await model.imgFn();
    expect(model.upd_avatar.value).toMatch(/^\/\d{4}\/\d{2}\/[0-9a-f]+\.png$/);
    expect(model.upd_avatar.value).not.toBe(first);
    expect(model.avatar.value).toMatch(/^https?:\/\/.+\/uploads\/\d{4}\//);
    // The shown address is the upload path with a host and "/uploads" in front, so it must end
    // with exactly the path that gets saved.
    expect(model.avatar.value.endsWith(model.upd_avatar.value)).toBe(true);
    expect(host.uploads.map((u) => u.headers.token)).toEqual([token, token]);
    await save(host, model);
    expect(host.requests.at(-1)!.fields.avatar).toBe(model.upd_avatar.value);
    expect((await info(token)).avatar.endsWith(model.upd_avatar.value)).toBe(true);
  });

  it('keeps the avatar when the picker is cancelled, permission is refused or the upload fails', async () => {
    const { host, model } = await open();
    const shown = model.avatar.value;
    // No picture has been set on the host yet, so this call stands for a cancelled picker.
    await model.imgFn();
    // Permission is refused although a picture is ready, so the refusal alone has to stop the
    // pick.
    host.requestPermissions = async () => 0;
    host.pickedImages = [picture()];
    await model.imgFn();
    host.requestPermissions = async () => 1;
    // Permission is granted again, but the bytes are not an image, so this attempt gets as far as
    // the upload and fails there.
    host.pickedImages = [{ ...picture(), file: new Blob(['not a picture']) }];
    await model.imgFn();
    expect([model.avatar.value, model.upd_avatar.value]).toEqual([shown, shown]);
    expect(host.toasts).toEqual([]);
  });

  // The last column says whether a request goes out: '' is stopped in the model, while three
  // blanks pass its exact comparison with '' and are refused by the server.
  it.each<[string, string, string[], boolean]>([
    ['an empty nickname', '', ['请输入昵称'], false],
    ['a nickname of blanks is sent and refused as "修改失败"', '   ', ['修改失败'], true],
  ])('%s', async (_label, nickname, messages, sent) => {
    const { host, model } = await open();
    const count = host.requests.length;
    model.nickname.value = nickname;
    await save(host, model);
    expect(host.toasts.map((x) => x.title)).toEqual(messages);
    expect(host.requests.length > count).toBe(sent);
    // Well past the leave delay: a submission that did not succeed must not have scheduled the
    // return.
    vi.advanceTimersByTime(2000);
    expect(host.navigation).toEqual([]);
  });

  it('shows the verified identity with the number masked, and the pop-up changes nothing', async () => {
    const { model } = await open({ is_auth: 1 });
    // The row is changed after open has loaded the record, so the second load below is what brings
    // the identity in. The model copies idcard as it comes, so the mask (first 3 and last 4 of 18
    // characters kept) must already be in the reply.
    await t.db.updateTable('users').set({ real_name: '张三', idcard: '11010519491231002X' }).where('mobile', '=', model.mobile.value).execute();
    await model.load();
    model.openIdentity();
    expect([model.show.value, model.real_name.value, model.idcard.value]).toEqual([true, '张三', '110***********002X']);
    model.closeIdentity();
    expect(model.show.value).toBe(false);
    expect(model.nickname.value).not.toBe('');
  });

  it('asks for sign-in without a stored token and sends nothing', async () => {
    const host = createTestHost({ app: t.app });
    const model = createUserModel(host);
    // Never settles: the operation stops at the prompt.
    void model.load();
    await host.idle();
    expect(host.requests).toEqual([]);
    expect(host.openDialog()).toMatchObject({ content: '是否前往登录?' });
    expect(model.nickname.value).toBe('');
  });
});
