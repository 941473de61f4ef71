// What the console journeys need: a desktop Chromium page on the operator console, operators of
// each role, signing in through the console's own page, and its messages.
import type { Page } from 'playwright-core';
import { admin, baseUrl, launchBrowser, type Phone } from './phone.js';

/** A desktop browser at 1440×900, Chinese locale, the shop's time zone, on the console. */
export async function openConsole(): Promise<Phone> {
  const browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[console page error]', error));
  return { browser, context, page, close: () => browser.close() };
}

/** Creates (or updates, by username) an operator through the API with the automation token. */
export async function ensureOperator(username: string, password: string, role: 'owner' | 'staff'): Promise<number> {
  const list = await admin<{ list: Array<{ id: number; username: string }> }>('operator/list', { page: 1, limit: 100 });
  const existing = list.data?.list?.find((o) => o.username === username);
  const saved = await admin<{ id: number }>('operator/save', { ...(existing ? { id: existing.id } : {}), username, password, role, enabled: 1 });
  if (saved.code !== 1) throw new Error(`operator/save: ${saved.msg}`);
  return saved.data?.id ?? existing!.id;
}

/** Signs in through the console's sign-in page and waits for the shell. */
export async function signInConsole(page: Page, username: string, password: string): Promise<void> {
  await page.goto(`${baseUrl()}/admin/login`);
  await page.getByLabel('账号').fill(username);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('[data-test="operator-name"]', { hasText: username }).waitFor();
}

/** Opens a console page by its path ("/orders") once signed in. */
export async function consoleGo(page: Page, route: string): Promise<void> {
  await page.goto(`${baseUrl()}/admin${route}`);
  await page.locator('[data-test="operator-name"]').waitFor();
}

/** Waits for the console's message (success or error) with this text. */
export const seeMessage = (page: Page, text: string | RegExp) => page.locator('.el-message').filter({ hasText: text }).last().waitFor({ timeout: 8000 });
