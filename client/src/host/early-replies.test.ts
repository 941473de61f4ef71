/*
 * Checks two halves of one contract: the inline script of index.html, which sends requests before
 * the app has loaded, and earlyReplies(), which hands their answers to the app. The script is cut
 * out of the real HTML and run in a vm context with fake browser globals, and what it sends is
 * compared with what the screen models ask of a test host. The list it leaves behind then goes
 * through earlyReplies() into a model, to show that the screen ends up as it does on the normal
 * path. The last tests drive the table alone, where the order of microtasks and timers decides
 * what is still takeable.
 */
import fs from 'node:fs';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { createTestHost, rawReply, type Handler } from '@/testing/test-host';
import type { HttpReply, HttpRequest } from '@/host/types';
import { createHomeModel } from '@/pages/tabbar/home/model';
import { createGoodsInfoModel } from '@/pageCopy/home/goodsInfo/model';
import { createCateGoodsModel } from '@/pageCopy/cate/goods/model';
import { createSearchModel } from '@/pageCopy/home/search/model';
import { createCartModel } from '@/pages/tabbar/cart/model';
import { earlyReplies, type EarlyRequest } from './early-replies';

const ORIGIN = 'http://tovelle.test';
const INDEX_HTML = fs.readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
/**
 * Matches only script tags without attributes and picks the one that mentions __earlyRequests. It
 * is undefined when there is none, which openPage turns into an error.
 */
const PAGE_SCRIPT = [...INDEX_HTML.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]).find((s) => s.includes('__earlyRequests'));

type Answer = (endpoint: string, body: string) => HttpReply | Promise<HttpReply>;
const json = (value: unknown): HttpReply => ({ status: 200, text: JSON.stringify(value) });
const ok = (data: unknown) => json({ code: 1, msg: '', data });

/** The shop as both paths see it: one answer per endpoint. */
const SHOP: Record<string, (body: string) => HttpReply> = {
  'shop/goods/getGoodList': (body) => {
    // The zone comes from the form-encoded body, so differing goods requests get differing goods:
    // get_type=2 yields ids 200, 201 and 202.
    const zone = Number(new URLSearchParams(body).get('get_type'));
    return ok(Array.from({ length: 3 }, (_, i) => ({ id: zone * 100 + i, name: `g${i}`, image: `${ORIGIN}/uploads/g${i}.png`, price: '1.00', chanpin_type: zone })));
  },
  'index/platform': () => ok({ draw_open: 1 }),
  'index/getConfig': () => ok(`${ORIGIN}/uploads/logo.png`),
  'index/getSlideshow': () => ok([{ id: 1, cover_image: `${ORIGIN}/uploads/b1.png` }, { id: 2, cover_image: `${ORIGIN}/uploads/b2.png` }]),
  'index/getNoticeTitle': () => ok('春季上新'),
  'shop/goods/getIndexCate': () => ok([{ id: 7, name: '水果', cover_image: `${ORIGIN}/uploads/c7.png` }]),
};
const shopAnswer: Answer = (endpoint, body) => SHOP[endpoint](body);
/**
 * A handler returns the parsed envelope while the page's fetch needs text, so the same SHOP answer
 * is parsed back here. The override is spread last and therefore wins for its endpoint.
 */
const shopHandlers = (override: Record<string, Handler> = {}): Record<string, Handler> => ({
  ...Object.fromEntries(Object.entries(SHOP).map(([endpoint, answer]) => [endpoint, (_: unknown, r: { body: string }) => JSON.parse(answer(r.body).text)])),
  ...override,
});

