// Paying in the phone browser with the real drivers: a shop of its own runs with
// PAY_DRIVER=wxpay,alipay against the local fakes. A top-up, a checkout or an order paid again from
// its list goes to the provider's phone page in the same tab; the provider sends the browser back
// to the shop, which loads the app afresh, and the payment counts only once the shop has the money:
// the top-up then ends on the wallet, the checkout on its completion screen, as they do when paid
// in place, and the order list is read again. Leaving the page
// without paying comes back to "支付失败" on the paying screen with nothing charged. WeChat Pay's
// H5 cashier address is an https one of its own, so the browser's requests to it are answered here.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { FakeAlipayGateway } from '../server/src/testing/fakes/alipay-gateway.js';
import { FakeWxpayV3 } from '../server/src/testing/fakes/wxpay-v3.js';
import { DEMO_MOBILE, DEMO_PASSWORD, openPhone, screen, shot, toastsGone, type Phone } from './support/phone';

const root = path.resolve(import.meta.dirname, '..');
let fake: FakeAlipayGateway;
let wx: FakeWxpayV3;
let server: ChildProcess;
let shop = '';
let dataDir = '';
let output = '';
let phone: Phone;
let token = '';
let combos: { id: number; price: string; give_amount: string }[] = [];
/** A goods item of the "易购区" on sale in the demo shop, and an address of the demo account. */
let goodsId = 0;
let address: Record<string, unknown> = {};
/** Whether WeChat Pay's notification follows a payment on its cashier page; without it only the order query tells the shop. */
let wxNotifies = true;

/**
 * Listening on port 0 makes the system pick an unused port. The number is free but not reserved,
 * so the shop should take it soon after.
 */
const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      // Resolving inside the close callback hands the port over only after the listener has let go
      // of it. Resolving earlier could make the shop fail to bind.
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });

/**
 * Posts form fields to the shop's API, turning numbers into strings. It reads shop and token at
 * the moment of the call, so shop must be set first, and the login itself goes out with the token
 * still empty. Neither the HTTP status nor code is checked here; that is left to the caller.
 */
async function call<T = any>(endpoint: string, fields: Record<string, string | number> = {}): Promise<{ code: number; msg: string; data: T }> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  const res = await fetch(`${shop}/api/${endpoint}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token }, body });
  return res.json() as Promise<{ code: number; msg: string; data: T }>;
}

/** The host's own word once the shop has answered; a payment not yet confirmed is asked about for several seconds first. */
const seeOutcome = (page: Page, text: string) => page.locator('.van-toast:visible').filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) }).last().waitFor({ timeout: 20_000 });

/**
 * Asks the shop afresh on each call, which lets expect.poll use it directly. The money arrives as
 * a string and becomes a number for the sums below.
 */
const balance = async () => Number((await call<{ money: string }>('user/getuserinfo')).data.money);

beforeAll(async () => {
  fake = await new FakeAlipayGateway(() => Math.floor(Date.now() / 1000)).start();
  wx = await new FakeWxpayV3(() => Math.floor(Date.now() / 1000)).start();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovelle-e2e-alipay-'));
  const keys = fake.merchantSettings(path.join(dataDir, 'keys'));
  const wxKeys = wx.merchantSettings(path.join(dataDir, 'keys'));
  const port = await freePort();
  shop = `http://127.0.0.1:${port}`;
  server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      SEED_DEMO: '1',
      NODE_ENV: 'test',
      LOG_LEVEL: 'warn',
      RATE_LIMIT_PER_MINUTE: '100000',
      PAY_DRIVER: 'wxpay,alipay',
      WXPAY_APPID: wxKeys.wxpayAppId,
      WXPAY_MCH_ID: wxKeys.wxpayMchId,
      WXPAY_API_BASE: wxKeys.wxpayApiBase,
      WXPAY_MCH_SERIAL_NO: wxKeys.wxpayMchSerialNo,
      WXPAY_MCH_KEY_FILE: wxKeys.wxpayMchKeyFile,
      WXPAY_PLATFORM_CERT_FILE: wxKeys.wxpayPlatformCertFile,
      WXPAY_PLATFORM_SERIAL: wxKeys.wxpayPlatformSerial,
      WXPAY_APIV3_KEY_FILE: wxKeys.wxpayApiV3KeyFile,
      ALIPAY_APPID: keys.alipayAppId,
      ALIPAY_GATEWAY: keys.alipayGateway,
      ALIPAY_APP_PRIVATE_KEY_FILE: keys.alipayAppPrivateKeyFile,
      ALIPAY_PUBLIC_KEY_FILE: keys.alipayPublicKeyFile,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  server.stdout?.on('data', (chunk) => (output += chunk));
  server.stderr?.on('data', (chunk) => (output += chunk));
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`server exited (${server.exitCode}):\n${output}`);
    try {
      if ((await fetch(`${shop}/api/index/platform`, { method: 'POST' })).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  const signedIn = await call<{ token: string }>('user/login', { account: DEMO_MOBILE, password: DEMO_PASSWORD });
  expect(signedIn.code, signedIn.msg).toBe(1);
  token = signedIn.data.token;
  combos = (await call<typeof combos>('recharge/getCombo')).data;
  expect(combos.length).toBeGreaterThanOrEqual(1);
  const goods = (await call<{ id: number }[]>('shop/goods/getGoodList', { get_type: '1', page: 1, limit: 1 })).data;
  expect(goods.length).toBe(1);
  goodsId = goods[0].id;
  const saved = await call('user/updateAddress', { name: '程一禾', tel: '13800138000', sca_name: '江苏省-南京市-鼓楼区', address: '中山北路 8 号 2 单元 301', is_default: 0 });
  expect(saved.code, saved.msg).toBe(1);
  address = saved.data;
  phone = await openPhone();
  await phone.page.route('https://cashier.fake.invalid/**', (route) => wxCashier(route.request().url(), route.request().postData() ?? '').then((html) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html })));
  await phone.page.goto(`${shop}/`);
  await phone.page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token);
}, 120_000);

