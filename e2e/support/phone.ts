// What every journey needs: a phone-sized Chromium page on the real server, the backend and
// operator APIs, the demo account, the screen's toast and dialogs, and screenshots to look at.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { inject } from 'vitest';
// @ts-expect-error plain ESM script without types
import { findChromium } from '../../scripts/ensure-browser.mjs';

export const DEMO_MOBILE = '13800138000';
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'tovelle123';
export const ARTIFACTS = path.resolve(import.meta.dirname, '../artifacts');

export const baseUrl = (): string => inject('baseUrl');

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** Headless Chromium as every journey runs it, on our closed network. */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = (findChromium as () => string | undefined)();
  if (!executablePath) throw new Error('chromium not found: run node scripts/ensure-browser.mjs');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A phone: 375×812 at device scale 2, mobile and touch, Chinese locale, the shop's time zone. */
export async function openPhone(): Promise<Phone> {
  const browser = await launchBrowser();
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error));
  return { browser, context, page, close: () => browser.close() };
}

export type Fields = Record<string, string | number>;

/** A backend call as the client makes it (form body, `token` header). */
export async function api<T = any>(endpoint: string, fields: Fields = {}, token = ''): Promise<{ code: number; msg: string; data: T }> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  const res = await fetch(`${baseUrl()}/api/${endpoint}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token }, body });
  return res.json() as Promise<{ code: number; msg: string; data: T }>;
}

/** An operator call (JSON body, bearer token). */
export async function admin<T = any>(endpoint: string, body: unknown = {}): Promise<{ code: number; msg: string; data: T }> {
  const res = await fetch(`${baseUrl()}/admin/api/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${inject('adminToken')}` },
    body: JSON.stringify(body),
  });
  return res.json() as Promise<{ code: number; msg: string; data: T }>;
}

/** Signs in through the API and returns the session token. */
export async function signInToken(mobile = DEMO_MOBILE, password = DEMO_PASSWORD): Promise<string> {
  const reply = await api<{ token: string }>('user/login', { account: mobile, password });
  if (reply.code !== 1) throw new Error(`sign-in failed: ${reply.msg}`);
  return reply.data.token;
}

/** Puts a session token in the app's store, as the login screen does, and reloads. */
export async function useToken(page: Page, token: string): Promise<void> {
  if (!page.url().startsWith(baseUrl())) await page.goto(`${baseUrl()}/`);
  await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token);
}

/** Signs the phone in as the demo account (or the given one) without going through the screens. */
export async function signIn(page: Page, mobile = DEMO_MOBILE, password = DEMO_PASSWORD): Promise<string> {
  const token = await signInToken(mobile, password);
  await useToken(page, token);
  return token;
}

/** A new account with a number of its own, signed up through the API (code from the SMS outbox). */
export async function signUp(mobile: string, password = 'secret123'): Promise<void> {
  const sent = await api('sms/send', { mobile, event: 'register' });
  if (sent.code !== 1) throw new Error(`sms/send: ${sent.msg}`);
  const { data } = await api<{ code: string }>('dev/sms/latest', { mobile, event: 'register' });
  const reply = await api('user/register', { mobile, code: data.code, password });
  if (reply.code !== 1) throw new Error(`register: ${reply.msg}`);
}

const routeSelector = (route: string) => `section.screen[data-route="${route.replace(/^\/+/, '').split('?')[0]}"]`;

/** Opens the app at a route ("pages/tabbar/cart", "pageCopy/home/goodsInfo?id=3") and waits for that screen. */
export async function goTo(page: Page, route = ''): Promise<void> {
  await page.goto(`${baseUrl()}/${route.replace(/^\/+/, '')}`);
  await screen(page, route || 'pages/tabbar/home');
  await page.locator('#splash').waitFor({ state: 'detached' });
}

/** The visible screen of a route (waits until it is shown). */
export async function screen(page: Page, route: string) {
  const locator = page.locator(`${routeSelector(route)}:visible`);
  await locator.waitFor({ state: 'visible' });
  return locator;
}

/** The path of the screen on top. */
export const topRoute = (page: Page) => page.locator('section.screen:visible').last().getAttribute('data-route');

/** Waits for the next toast and returns its text. */
export async function toastText(page: Page): Promise<string> {
  const toast = page.locator('.van-toast:visible').last();
  await toast.waitFor({ state: 'visible' });
  return (await toast.innerText()).trim();
}

/** The open dialog: its text, and its buttons. */
export function dialog(page: Page) {
  const box = page.locator('.van-dialog:visible').last();
  return {
    box,
    text: async () => (await box.locator('.van-dialog__message').innerText()).trim(),
    confirm: () => box.locator('.van-dialog__confirm').click(),
    cancel: () => box.locator('.van-dialog__cancel').click(),
  };
}

/** The icons the built client's icon font keeps; an icon outside it would show blank. */
const ICON_NAMES = path.resolve(import.meta.dirname, '../../client/dist/icon-font-names.json');
let iconsKept: Set<string> | undefined;

/** Every icon the page shows has its glyph in the built icon font. */
export async function expectIconsDrawn(page: Page): Promise<void> {
  iconsKept ??= new Set(JSON.parse(fs.readFileSync(ICON_NAMES, 'utf8')) as string[]);
  const shown = await page.$$eval('.van-icon', (icons) => icons.flatMap((icon) => [...icon.classList].filter((c) => c.startsWith('van-icon-')).map((c) => c.slice('van-icon-'.length))));
  const blank = [...new Set(shown)].filter((name) => !iconsKept!.has(name));
  if (blank.length) throw new Error(`icons without a glyph in the built icon font: ${blank.join(', ')}`);
}

/** Saves a screenshot to e2e/artifacts/<name>.png, to be looked at, once every icon shown is checked to have its glyph. */
export async function shot(page: Page, name: string): Promise<string> {
  await expectIconsDrawn(page);
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * A third-level category for a journey's own goods: one of the shop's, so that journeys leave the
 * category tab as the demo shop has it; created under the given names only in a shop without one.
 */
export async function leafCategory(names: [string, string, string]): Promise<number> {
  const tree = await api<Array<{ children: Array<{ children: Array<{ id: number }> }> }>>('shop/goods/getGoodCateAll');
  const existing = tree.data.flatMap((top) => top.children.flatMap((mid) => mid.children))[0]?.id;
  if (existing) return existing;
  let parent = 0;
  for (const name of names) {
    const saved = await admin<{ id: number }>('category/save', { parent_id: parent, name, sort: 0, is_index: 0, enabled: 1 });
    if (saved.code !== 1) throw new Error(`category/save: ${saved.msg}`);
    parent = saved.data.id;
  }
  return parent;
}

/** Waits for a toast with exactly this text (an earlier toast may still be fading out). */
export const seeToast = (page: Page, text: string) =>
  page.locator('.van-toast:visible').filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) }).last().waitFor({ timeout: 5000 });

/**
 * Waits until no toast shows. A toast stays at least 1000 ms, as long as the tap throttle of the
 * buttons that call the backend: once the toast that answered a tap has gone, the same button
 * takes the next tap, and the next toast read is a new one.
 */
export const toastsGone = (page: Page) => page.locator('.van-toast:visible').first().waitFor({ state: 'hidden', timeout: 5000 });

/**
 * Waits until an element has come to rest as the shopper sees it: no enter or leave transition
 * and no finite animation runs on it or an element around it, and its box and opacity stay the
 * same from one frame to the next.
 */
export async function atRest(locator: Locator): Promise<void> {
  await locator.waitFor({ state: 'visible' });
  const rested = await locator.evaluate(
    (el) =>
      new Promise<boolean>((resolve) => {
        const moving = () => {
          for (let e: Element | null = el; e; e = e.parentElement) {
            if (/-(enter|leave)-(from|active|to)\b/.test(e.getAttribute('class') ?? '')) return true;
            if (e.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity)) return true;
          }
          return false;
        };
        const giveUp = Date.now() + 5000;
        let last = '';
        let still = 0;
        const frame = () => {
          const box = el.getBoundingClientRect();
          const now = `${box.x},${box.y},${box.width},${box.height},${getComputedStyle(el).opacity}`;
          still = !moving() && now === last ? still + 1 : 0;
          last = now;
          if (still >= 2) resolve(true);
          else if (Date.now() > giveUp) resolve(false);
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
  if (!rested) throw new Error('the element kept moving for 5 s');
}

/** A key of the app's store as the app wrote it (null when absent). */
export const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);