/** Runs the page's own script as the browser does on opening `path`, with `answer` as the server. */
function openPage({ path = '/', search = '', storedToken = null, answer, chunks }: { path?: string; search?: string; storedToken?: string | null; answer: Answer; chunks?: Record<string, string[]> }) {
  if (!PAGE_SCRIPT) throw new Error('index.html has no early-request script');
  // The build writes the table of screen chunks in place of its empty form.
  const script = chunks ? PAGE_SCRIPT.replace('{} /* screen chunks */', JSON.stringify(chunks)) : PAGE_SCRIPT;
  // replace() returns the string unchanged when the placeholder is not found. Without this check
  // the script would run with its empty table, and the chunk test would fail for a reason that is
  // hard to see.
  if (chunks && script === PAGE_SCRIPT) throw new Error('index.html has no screen chunks table');
  const sent: { url: string; init: RequestInit }[] = [];
  const linked: { rel?: string; as?: string; href?: string; attributes: Record<string, string> }[] = [];
  const page: Record<string, unknown> = {
    location: { pathname: path, search, origin: ORIGIN },
    localStorage: { getItem: (key: string) => (key === 'token' ? storedToken : null) },
    // The call is recorded before the first await, so a test can read `sent` right after openPage.
    // An answer that throws or rejects makes this promise reject, as a fetch without a network
    // does.
    fetch: async (url: string, init: RequestInit) => {
      sent.push({ url, init });
      const reply = await answer(url.slice(`${ORIGIN}/api/`.length), String(init.body));
      return { status: reply.status, text: async () => reply.text };
    },
    document: {
      createElement: () => {
        // Only values set through setAttribute land in `attributes`; rel, as and href are assigned
        // as plain properties. That is why the tests read fetchpriority from a different place
        // than the rest.
        const element = { attributes: {} as Record<string, string>, setAttribute: (name: string, value: string) => (element.attributes[name] = value) };
        return element;
      },
      head: { appendChild: (element: (typeof linked)[number]) => linked.push(element) },
    },
    AbortController,
    DOMException,
    URLSearchParams,
    setTimeout,
    clearTimeout,
  };
  // The sandbox is its own window, so what the script assigns to window.__earlyRequests can be
  // read from `page` once it has run.
  page.window = page;
  vm.runInNewContext(script, page);
  return { sent, linked, early: page.__earlyRequests as EarlyRequest[] | undefined };
}

/**
 * Waits one macrotask: promise chains that are ready to run finish first, and so do zero-delay
 * timers set earlier, such as the one with which earlyReplies drops its table.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The home tab's first show, as the frame runs it: load, then show. */
async function firstShow(host: ReturnType<typeof createTestHost>) {
  const home = createHomeModel(host);
  // Neither call is awaited, so show() starts while load() is still under way and the requests of
  // both go out in the order of a real first show.
  void home.load();
  void home.show();
  await host.idle();
  await settle();
  return home;
}

/** A test host whose transport takes the page's early answers first, as the browser host does. */
function hostWithEarly(early: unknown, handlers: Record<string, Handler>) {
  const host = createTestHost({ handlers });
  const replies = earlyReplies(early);
  // The original transport is kept before it is replaced, or the fallback would call itself. An
  // answer taken early never reaches it, so host.requests lists only what was really asked again.
  // This uses take() alone, so nothing is counted as out and nothing is dropped.
  const send = host.request;
  host.request = (request: HttpRequest) => replies.take(request) ?? send(request);
  return { host };
}

/**
 * Reduces a home model to plain values, so that two models loaded in different ways can be
 * compared with toEqual.
 */
const shown = (home: Awaited<ReturnType<typeof firstShow>>) => ({
  logo: home.logo.value,
  banners: home.banners.value.length,
  notice: home.notice.value,
  shortcuts: home.shortcuts.value.length,
  draw: home.drawOpen.value,
  main: home.main.items.value.length,
  strip: home.strip.items.value.length,
});

