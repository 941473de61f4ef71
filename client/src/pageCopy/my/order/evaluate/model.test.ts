import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHost, rawReply, type Handler, type TestHostOptions } from '@/testing/test-host';
import type { PickedImage } from '@/host/types';
import { line, no, ok, order } from '@/components/order/fixture';
import { createReviewModel } from './model';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(new Date('2025-03-01T10:00:00+08:00'));
});
afterEach(() => vi.useRealTimers());

/**
 * The byte size equals the name's length only for ASCII names, such as the ones used here.
 */
const picture = (name: string): PickedImage => ({ path: `blob:${name}`, file: new Blob([name], { type: 'image/png' }), name, size: name.length });

/**
 * `options` is spread last, so a `handlers` entry in it would replace the whole set, while the
 * first parameter only adds to it or overrides single endpoints.
 */
async function openReview(handlers: Record<string, Handler> = {}, query = { id: '7', detail_id: '12' }, options: Partial<TestHostOptions> = {}) {
  const host = createTestHost({
    storage: { token: 'tok' },
    at: `/pageCopy/my/order/evaluate?id=${query.id}&detail_id=${query.detail_id}`,
    handlers: { 'shop/order/getInfo': () => ok(order({ status: 4, goods_arr: [line({ id: 11 }), line({ id: 12, name: '竹纤维毛巾' })] })), ...handlers },
    ...options,
  });
  const model = createReviewModel(host, query);
  await model.load();
  return { host, model };
}

