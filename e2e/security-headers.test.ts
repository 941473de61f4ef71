/*
 * Checks the protective headers in two ways: by reading them from replies, and by using the shop
 * in a browser that enforces them. The first test installs its recorders before navigating, walks
 * from the home tab to a goods detail and the cart, and then expects both records of policy
 * violations to be empty. One record lives in the window and starts anew with each document, while
 * the console messages gather in the test across all navigations. The second test needs no browser
 * and fetches an API reply and a picture directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, openPhone, screen, signIn, toastText, topRoute, type Phone } from './support/phone';

let phone: Phone;
beforeAll(async () => {
  phone = await openPhone();
});
afterAll(() => phone?.close());

/**
 * Types the two fields that the injected script sets, so that the callbacks run in the page
 * compile. They are optional because a window lacks them until that script has run.
 */
declare global {
  interface Window {
    __violations?: string[];
    __earlySent?: number;
  }
}

describe('security headers', () => {
  it('come with the page, and the shop runs under its policy from home to a goods detail to the cart', async () => {
    const { page } = phone;
    // Recorded from the first moment of every document, before the page's own scripts run.
    await page.addInitScript(() => {
      window.__violations = [];
      // Keeps the directive and what it blocked as one string, so a failed comparison names the
      // cause directly.
      document.addEventListener('securitypolicyviolation', (e) => window.__violations!.push(`${e.violatedDirective} ${e.blockedURI}`));
      // Notes how many requests the page's inline script left for the app (which takes them away).
      let early: unknown;
      Object.defineProperty(window, '__earlyRequests', {
        configurable: true,
        get: () => early,
        // Stores the array for the getter, so the app still finds it, and notes its length at that
        // moment. Emptying the array later does not change the count.
        set: (value: unknown[]) => ((early = value), (window.__earlySent = value.length)),
      });
    });
    const consoleErrors: string[] = [];
    page.on('console', (message) => {
      // Only policy messages count, with the name written with spaces or hyphens; other console
      // errors are ignored.
      if (message.type() === 'error' && /Content[- ]Security[- ]Policy|Refused to/i.test(message.text())) consoleErrors.push(message.text());
    });
    await signIn(page);

    const response = await page.goto(`${baseUrl()}/`);
    const headers = response!.headers();
    // A missing header becomes an empty string, so the next check fails with a readable message.
    const policy = headers['content-security-policy'] ?? '';
    // The directive must consist of 'self' and at least one sha256 hash, up to the next semicolon
    // or the end. A further host or 'unsafe-inline' would break the match.
    expect(policy).toMatch(/(^|; )script-src 'self'( 'sha256-[A-Za-z0-9+/=]+')+(;|$)/);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toContain("'unsafe-eval'");
    expect(headers).toMatchObject({ 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff', 'referrer-policy': 'same-origin' });

    const home = await screen(page, 'pages/tabbar/home');
    await page.locator('#splash').waitFor({ state: 'detached' });
    // The page's inline script (allowed by its hash) sent the home tab's first requests.
    await expect(page.evaluate(() => window.__earlySent ?? 0)).resolves.toBeGreaterThan(0);
    const card = home.locator('.goods-grid [data-goods-id]').first();
    await card.waitFor();
    await card.click();
    await expect.poll(() => topRoute(page)).toBe('pageCopy/home/goodsInfo');
    const detail = await screen(page, 'pageCopy/home/goodsInfo');
    await detail.locator('[data-test="bar-add"]').click();
    const sheet = page.locator('[data-test="spec-sheet"]');
    await sheet.locator('[data-test="sheet-add"]').click();
    await expect(toastText(page)).resolves.toBe('加入购物车成功');

    await page.goto(`${baseUrl()}/pages/tabbar/cart`);
    const cart = await screen(page, 'pages/tabbar/cart');
    await cart.locator('img').first().waitFor();

    expect(await page.evaluate(() => window.__violations)).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });

  it('come with every other reply too: the API and stored pictures', async () => {
    for (const [url, init] of [
      [`${baseUrl()}/api/index/platform`, { method: 'POST' }],
      [`${baseUrl()}/uploads/seed/logo.png`, { method: 'GET' }],
    ] as const) {
      // These requests come from Node, so the headers are read as sent and nothing enforces them.
      const res = await fetch(url, init);
      expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });
});
