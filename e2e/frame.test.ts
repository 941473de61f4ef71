/*
 * Checks the shell around the phone app's screens: the tab bar and browser history, the removal of
 * a token from the address, and the cleaning of rich text written by operators. All tests share
 * one browser page, and the first signs it in. Screens report through attributes and routes how
 * often they were shown and which is on top, and the tests compare that with the real address bar.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin, api, baseUrl, goTo, openPhone, screen, shot, signIn, topRoute, type Phone } from './support/phone';

let phone: Phone;
beforeAll(async () => {
  phone = await openPhone();
});
afterAll(() => phone?.close());

/**
 * Pairs each tab's label with its route. Home must stay first, because the loop below skips the
 * first entry as already shown.
 */
const TABS = [
  ['首页', 'pages/tabbar/home'],
  ['分类', 'pages/tabbar/cate'],
  ['购物车', 'pages/tabbar/cart'],
  ['我的', 'pages/tabbar/my'],
] as const;

describe('the frame', () => {
  it('opens on the home tab, switches tabs with show events, pushes a screen and goes back, and leaves from a tab root', async () => {
    const { page } = phone;
    // Signed in, so that tabs that need a user do not stop at the sign-in prompt.
    await signIn(page);
    await page.goto('about:blank');
    await goTo(page, '');
    await page.locator('#splash').waitFor({ state: 'detached' });
    const tabBar = page.locator('nav.tab-bar');
    await expect(tabBar.locator('[aria-current="page"]').innerText()).resolves.toContain('首页');
    const look = await tabBar.evaluate((el) => {
      const s = getComputedStyle(el);
      return { height: s.height, background: s.backgroundColor, border: s.borderTopColor };
    });
    expect(look).toEqual({ height: '50px', background: 'rgb(255, 255, 255)', border: 'rgba(0, 0, 0, 0.4)' });
    await shot(page, 'frame-home');

    for (const [text, route] of TABS.slice(1)) {
      await tabBar.getByText(text, { exact: true }).click();
      const shown = await screen(page, route);
      // Looked up after the switch, so it finds whichever tab is marked as current now, and its
      // label must be the one just clicked.
      const item = tabBar.locator('[aria-current="page"]');
      await expect(item.innerText()).resolves.toContain(text);
      // The brand's text shade: the brand itself reads at only 2.9:1 on the white bar.
      await expect(item.evaluate((el) => getComputedStyle(el).color)).resolves.toBe('rgb(185, 60, 10)');
      // A count of 1 means that the screen was shown once by this click, with no extra show event
      // on loading.
      await expect(shown.getAttribute('data-shows')).resolves.toBe('1');
      expect(new URL(page.url()).pathname).toBe(`/${route}`);
    }
    await shot(page, 'frame-my');

    // Back on a tab already shown: shown again, not loaded again (its section is the same one).
    await tabBar.getByText('首页', { exact: true }).click();
    await expect((await screen(page, 'pages/tabbar/home')).getAttribute('data-shows')).resolves.toBe('2');
    // The home tab lives at the bare root, unlike the other tabs, whose path is their route.
    expect(new URL(page.url()).pathname).toBe('/');

    // A pushed standard-header screen (opened from its address, on top of the home tab), then the
    // browser's back button.
    await page.goto('about:blank');
    // The history now ends with the blank page, the home tab and this screen. The first step back
    // therefore lands on home, and the second reaches the blank page outside the app.
    await goTo(page, 'pageCopy/home/notice');
    const notice = await screen(page, 'pageCopy/home/notice');
    await expect(notice.locator('.title-bar-title').innerText()).resolves.toBe('查看详情');
    await expect(tabBar.isVisible()).resolves.toBe(false);
    await shot(page, 'frame-pushed');
    await page.goBack();
    await screen(page, 'pages/tabbar/home');
    await expect(topRoute(page)).resolves.toBe('pages/tabbar/home');
    expect(page.url()).toBe(`${baseUrl()}/`);

    // Back on a tab root leaves the app.
    await page.goBack();
    await page.waitForURL((url) => !url.href.startsWith(baseUrl()), { timeout: 5000 });
  });

  it('keeps a token in the query out of the address bar and the history', async () => {
    const { page } = phone;
    await goTo(page, 'pages/login/real?token=secret-value&x=1');
    await screen(page, 'pages/login/real');
    expect(page.url()).toBe(`${baseUrl()}/pages/login/real?x=1`);
    // The history state is checked along with the address, since a router can keep the full route
    // there even when the address bar looks right. The harmless x=1 must survive.
    const kept = await page.evaluate(() => JSON.stringify(window.history.state) + window.location.href);
    expect(kept).not.toContain('secret-value');
  });

  it('shows operator rich text cleaned: pictures, links and formatting stay; scripts, handlers and javascript: links go', async () => {
    const { page } = phone;
    const before = (await api<{ info_content: string }>('index/getWelfareContent')).data.info_content;
    await admin('welfare/set', {
      info_content:
        '<p><b>限时福利</b><img src="/icons/icon-192.png" onerror="window.__hit=1"><script>window.__hit=2</script>' +
        '<a href="javascript:window.__hit=3">坏链接</a><a href="https://shop.example/">活动</a></p>',
    });
    // The welfare text is shared shop data, so it is put back even when an assertion fails.
    try {
      const dialogs: string[] = [];
      page.on('dialog', (d) => void dialogs.push(d.message()));
      await goTo(page, 'pageCopy/home/deal');
      const rich = (await screen(page, 'pageCopy/home/deal')).locator('.rich-text');
      // The content arrives after the screen opens; reading the markup earlier could find it empty
      // and let the negative checks pass for nothing.
      await rich.locator('b').waitFor();
      const html = await rich.innerHTML();
      expect(html).toContain('<b>限时福利</b>');
      // The tag must close right after src, so any attribute left over from the input fails the
      // match.
      expect(html).toMatch(/<img src="\/icons\/icon-192.png">/);
      expect(html).not.toMatch(/script|onerror|javascript:/);
      // The input link has no rel attribute, so this value must have been added during cleaning.
      await expect(rich.locator('a[href="https://shop.example/"]').getAttribute('rel')).resolves.toBe('noopener noreferrer');
      // The three snippets would set this variable to 1, 2 or 3, so a failure here also tells
      // which of them ran.
      await expect(page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).resolves.toBeUndefined();
      expect(dialogs).toEqual([]);
    } finally {
      await admin('welfare/set', { info_content: before });
    }
  });
});