describe('order review', () => {
  it('shows the one line named by detail_id, one star to start', async () => {
    const { model } = await openReview();
    expect(model.goods.value.map((l) => l.name)).toEqual(['竹纤维毛巾']);
    expect(model.star.value).toBe(1);
  });

  it('a detail_id of no line shows no goods row and can still be sent', async () => {
    const { host, model } = await openReview({ 'shop/order/evaluate': () => no('订单商品不存在') }, { id: '7', detail_id: '99' });
    expect(model.goods.value).toEqual([]);
    model.content.value = '好';
    model.submit();
    await host.idle();
    // The id goes out as it came in the query, not from the line found, so the shop gets to refuse
    // it.
    expect(host.requests.at(-1)?.fields.detail_id).toBe('99');
  });

  // The check trims, so spaces and a line break are as good as nothing.
  it.each(['', '  \n'])('without text (%j) it answers "请输入您的内容", whatever grade and pictures', async (text) => {
    const { host, model } = await openReview();
    model.star.value = 5;
    model.images.value = ['/uploads/a.png'];
    model.content.value = text;
    model.submit();
    await host.idle();
    expect(host.toasts.map((t) => t.title)).toEqual(['请输入您的内容']);
    expect(host.requests.map((r) => r.endpoint)).toEqual(['shop/order/getInfo']);
  });

  it('sends the grade, the text and no pictures as the empty text, then leaves 1000 ms later', async () => {
    const { host, model } = await openReview({ 'shop/order/evaluate': () => ok(null, '评价成功') });
    model.star.value = 4;
    model.content.value = '很好用';
    model.submit();
    await host.idle();
    // Joining an empty picture list gives '', and the host records the numeric grade 4 as text.
    expect(host.requests.at(-1)?.fields).toEqual({ detail_id: '12', grade: '4', info: '很好用', info_images: '' });
    expect(host.toasts.map((t) => t.title)).toEqual(['评价成功']);
    vi.advanceTimersByTime(1000);
    expect(host.navigation).toEqual([{ kind: 'back', count: 1 }]);
  });

  it('a refused review keeps grade, text and pictures', async () => {
    const { host, model } = await openReview({ 'shop/order/evaluate': () => no('该商品已评价') });
    model.star.value = 3;
    model.content.value = '一般';
    model.images.value = ['/u/1.png', '/u/2.png'];
    model.submit();
    await host.idle();
    // Several pictures travel in one field, separated by commas.
    expect(host.requests.at(-1)?.fields.info_images).toBe('/u/1.png,/u/2.png');
    expect(host.toasts.map((t) => t.title)).toEqual(['该商品已评价']);
    expect([model.star.value, model.content.value, model.images.value]).toEqual([3, '一般', ['/u/1.png', '/u/2.png']]);
  });

  it('uploads every picked picture on its own, keeps them in the order the uploads finish, and drops a failed one', async () => {
    // Holds one release function per upload, so the case decides the order in which they finish.
    const releases: Record<string, () => void> = {};
    let calls = 0;
    const { host, model } = await openReview({
      'common/upload': () =>
        new Promise((resolve) => {
          // The uploads carry no hint of their turn here, so the call count names them: first a,
          // then b, then c.
          const name = ['a', 'b', 'c'][calls++];
          releases[name] = () => resolve(name === 'c' ? rawReply(500, 'oops') : ok({ url: `/uploads/${name}.png`, fullurl: `http://x/uploads/${name}.png` }));
        }),
    });
    host.pickedImages = [picture('a'), picture('b'), picture('c')];
    const adding = model.addPictures();
    // All three must be under way before any is released; uploads made one after another would
    // never reach three.
    await vi.waitFor(() => expect(Object.keys(releases)).toHaveLength(3));
    expect(host.uploads.map((u) => [u.name, u.file.name])).toEqual([
      ['file', 'a'],
      ['file', 'b'],
      ['file', 'c'],
    ]);
    releases.b();
    releases.c();
    releases.a();
    await adding;
    // Finishing order is b, c, a; c answers with status 500 and is dropped, which leaves b before
    // a although a was picked first.
    expect(model.images.value).toEqual(['/uploads/b.png', '/uploads/a.png']);
    // The list holds the reply's `url`, not its `fullurl`; the address to display is derived from
    // it.
    expect(model.pictureUrl(model.images.value[0])).toBe('http://tovelle.test/uploads/uploads/b.png');
    expect(host.toasts).toEqual([]);
  });

  it('removing a picture drops it from the review only', async () => {
    const { host, model } = await openReview();
    model.images.value = ['/u/1.png', '/u/2.png', '/u/3.png'];
    model.removePicture(1);
    expect(model.images.value).toEqual(['/u/1.png', '/u/3.png']);
    // No request tells the server about the removal.
    expect(host.requests.map((r) => r.endpoint)).toEqual(['shop/order/getInfo']);
  });

  it('on Android a refused storage permission opens no picker', async () => {
    const { host, model } = await openReview();
    const asked: string[] = [];
    // Replaced after the load: it notes the permission asked for and answers 0, which the model
    // takes as a refusal.
    host.requestPermissions = async (p) => (asked.push(p), 0);
    const choose = vi.spyOn(host, 'chooseImage');
    await model.addPictures();
    expect(asked).toEqual(['READ_EXTERNAL_STORAGE']);
    expect(choose).not.toHaveBeenCalled();
  });

  it('picks at most 9 at a time, and no more than the shop keeps per review', async () => {
    // Passing undefined keeps the default query. On iOS no storage permission is requested, as
    // checked at the end.
    const { host, model } = await openReview({}, undefined, { systemInfo: { platform: 'ios' } });
    const choose = vi.spyOn(host, 'chooseImage');
    const perm = vi.spyOn(host, 'requestPermissions');
    await model.addPictures();
    model.images.value = Array.from({ length: 25 }, (_, i) => `/u/${i}.png`);
    await model.addPictures();
    model.images.value = Array.from({ length: 30 }, (_, i) => `/u/${i}.png`);
    await model.addPictures();
    // With room for 30 pictures, an empty list offers 9, 25 pictures leave 30 - 25 = 5, and 30
    // open no picker at all, hence two calls for three attempts.
    expect(choose.mock.calls.map(([o]) => o.count)).toEqual([9, 5]);
    expect(perm).not.toHaveBeenCalled();
    expect(model.canAdd.value).toBe(false);
  });

  it('a refused load shows its msg and closes the screen', async () => {
    const { host } = await openReview({ 'shop/order/getInfo': () => no('订单不存在') });
    vi.advanceTimersByTime(1000);
    expect(host.toasts.map((t) => t.title)).toEqual(['订单不存在']);
    expect(host.navigation).toEqual([{ kind: 'back', count: 1 }]);
  });
});
