/*
 * Checks which host may end up in absolute addresses. A table calls requestOrigin directly with
 * listening settings and a Host header, then a full app receives requests under a foreign Host and
 * its replies are read for the address they carry. Both parts expect a fallback to the listening
 * host and port.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/harness.js';
import { buyer, placed, product } from '../testing/fixtures/checkout.js';
import { parseOrderString } from '../providers/pay/alipay-sign.js';
import { requestOrigin } from './origin.js';

describe('the origin of absolute addresses without PUBLIC_URL', () => {
  const loopback = { host: '127.0.0.1', port: 8080, hostNames: [] };
  const lan = { host: '0.0.0.0', port: 8080, hostNames: ['shop.lan', 'pos.lan:9000'] };
  it.each([
    [loopback, 'localhost:80', 'http://localhost:80'],
    [loopback, '127.0.0.1:8080', 'http://127.0.0.1:8080'],
    [loopback, 'LOCALHOST:8080', 'http://localhost:8080'],
    [loopback, 'evil.example', 'http://localhost:8080'],
    [loopback, 'evil.example:8080', 'http://localhost:8080'],
    [loopback, 'localhost@evil.example', 'http://localhost:8080'],
    [loopback, 'localhost:80/evil', 'http://localhost:8080'],
    [loopback, undefined, 'http://localhost:8080'],
    [lan, 'shop.lan:8080', 'http://shop.lan:8080'],
    [lan, 'pos.lan:9000', 'http://pos.lan:9000'],
    [lan, 'pos.lan:9001', 'http://localhost:8080'],
    [lan, 'evil.example', 'http://localhost:8080'],
    [{ host: 'shop.example.com', port: 8080, hostNames: [] }, 'localhost:8080', 'http://shop.example.com:8080'],
  ])('listening on %o, Host %s gives %s', (settings, host, origin) => {
    // The spread hands over a fresh object for each row. requestOrigin caches its names by
    // settings object, so no row reads a set built for another.
    expect(requestOrigin({ ...settings }, 'http', host)).toBe(origin);
  });
});

describe('a request with a stranger\'s Host header', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  it('gets no address at that host: neither pictures nor the payment notify address', async () => {
    const me = await buyer(t);
    const p = await product(t, { price: 1999 });
    const id = await placed(t, me, p.skuId, 1, { remark: '' });
    // The same headers serve both calls. The foreign host is the only unusual part, and the token
    // stays valid so that the calls succeed and return addresses to compare.
    const evil = { 'content-type': 'application/x-www-form-urlencoded', token: me.token, host: 'evil.example' };
    const paid = (await t.app.inject({ method: 'POST', url: '/api/shop/order/placePay', payload: `id=${id}&pay_type=1`, headers: evil })).json();
    expect(paid.code).toBe(1);
    expect(parseOrderString(paid.data)!.notify_url).toBe('http://localhost:8080/api/notify/alipay');
    const info = (await t.app.inject({ method: 'POST', url: '/api/user/getuserinfo', headers: evil })).json();
    expect(info.data.avatar).toBe('http://localhost:8080/uploads/seed/avatar.png');
  });
});