describe('the page script of index.html', () => {
  it.each([
    ['no stored token', null, undefined, ''],
    ['a stored token', '"tk-1"', 'tk-1', 'tk-1'],
    ['a stored value that is not text', '{"a":1}', { a: 1 }, ''],
  ])('sends the requests of the home tab’s first show, with their headers and bodies (%s)', async (_, raw, stored, token) => {
    // The page reads the raw localStorage text and the test host holds the parsed value: '"tk-1"'
    // on one side is tk-1 on the other. A stored value that is not a string must give an empty
    // token header on both.
    const page = openPage({ storedToken: raw, answer: shopAnswer });
    const host = createTestHost({ handlers: shopHandlers(), storage: stored === undefined ? {} : { token: stored } });
    await firstShow(host);
    const asked = host.requests.map(({ url, headers, body }) => ({ url, headers, body }));
    expect(page.early?.map(({ url, headers, body }) => ({ url, headers: { ...headers }, body }))).toEqual(asked);
    // The comparison above would also pass if both sides sent the same wrong token, so the
    // expected value is pinned here.
    expect(asked.every((r) => r.headers.token === token)).toBe(true);
    // The list the script leaves behind is only its own account; this checks it against what fetch
    // was really given.
    expect(page.sent.map((s) => [s.url, s.init.body, s.init.method])).toEqual(asked.map((r) => [r.url, r.body, 'POST']));
  });

  it('sends nothing when the address opens another screen', () => {
    const page = openPage({ path: '/pages/tabbar/cate', answer: shopAnswer });
    expect(page.sent).toEqual([]);
    expect(page.early).toBeUndefined();
    // The home tab's full path must act like "/". Seven is the whole first show: the five requests
    // a later show repeats, and two more.
    expect(openPage({ path: '/pages/tabbar/home', answer: shopAnswer }).sent).toHaveLength(7);
  });

  // Each screen's first requests, as its model makes them when the screen opens.
  const opened: [string, string, string, string | null, (host: ReturnType<typeof createTestHost>) => unknown][] = [
    ['a goods detail', '/pageCopy/home/goodsInfo', '?id=12', null, (host) => createGoodsInfoModel(host, { id: '12' }).load()],
    ['a goods list', '/pageCopy/cate/goods', '?id=7', null, (host) => createCateGoodsModel(host, { id: '7' }).open()],
    ['a goods list of no category', '/pageCopy/cate/goods', '', '"tk-2"', (host) => createCateGoodsModel(host, {}).open()],
    ['the search', '/pageCopy/home/search', '', null, (host) => createSearchModel(host).open()],
    ['the cart, signed in', '/pages/tabbar/cart', '', '"tk-3"', (host) => createCartModel(host).load()],
  ];
  // A goods record the detail screen shows, so that it goes on to ask for the reviews.
  const GOODS = { id: 12, name: 'g', image: `${ORIGIN}/m.png`, details: [], price: '1.00', spec: { item: [], products: {} } };
  it.each(opened)('sends the first requests of %s as its screen makes them', async (_, path, search, raw, open) => {
    const page = openPage({ path, search, storedToken: raw, answer: () => ok([]) });
    // Any endpoint answers an empty list: only the requests matter here.
    const anything = new Proxy({}, { get: (_, endpoint) => () => ({ code: 1, msg: '', data: endpoint === 'shop/goods/getGoodInfo' ? GOODS : [] }) }) as Record<string, Handler>;
    const host = createTestHost({ handlers: anything, storage: raw ? { token: JSON.parse(raw) } : {} });
    void open(host);
    await host.idle();
    const asked = host.requests.map(({ url, headers, body }) => ({ url, headers, body }));
    // Guards the comparison at the end: with an empty early list, asked.slice(0, 0) would be empty
    // too and the test would pass without checking anything.
    expect(page.early?.length).toBeGreaterThan(0);
    // The script sends both requests at once, since it already has the id, while the model asks
    // for the reviews only after the goods are in. The order must still be the model's.
    if (path === '/pageCopy/home/goodsInfo') expect(page.early?.map((e) => e.url.slice(`${ORIGIN}/api/`.length))).toEqual(['shop/goods/getGoodInfo', 'shop/goods/getEvaluateList']);
    // Only a prefix is compared, as the model may go on to ask for more than the page sent. With
    // two early requests, the model's first two must equal them, in the same order.
    expect(page.early?.map(({ url, headers, body }) => ({ url, headers: { ...headers }, body }))).toEqual(asked.slice(0, page.early?.length));
  });

  it('fetches the code of the screen the address names, and of no other', () => {
    const chunks = { '/pageCopy/home/goodsInfo': ['goodsInfo-a.js', 'goodsInfo-b.css'], '/pageCopy/home/search': ['search-c.js'] };
    const page = openPage({ path: '/pageCopy/home/goodsInfo', search: '?id=3', answer: () => ok({}), chunks });
    // The links are read without waiting, so the script must add them while it runs and not after
    // an answer. Scripts become modulepreload links and styles become preload links, both under
    // /assets/.
    expect(page.linked.map((l) => [l.rel, l.as, l.href])).toEqual([
      ['modulepreload', undefined, '/assets/goodsInfo-a.js'],
      ['preload', 'style', '/assets/goodsInfo-b.css'],
    ]);
    expect(openPage({ path: '/pages/tabbar/my', answer: shopAnswer, chunks }).linked).toEqual([]);
  });

  it('sends nothing for the cart without a session, nor for a goods detail without an id', () => {
    // No token is stored by default, which is what makes this the signed-out cart.
    expect(openPage({ path: '/pages/tabbar/cart', answer: shopAnswer }).sent).toEqual([]);
    expect(openPage({ path: '/pageCopy/home/goodsInfo', answer: shopAnswer }).sent).toEqual([]);
  });

  // The expected lists fix the choice of pictures: a detail picture goes before the main one,
  // which is used only when `details` is empty; a goods list gives its first two pictures out of
  // three; a refusal gives none.
  it.each([
    ['a goods detail with pictures', '/pageCopy/home/goodsInfo', '?id=3', ok({ image: `${ORIGIN}/m.png`, details: [`${ORIGIN}/d1.png`, `${ORIGIN}/d2.png`] }), [`${ORIGIN}/d1.png`]],
    ['a goods detail with only its main picture', '/pageCopy/home/goodsInfo', '?id=3', ok({ image: `${ORIGIN}/m.png`, details: [] }), [`${ORIGIN}/m.png`]],
    ['a goods list', '/pageCopy/cate/goods', '?id=7', ok([1, 2, 3].map((i) => ({ image: `${ORIGIN}/g${i}.png` }))), [`${ORIGIN}/g1.png`, `${ORIGIN}/g2.png`]],
    ['a refused goods detail', '/pageCopy/home/goodsInfo', '?id=3', json({ code: 0, msg: '商品不存在', data: null }), []],
  ])('fetches the first pictures of %s as soon as its answer is in', async (_, path, search, reply, preloaded) => {
    const page = openPage({ path, search, answer: () => reply });
    await settle();
    expect(page.linked.map((l) => l.href)).toEqual(preloaded);
  });

  it.each([
    ['a banner list', ok([{ cover_image: `${ORIGIN}/uploads/b1.png` }, { cover_image: `${ORIGIN}/uploads/b2.png` }]), [`${ORIGIN}/uploads/b1.png`]],
    ['an empty list', ok([]), []],
    ['a refusal', json({ code: 0, msg: '服务繁忙', data: null }), []],
    ['a body that is not JSON', { status: 502, text: 'Bad Gateway' }, []],
  ])('fetches the first banner picture as soon as the list is in (%s)', async (_, slideshow, preloaded) => {
    // Only the slideshow answer varies. The other endpoints still return a logo, a category
    // picture and goods pictures, so the exact list expected below also proves that none of those
    // is preloaded.
    const page = openPage({ answer: (endpoint, body) => (endpoint === 'index/getSlideshow' ? slideshow : shopAnswer(endpoint, body)) });
    await settle();
    expect(page.linked.map((l) => l.href)).toEqual(preloaded);
    for (const link of page.linked) expect([link.rel, link.as, link.attributes.fetchpriority]).toEqual(['preload', 'image', 'high']);
  });
});

