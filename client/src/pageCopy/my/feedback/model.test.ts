/*
 * Tests the feedback form from picking pictures to leaving the screen. Most tests use a shared
 * server with a newly signed-up user, so uploads and the submitted record go through the backend;
 * the refusal is produced by a handler instead. Timers are faked, which lets a test step over the
 * delay between a successful submit and the return to the previous screen.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '@tovelle/server/testing';
import { createTestHost } from '@/testing/test-host';
import type { PickedImage } from '@/host/types';
import { createFeedbackModel } from './model';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/**
 * Passing a string makes a file that claims to be image/png but holds plain text, which is how a
 * failing upload is produced.
 */
const picture = (name: string, bytes: Buffer | string = PNG): PickedImage => ({ path: `blob:${name}`, file: new Blob([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)], { type: 'image/png' }), name, size: bytes.length });

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());
// Fakes just these three; other scheduling, such as setImmediate, stays real so that requests to
// the test server can still complete.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => vi.useRealTimers());

async function open() {
  const { token } = await t.signUp();
  const host = createTestHost({ app: t.app, at: '/pages/tabbar/my', storage: { token } });
  // Gives the model a screen to go back from. The log is then emptied, so that assertions see the
  // model's own navigation and not this push.
  host.nav.push('/pageCopy/my/feedback');
  host.navigation.length = 0;
  return { host, model: createFeedbackModel(host) };
}
/**
 * Waits for the host to become idle, so the reply has been handled and the leave timer started
 * before the caller moves the clock.
 */
const submit = async (host: Awaited<ReturnType<typeof open>>['host'], model: ReturnType<typeof createFeedbackModel>) => {
  model.submit();
  await host.idle();
};

describe('feedback', () => {
  it('sends text without pictures as an empty picture list, then goes back 1000 ms later', async () => {
    const { host, model } = await open();
    model.content.value = '页面打不开';
    await submit(host, model);
    expect(host.requests.at(-1)!.fields).toEqual({ info: '页面打不开', info_images: '' });
    expect(host.toasts.map((x) => x.title)).toEqual(['提交成功']);
    vi.advanceTimersByTime(1000);
    expect(host.navigation).toEqual([{ kind: 'back', count: 1 }]);
  });

  it('uploads the picked pictures, removes the middle one and sends the other two in order', async () => {
    const { host, model } = await open();
    host.pickedImages = [picture('a.png'), picture('b.png'), picture('c.png')];
    await model.imgFns();
    expect(model.images.value).toHaveLength(3);
    expect(host.uploads).toHaveLength(3);
    // Skips the second path, the one removed by index 1 below; the remaining two must keep their
    // order.
    const [first, , third] = model.images.value;
    model.remove(1);
    model.content.value = '有三张图';
    await submit(host, model);
    expect(host.requests.at(-1)!.fields.info_images).toBe(`${first},${third}`);
    // Reads the feedback back through the admin side, which shows that the picture path was stored
    // and not merely sent.
    const listed = (await t.admin('feedback/list', {})).data;
    expect(JSON.stringify(listed)).toContain(first);
  });

  it('adds nothing for a failed upload, and another pick adds more', async () => {
    const { host, model } = await open();
    host.pickedImages = [picture('ok.png'), picture('bad.png', 'not a picture')];
    await model.imgFns();
    // Two were picked and one upload failed, so one path remains. The next pick appends to it: 1 +
    // 1 = 2.
    expect(model.images.value).toHaveLength(1);
    host.pickedImages = [picture('more.png')];
    await model.imgFns();
    expect(model.images.value).toHaveLength(2);
    expect(model.images.value.every((p) => p.startsWith('/'))).toBe(true);
  });

  it('asks at most nine pictures of the picker at a time', async () => {
    const { host, model } = await open();
    const chooser = vi.spyOn(host, 'chooseImage');
    await model.imgFns();
    expect(chooser).toHaveBeenCalledWith({ count: 9 });
  });

  it('pictures without text: "请输入您遇到的问题" and nothing sent', async () => {
    const { host, model } = await open();
    // Sets a path directly instead of uploading, so the request log must stay empty.
    model.images.value = ['/2026/12/abc.png'];
    await submit(host, model);
    expect(host.toasts.map((x) => x.title)).toEqual(['请输入您遇到的问题']);
    expect(host.requests).toEqual([]);
  });

  it('keeps the text and pictures when the backend refuses', async () => {
    const host = createTestHost({ storage: { token: 'tok' }, handlers: { 'sundry/feedback': () => ({ code: 0, msg: '图片地址无效', data: null }) } });
    const model = createFeedbackModel(host);
    model.content.value = '内容';
    model.images.value = ['/a.png'];
    model.submit();
    await host.idle();
    expect(host.toasts.map((x) => x.title)).toEqual(['图片地址无效']);
    expect([model.content.value, model.images.value]).toEqual(['内容', ['/a.png']]);
    // Twice the leave delay, to show that a refusal starts no timer at all.
    vi.advanceTimersByTime(2000);
    expect(host.navigation).toEqual([]);
  });
});
