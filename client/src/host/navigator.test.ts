/*
 * Tests the screen stack through the order of its lifecycle events, its depth and its top entry.
 * Most tests use the navigator inside a test host, which records each screen event; one builds a
 * Navigator directly so that it can listen from before the start. The last test covers the pure
 * functions that turn a target into an address.
 */
import { describe, expect, it } from 'vitest';
import { createTestHost } from '@/testing/test-host';
import { addressOf, Navigator, parseTarget } from './navigator';
import { ROUTE_INFO } from '@/routes';

const events = (host: ReturnType<typeof createTestHost>) => host.screenEvents.map((e) => `${e.type} ${e.path}`);

describe('the screen stack', () => {
  it('opens the home tab at start: loaded and shown once', () => {
    const host = createTestHost();
    expect(events(host)).toEqual(['load pages/tabbar/home', 'show pages/tabbar/home']);
    expect(host.nav.depth()).toBe(1);
  });

  it('switching tabs loads each root once and shows it again each time without reloading', () => {
    const host = createTestHost();
    host.nav.switchTab('/pages/tabbar/cart');
    host.nav.switchTab('/pages/tabbar/home');
    host.nav.switchTab('/pages/tabbar/cart');
    // The hide comes from leaving the cart for the home tab. The second visit adds a show but no
    // load, because the root stayed alive in the meantime.
    expect(events(host).filter((e) => e.endsWith('cart'))).toEqual(['load pages/tabbar/cart', 'show pages/tabbar/cart', 'hide pages/tabbar/cart', 'show pages/tabbar/cart']);
    expect(events(host).filter((e) => e.startsWith('load'))).toHaveLength(2);
  });

  it('loads a pushed screen with its query as text and unloads it when left', () => {
    const host = createTestHost();
    host.nav.push('/pageCopy/home/goodsInfo?id=12&x=a%20b');
    // Opening a screen emits load and then show, so the load is the last event but one.
    expect(host.screenEvents.at(-2)).toMatchObject({ type: 'load', path: 'pageCopy/home/goodsInfo', query: { id: '12', x: 'a b' } });
    host.nav.back(1);
    // The screen being left is unloaded before the one beneath it is shown.
    expect(events(host).slice(-2)).toEqual(['unload pageCopy/home/goodsInfo', 'show pages/tabbar/home']);
  });

  it('replace keeps the depth and unloads the screen it replaces', () => {
    const host = createTestHost({ at: '/pageCopy/home/payOrder?type=1' });
    host.nav.replace('/pageCopy/home/accomplish');
    // Opening at payOrder put it above the home tab, which makes a depth of 2; replace takes one
    // screen off and puts one on.
    expect(host.nav.depth()).toBe(2);
    expect(events(host).slice(-3)).toEqual(['unload pageCopy/home/payOrder', 'load pageCopy/home/accomplish', 'show pageCopy/home/accomplish']);
  });

  it('back N goes back that many, never below the bottom screen; a tab switch clears pushed screens', () => {
    const host = createTestHost();
    host.nav.push('/pageCopy/my/order');
    host.nav.push('/pageCopy/my/order/orderInfo?id=1');
    host.nav.push('/pageCopy/my/order/afterSale?id=1');
    host.nav.back(2);
    expect(host.nav.top().path).toBe('pageCopy/my/order');
    host.nav.push('/pageCopy/my/order/orderInfo?id=1');
    // Three screens are on the stack here, so 9 is cut to 2 and the home tab remains.
    host.nav.back(9);
    expect(host.nav.depth()).toBe(1);
    host.nav.push('/pageCopy/my/order');
    host.nav.switchTab('/pages/tabbar/my');
    expect(host.nav.depth()).toBe(1);
    expect(events(host)).toContain('unload pageCopy/my/order');
  });

  it.each([
    ['a pushed screen', '/pageCopy/home/goodsInfo?id=3', 'pageCopy/home/goodsInfo', (nav: Navigator) => nav.back(1)],
    ['another tab', '/pages/tabbar/cate', 'pages/tabbar/cate', (nav: Navigator) => nav.switchTab('/pages/tabbar/home')],
  ])('opened at %s, leaves the home tab unloaded until it is first shown', (_, at, path, goHome) => {
    // The listener must be attached before start(), since events already sent are not repeated to
    // later listeners.
    const nav = new Navigator(ROUTE_INFO);
    const seen: string[] = [];
    nav.listen({ screen: (type, entry) => seen.push(`${type} ${entry.path}`) });
    nav.start(at);
    expect(seen).toEqual([`load ${path}`, `show ${path}`]);
    goHome(nav);
    // Both ways home end in the same step, which emits the delayed load just before the first
    // show.
    expect(seen.filter((e) => e.endsWith('pages/tabbar/home'))).toEqual(['load pages/tabbar/home', 'show pages/tabbar/home']);
    nav.switchTab('/pages/tabbar/my');
    nav.switchTab('/pages/tabbar/home');
    // The load does not come back on a later visit: the home tab left the set of unseen screens
    // when it was first shown.
    expect(seen.filter((e) => e === 'load pages/tabbar/home')).toHaveLength(1);
  });

  it('the system back action leaves on a tab root and goes back one elsewhere', () => {
    // Opened at the search, the stack is the home tab with the search on top, so the first back
    // action has a screen to return to. On the home tab the answer is 'leave' and the stack stays
    // as it is.
    const host = createTestHost({ at: '/pageCopy/home/search' });
    expect(host.nav.backKey()).toBe('handled');
    expect(host.nav.top().path).toBe('pages/tabbar/home');
    expect(host.nav.backKey()).toBe('leave');
  });

  it('starts an empty-title standard screen with an empty title until the screen sets one', () => {
    const host = createTestHost({ at: '/pageCopy/my/agreement?type=1' });
    expect(host.nav.top().title).toBe('');
    host.nav.setTitle('用户协议');
    expect(host.nav.top().title).toBe('用户协议');
  });

  it('keeps a token out of the address, and the home tab is "/"', () => {
    const home = 'pages/tabbar/home';
    // With the token left out the query is empty, so the address has no question mark either. Only
    // the address drops it; parseTarget keeps it for the screen.
    expect(addressOf(parseTarget('/pages/login/real?token=s3cret'), home)).toBe('/pages/login/real');
    expect(addressOf(parseTarget('/pageCopy/home/goodsInfo?id=12'), home)).toBe('/pageCopy/home/goodsInfo?id=12');
    expect(addressOf(parseTarget('/pages/tabbar/home'), home)).toBe('/');
  });
});