afterAll(async () => {
  // The optional calls here and below cover a beforeAll that failed halfway, when some of these
  // were never assigned.
  await phone?.close();
  if (server && server.exitCode === null) {
    // The exit listener is attached before the signal is sent, so a quick exit cannot be missed.
    // The shop gets five seconds to stop by itself and is then killed.
    const exited = new Promise((r) => server.once('exit', r));
    server.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    if (server.exitCode === null) server.kill('SIGKILL');
  }
  await fake?.close();
  await wx?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * WeChat Pay's H5 cashier as the phone sees it: the trade of the prepay id with "确认付款" and
 * "放弃付款"; either answer goes back to the redirect address, paying first.
 */
async function wxCashier(url: string, form: string): Promise<string> {
  const u = new URL(url);
  if (u.pathname === '/answer') {
    const f = new URLSearchParams(form);
    const trade = [...wx.trades.values()].find((t) => t.prepay_id === f.get('prepay_id'));
    if (trade && f.get('answer') === 'pay') void wx.pay(trade.out_trade_no, { notify: wxNotifies });
    return `<!doctype html><script>location.replace(${JSON.stringify(f.get('back') ?? '')})</script>`;
  }
  const trade = [...wx.trades.values()].find((t) => t.prepay_id === u.searchParams.get('prepay_id'));
  const hidden = `<input type="hidden" name="prepay_id" value="${trade?.prepay_id ?? ''}"><input type="hidden" name="back" value="${(u.searchParams.get('redirect_url') ?? '').replace(/"/g, '&quot;')}">`;
  const button = (answer: string, label: string) => `<form method="post" action="/answer">${hidden}<button name="answer" value="${answer}">${label}</button></form>`;
  return `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>微信支付</title><p>￥${((trade?.total ?? 0) / 100).toFixed(2)}</p>${button('pay', '确认付款')}${button('quit', '放弃付款')}</html>`;
}

/** The top-up screen → a package → a method → 立即充值, landing on the provider's cashier page. */
async function toCashier(page: Page, combo: (typeof combos)[number], method: '支付宝支付' | '微信支付' = '支付宝支付') {
  await page.goto(`${shop}/pageCopy/my/wallet/topup`);
  const topUp = await screen(page, 'pageCopy/my/wallet/topup');
  await topUp.locator(`[data-combo-id="${combo.id}"]`).click();
  await topUp.getByRole('radio', { name: new RegExp(method) }).click();
  await topUp.getByRole('button', { name: '立即充值' }).click();
  await page.waitForURL(method === '微信支付' ? 'https://cashier.fake.invalid/**' : `${fake.url}/gateway.do?**`);
  // Seeing the price on the provider's page shows that the amount of the chosen package got there,
  // not merely that some cashier opened.
  await page.getByText(`￥${combo.price}`).waitFor();
}

describe('paying in the phone browser with the real drivers', () => {
  it('Alipay phone-web: 立即充值 → the provider page → 确认付款 → "充值成功" on the wallet, balance raised by price plus gift', async () => {
    const { page } = phone;
    const combo = combos[0];
    const before = await balance();
    await toCashier(page, combo);
    await shot(page, 'phone-web-alipay-cashier');
    await page.getByRole('button', { name: '确认付款' }).click();
    await page.waitForURL(`${shop}/pageCopy/my/wallet`);
    await seeOutcome(page, '充值成功');
    const wallet = await screen(page, 'pageCopy/my/wallet');
    await page.locator('#splash').waitFor({ state: 'detached' });
    await shot(page, 'phone-web-topup-paid-wallet');
    expect(await page.evaluate(() => localStorage.getItem('pendingPayment'))).toBeNull();
    const raised = before + Number(combo.price) + Number(combo.give_amount);
    await expect.poll(balance).toBeCloseTo(raised, 2);
    await expect.poll(() => wallet.locator('[data-test="money"]').innerText()).toBe(raised.toFixed(2));
  });

  it('Alipay phone-web: 放弃付款 on the provider page comes back to "支付失败" and leaves the balance as it was', async () => {
    const { page } = phone;
    const combo = combos[combos.length - 1];
    const before = await balance();
    await toCashier(page, combo);
    await page.getByRole('button', { name: '放弃付款' }).click();
    await page.waitForURL(`${shop}/pageCopy/my/wallet/topup`);
    await seeOutcome(page, '支付失败');
    await screen(page, 'pageCopy/my/wallet/topup');
    expect(await page.evaluate(() => localStorage.getItem('pendingPayment'))).toBeNull();
    // Nothing is added here, so the balance is compared exactly with the one read before the
    // cashier was opened.
    expect(await balance()).toBe(before);
  });

  it.each([
    ['确认付款', '充值成功', 'pageCopy/my/wallet', true],
    ['放弃付款', '支付失败', 'pageCopy/my/wallet/topup', false],
  ] as const)('WeChat Pay H5: %s on the provider page comes back to "%s" on %s', async (answer, outcome, landing, paid) => {
    const { page } = phone;
    const combo = combos[0];
    const before = await balance();
    await toCashier(page, combo, '微信支付');
    await page.getByRole('button', { name: answer }).click();
    await page.waitForURL(`${shop}/${landing}`);
    await seeOutcome(page, outcome);
    await screen(page, landing);
    expect(await page.evaluate(() => localStorage.getItem('pendingPayment'))).toBeNull();
    const raised = paid ? Number(combo.price) + Number(combo.give_amount) : 0;
    await expect.poll(balance).toBeCloseTo(before + raised, 2);
  });
});

/** The checkout of one buy-now line from the goods detail, with the address handed over and the agreement accepted. */
async function toCheckout(page: Page, method: '支付宝支付' | '微信支付') {
  await page.goto(`${shop}/pageCopy/home/goodsInfo?id=${goodsId}`);
  await page.evaluate((a) => localStorage.setItem('address', JSON.stringify(a)), address);
  const detail = await screen(page, 'pageCopy/home/goodsInfo');
  await detail.locator('[data-test="bar-buy"]').click();
  await page.locator('.van-popup:visible').last().locator('[data-test="sheet-buy"]').click();
  const checkout = await screen(page, 'pageCopy/home/payOrder');
  await checkout.getByText('程一禾').waitFor();
  await checkout.getByRole('radio', { name: new RegExp(method) }).click();
  await checkout.getByText('我已阅读并同意').click();
  return checkout;
}

/** Holds the app's questions about the payment until the returned function is called. */
async function holdConfirmation(page: Page): Promise<() => Promise<void>> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const hold = async (route: Route) => {
    await held;
    await route.continue();
  };
  await page.route('**/api/pay/browserResult', hold);
  return async () => {
    release();
    await page.unroute('**/api/pay/browserResult', hold);
  };
}

const newestOrder = async () => (await call<{ id: number; status: number; pay_price: string }[]>('shop/order/getList', { page: 1, limit: 1 })).data[0];

describe('a checkout paid on the provider page comes back on a fresh load', () => {
  it.each([
    ['WeChat Pay H5', '微信支付', 'https://cashier.fake.invalid/**'],
    ['Alipay phone-web', '支付宝支付', () => `${fake.url}/gateway.do?**`],
  ] as const)('%s: 立即支付 → the provider page → 确认付款 → "支付结果确认中" → the completion screen', async (_name, method, cashier) => {
    const { page } = phone;
    const checkout = await toCheckout(page, method);
    // Gone with the page that left, unless the browser keeps that page and shows it again.
    await page.evaluate(() => ((window as { leftToPay?: boolean }).leftToPay = true));
    await checkout.getByRole('button', { name: '立即支付' }).click();
    await page.waitForURL(typeof cashier === 'string' ? cashier : cashier());
    const order = await newestOrder();
    expect(order.status).toBe(1);
    await page.getByText(`￥${order.pay_price}`).waitFor();

    // The shop's answer is held back, so that the host's wait can be seen.
    const release = await holdConfirmation(page);
    try {
      await page.getByRole('button', { name: '确认付款' }).click();
      // Back on a fresh load at the checkout's address: nothing of the page that left is alive.
      await page.waitForURL(`${shop}/pageCopy/home/payOrder?type=1`);
      await page.locator('.van-toast:visible').filter({ hasText: '支付结果确认中' }).waitFor();
      expect(await page.evaluate(() => (window as { leftToPay?: boolean }).leftToPay)).toBeUndefined();
      await screen(page, 'pageCopy/home/payOrder');
      await page.locator('#splash').waitFor({ state: 'detached' });
      await shot(page, `phone-web-checkout-confirming-${method === '微信支付' ? 'wxpay' : 'alipay'}`);
    } finally {
      await release();
    }

    await page.waitForURL(`${shop}/pageCopy/home/accomplish`);
    const done = await screen(page, 'pageCopy/home/accomplish');
    await done.getByText('支付成功').first().waitFor();
    await toastsGone(page);
    await shot(page, `phone-web-checkout-done-${method === '微信支付' ? 'wxpay' : 'alipay'}`);
    expect(await page.evaluate(() => localStorage.getItem('pendingPayment'))).toBeNull();
    expect(await newestOrder()).toMatchObject({ id: order.id, status: 2 });
    // The completion screen replaced the paid checkout: back does not lead to it.
    await page.goBack();
    await screen(page, 'pages/tabbar/home');
  });

  it('放弃付款 comes back to "支付失败" on the checkout, the order left unpaid', async () => {
    const { page } = phone;
    const checkout = await toCheckout(page, '支付宝支付');
    await checkout.getByRole('button', { name: '立即支付' }).click();
    await page.waitForURL(`${fake.url}/gateway.do?**`);
    const order = await newestOrder();
    await page.getByRole('button', { name: '放弃付款' }).click();
    await page.waitForURL(`${shop}/pageCopy/home/payOrder?type=1`);
    await seeOutcome(page, '支付失败');
    await screen(page, 'pageCopy/home/payOrder');
    expect(await page.evaluate(() => localStorage.getItem('pendingPayment'))).toBeNull();
    expect(await newestOrder()).toMatchObject({ id: order.id, status: 1 });
  });
});

describe('an order paid again from the order list comes back on a fresh load', () => {
  it('WeChat Pay H5: the list\'s pay sheet → the provider page → 确认付款 → "支付成功" on the list, read afresh', async () => {
    const { page } = phone;
    const info = await call<{ spec: { products: Record<string, { id: number }> } }>('shop/goods/getGoodInfo', { id: goodsId });
    const placed = await call<{ id: number }>('shop/order/place', { address_id: Number(address.id), voucher_id: 0, sku_id: Object.values(info.data.spec.products)[0].id, num: 1, remark: '' });
    expect(placed.code, placed.msg).toBe(1);
    const id = placed.data.id;
    await page.goto(`${shop}/pageCopy/my/order?tab=1`);
    const list = await screen(page, 'pageCopy/my/order');
    await list.locator(`[data-order-id="${id}"] [data-action="pay"]`).click();
    const sheet = page.locator('.pay-sheet:visible');
    await sheet.locator('[data-pay-type="2"]').click();
    await sheet.getByRole('button', { name: '提交订单' }).click();
    await page.waitForURL('https://cashier.fake.invalid/**');

    // No notification: the shop learns of the payment from its order query, which waits here
    // until the list, loaded afresh, has shown the order still unpaid.
    const release = await holdConfirmation(page);
    wxNotifies = false;
    try {
      await page.getByRole('button', { name: '确认付款' }).click();
      await page.waitForURL(`${shop}/pageCopy/my/order?tab=1`);
      await (await screen(page, 'pageCopy/my/order')).locator(`[data-order-id="${id}"]`).waitFor();
    } finally {
      wxNotifies = true;
      await release();
    }
    await seeOutcome(page, '支付成功');
    // Under 待付款 no more: the list was read again once the payment was confirmed.
    await list.locator(`[data-order-id="${id}"]`).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('pendingPayment'))).toBeNull();
    expect((await call<{ status: number }>('shop/order/getInfo', { id })).data.status).toBe(2);
  });
});