describe('early answers', () => {
  it('stand in once for the first show: nothing is asked again, and later shows ask as usual', async () => {
    const page = openPage({ answer: shopAnswer });
    const { host } = hostWithEarly(page.early, shopHandlers());
    const home = await firstShow(host);
    expect(host.requests).toEqual([]);
    expect(shown(home)).toEqual({ logo: `${ORIGIN}/uploads/logo.png`, banners: 2, notice: '春季上新', shortcuts: 1, draw: true, main: 3, strip: 3 });
    await home.show();
    // Nothing had reached the transport before, so these five requests all come from the second
    // show. The goods lists are not among them.
    expect(host.requests.map((r) => r.endpoint)).toEqual(['index/platform', 'index/getConfig', 'index/getSlideshow', 'index/getNoticeTitle', 'shop/goods/getIndexCate']);
  });

  // Each failure is written twice, once as the page's fetch meets it and once as a test host
  // handler, so that both paths fail in the same way.
  it.each<[string, Answer, Handler]>([
    ['a refusal', () => json({ code: 0, msg: '服务繁忙', data: null }), () => ({ code: 0, msg: '服务繁忙', data: null })],
    ['a body that is not JSON', () => ({ status: 502, text: 'Bad Gateway' }), () => rawReply(502, 'Bad Gateway')],
    [
      'no reply at all',
      () => Promise.reject(new TypeError('Failed to fetch')),
      () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('leave the screen as the normal path does when the banner list and notice get %s', async (_, pageAnswer, handler) => {
    const failing = ['index/getSlideshow', 'index/getNoticeTitle'];
    const normal = createTestHost({ handlers: shopHandlers(Object.fromEntries(failing.map((e) => [e, handler]))) });
    const expected = shown(await firstShow(normal));

    const page = openPage({ answer: (endpoint, body) => (failing.includes(endpoint) ? pageAnswer(endpoint, body) : shopAnswer(endpoint, body)) });
    // The handlers here are the healthy ones. If the model asked again instead of taking the
    // failed early answer, it would show banners and a notice, and the comparison with the normal
    // path would fail.
    const { host } = hostWithEarly(page.early, shopHandlers());
    const home = await firstShow(host);
    expect(shown(home)).toEqual(expected);
    expect(host.requests).toEqual([]);
    expect([host.toasts, host.dialogs]).toEqual([normal.toasts, normal.dialogs]);
  });

  // An override replaces a whole field, so a case that changes one header has to repeat the
  // others.
  const request = (over: Partial<HttpRequest> = {}): HttpRequest => ({
    url: `${ORIGIN}/api/index/getSlideshow`,
    method: 'POST',
    headers: { 'content-Type': 'application/x-www-form-urlencoded', token: '' },
    body: '',
    timeout: 60_000,
    ...over,
  });
  // Headers are copied into a new object, so a match can only come from comparing names and
  // values, not from a shared reference.
  const sentEarly = (): EarlyRequest => {
    const { url, headers, body } = request();
    return { url, headers: { ...headers }, body, reply: Promise.resolve({ status: 200, text: '{"code":1}' }) };
  };

  it.each([
    ['another address', request({ url: `${ORIGIN}/api/index/getNoticeTitle` })],
    ['another body', request({ body: 'page=2' })],
    ['another token', request({ headers: { 'content-Type': 'application/x-www-form-urlencoded', token: 'tk' } })],
    ['an extra header', request({ headers: { 'content-Type': 'application/x-www-form-urlencoded', token: '', extra: '1' } })],
  ])('are not taken by a request that differs from the one sent: %s', (_, other) => {
    const replies = earlyReplies([sentEarly()]);
    expect(replies.take(other)).toBeUndefined();
    // A miss must leave the entry in the table, so the identical request still gets it. The hit
    // removes it, and the same request asked once more finds nothing.
    expect(replies.take(request())).toBeDefined();
    expect(replies.take(request())).toBeUndefined();
  });

  it('ignore what is not a list of sent requests, and are gone once closed', async () => {
    // Each value fails at another point: the first four are not arrays, the fifth has no body, and
    // the last is complete except that its reply has no then().
    for (const junk of [undefined, null, 'x', {}, [{ url: 'x' }], [{ ...sentEarly(), reply: 'not a promise' }]]) {
      expect(earlyReplies(junk).take(request())).toBeUndefined();
    }
    const replies = earlyReplies([sentEarly()]);
    // With no request out, close() only schedules the drop on a zero-delay timer, hence the wait
    // before looking.
    replies.close();
    await settle();
    expect(replies.take(request())).toBeUndefined();
  });

  describe('after the first render', () => {
    const later = request({ url: `${ORIGIN}/api/index/getNoticeTitle` });
    const sentFor = (r: HttpRequest): EarlyRequest => ({ url: r.url, headers: { ...r.headers }, body: r.body, reply: Promise.resolve({ status: 200, text: '{"code":1,"data":"early"}' }) });
    const sendNormally = () => Promise.resolve({ status: 200, text: '{"code":1,"data":"sent"}' });
    // The Promise executor runs synchronously, so both functions are assigned by the time they are
    // returned. The `settle` in here hides the outer helper only within this function.
    const pending = () => {
      let settle!: (reply: HttpReply) => void;
      let fail!: (error: unknown) => void;
      const reply = new Promise<HttpReply>((resolve, reject) => ((settle = resolve), (fail = reject)));
      return { reply, settle, fail };
    };

    it.each([
      ['answered', (p: ReturnType<typeof pending>) => p.settle({ status: 200, text: '{"code":1}' })],
      ['failed', (p: ReturnType<typeof pending>) => p.fail(new TypeError('Failed to fetch'))],
    ])('stay takeable by a request made once one still out has %s, and are dropped when none is out', async (_, end) => {
      const replies = earlyReplies([sentFor(later)]);
      const first = pending();
      // This request has no entry in the table, so it goes to `send` and is counted as out.
      // close() then finds one out and sets only the long deadline, so the turns waited below drop
      // nothing.
      const firstReply = replies.request(request(), () => first.reply);
      firstReply.catch(() => {});
      replies.close();
      await settle();
      await settle();
      // The screen asks for the next thing only once the first answer is in, in the same turn.
      end(first);
      // These callbacks are attached after the table's own, so on settling the count falls to 0
      // first and the drop is scheduled as a timer. The next request is then made in the same run
      // of microtasks, ahead of that timer, and still finds its early answer.
      const next = firstReply.then(
        () => replies.request(later, sendNormally),
        () => replies.request(later, sendNormally),
      );
      expect(JSON.parse((await next).text).data).toBe('early');
      await settle();
      expect(replies.take(later)).toBeUndefined();
    });

    it('are dropped at once when nothing is out, and by the deadline when a request never settles', async () => {
      const idle = earlyReplies([sentFor(later)]);
      idle.close();
      // Still there, because the drop waits for a timer and this take runs in the same turn as
      // close(). Taking it empties the table, so the timed case below needs a fresh one.
      expect(idle.take(later)).toBeDefined();
      const quiet = earlyReplies([sentFor(later)]);
      quiet.close();
      await settle();
      expect(quiet.take(later)).toBeUndefined();

      const stuck = earlyReplies([sentFor(later)], { closeWithinMs: 20 });
      // This promise never settles, so the count stays at 1 and only the 20 ms deadline can empty
      // the table. One macrotask later the answer is still expected to be there.
      void stuck.request(request(), () => new Promise<HttpReply>(() => {}));
      stuck.close();
      await settle();
      expect(stuck.take(later)).toBeDefined();
      const again = earlyReplies([sentFor(later)], { closeWithinMs: 20 });
      void again.request(request(), () => new Promise<HttpReply>(() => {}));
      again.close();
      // 40 ms is well past the 20 ms deadline, so the drop has happened although the request is
      // still out.
      await new Promise((resolve) => setTimeout(resolve, 40));
      expect(again.take(later)).toBeUndefined();
      // The differing data shows which path answered: the table is empty, so the request falls
      // through to `send` and yields 'sent' instead of 'early'.
      expect(JSON.parse((await again.request(later, sendNormally)).text).data).toBe('sent');
    });
  });
});
