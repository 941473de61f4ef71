// Every screen of the phone client and every page of the operator console, as a shopper and an
// operator see them with real content, checked by axe: no serious or critical finding (names of
// controls and text contrast among them).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeFindings } from './support/axe';
import { consoleGo, ensureOperator, openConsole, signInConsole } from './support/console';
import { saveOneOptionGoods } from './support/goods';
import { admin, api, baseUrl, goTo, openPhone, signInToken, signUp, useToken, type Phone } from './support/phone';

const MOBILE = '13970000019';
const OPERATOR = 'a11y-owner';
const OPERATOR_PASSWORD = 'a11y-secret-1';

/** Every route path of the client, read from its registry so that a new screen cannot be missed. */
const clientRoutes = (): string[] => {
  const source = fs.readFileSync(path.resolve(import.meta.dirname, '../client/src/routes.ts'), 'utf8');
  return [...source.matchAll(/^\s*r\('([^']+)'/gm)].map((m) => m[1]!);
};

async function must<T>(reply: Promise<{ code: number; msg: string; data: T }>, what: string): Promise<T> {
  const r = await reply;
  if (r.code !== 1) throw new Error(`${what}: ${r.msg}`);
  return r.data;
}

interface Fixture {
  token: string;
  goodsId: number;
  skuId: number;
  categoryId: number;
  addressId: number;
  /** Received, so that it can be reviewed and returned. */
  receivedOrder: number;
  receivedLine: number;
  /** With an after-sale request under way. */
  refundedOrder: number;
  pointsGoods: number;
  exchangeOrder: number;
  gameRecord: number;
}
let fx: Fixture;

async function prepare(): Promise<Fixture> {
  await signUp(MOBILE);
  const token = await signInToken(MOBILE, 'secret123');
  const me = await must(api<{ id: number }>('user/getuserinfo', {}, token), 'userinfo');
  await must(admin('user/credit', { id: me.id, money: '500.00', score: 5000, rice: 100000, reason: '无障碍检查' }), 'credit');
  await must(api('user/updateAddress', { name: '周八', tel: MOBILE, sca_name: '江苏省-南京市-玄武区', address: '中山路8号', is_default: 1 }, token), 'address');
  const addressId = (await must(api<{ id: number }[]>('user/getMyAddress', {}, token), 'addresses'))[0]!.id;
  const { goodsId, skuId } = await saveOneOptionGoods(token, {
    name: '无障碍检查 山茶花蜂蜜',
    chanpin_type: 1,
    price: '39.00',
    market_price: '49.00',
    stock: 50,
    tint: [210, 170, 60],
    categories: ['无障碍', '无障碍二级', '无障碍三级'],
  });
  const info = await must(api<{ cate_id: number }>('shop/goods/getGoodInfo', { id: goodsId }), 'goods');
  await must(api('shop/cart/addToCart', { sku_id: skuId, count: 2 }, token), 'cart');

  const received = async (): Promise<number> => {
    const { id } = await must(api<{ id: number }>('shop/order/place', { address_id: addressId, voucher_id: 0, sku_id: skuId, num: 1, remark: '' }, token), 'place');
    await must(api('shop/order/placePay', { id, pay_type: 3 }, token), 'pay');
    await must(admin('order/ship', { id, express: '顺丰速运', express_no: `SF77${id}`.padEnd(12, '0') }), 'ship');
    await must(api('shop/order/affirm', { id }, token), 'affirm');
    return id;
  };
  const receivedOrder = await received();
  const receivedLine = (await must(api<{ goods_arr: { id: number }[] }>('shop/order/getInfo', { id: receivedOrder }, token), 'order')).goods_arr[0]!.id;
  const refundedOrder = await received();
  await must(api('shop/order_refund/apply', { order_id: refundedOrder, reason: '包装破损' }, token), 'refund');
  // One unpaid order too, so the order list shows a card with its buttons.
  await must(api('shop/order/place', { address_id: addressId, voucher_id: 0, sku_id: skuId, num: 1, remark: '' }, token), 'place');

  const pointsGoods = (await must(api<{ id: number; score: number }[]>('integral/getGoodList', { page: 1, limit: 20 }), 'points goods'))[0]!.id;
  const exchangeOrder = (await must(api<{ id: number }>('integral/place', { id: pointsGoods, address_id: addressId }, token), 'exchange')).id;

  const config = await must(api<{ kinds: { id: number }[]; groups: { group_code: string }[] }>('game/getConfig', {}, token), 'game');
  await must(api('game/joinGame', { kind: config.kinds[0]!.id, group_code: config.groups[0]!.group_code, rice_num: 10000, multiple: 1 }, token), 'stand');
  const gameRecord = (await must(api<{ id: number }[]>('game/getJoinLog', { page: 1, limit: 10 }, token), 'records'))[0]!.id;
  return { token, goodsId, skuId, categoryId: info.cate_id, addressId, receivedOrder, receivedLine, refundedOrder, pointsGoods, exchangeOrder, gameRecord };
}

/**
 * How each screen is opened so that it shows what a shopper sees: its query, and what has to be in
 * the store first (the checkout reads its lines from there).
 */
const visits: Record<string, (f: Fixture) => { query?: string; store?: Record<string, unknown> }> = {
  'pages/tabbar/home': () => ({}),
  'pages/tabbar/cate': () => ({}),
  'pages/tabbar/cart': () => ({}),
  'pages/tabbar/my': () => ({}),
  'pages/login/login': () => ({}),
  'pages/login/real': (f) => ({ query: `token=${f.token}` }),
  'pages/login/regist': () => ({}),
  'pages/login/forget': () => ({}),
  'pageCopy/home/search': () => ({ query: 'keyword=蜂蜜' }),
  'pageCopy/home/notice': () => ({}),
  'pageCopy/home/deal': () => ({}),
  'pageCopy/home/draw': () => ({}),
  'pageCopy/home/goodsInfo': (f) => ({ query: `id=${f.goodsId}` }),
  'pageCopy/home/evaluate': (f) => ({ query: `id=${f.goodsId}&type=1` }),
  'pageCopy/home/payOrder': (f) => ({
    query: 'type=1',
    store: { cart: [{ attr_txt: '标准装', chanpin_type: 1, good_image: '', good_name: '无障碍检查 山茶花蜂蜜', good_price: '39.00', goods_id: f.goodsId, num: 1, sku_id: f.skuId, get_score: 0 }] },
  }),
  'pageCopy/home/coupon': () => ({ query: 'price=100' }),
  'pageCopy/home/accomplish': () => ({}),
  'pageCopy/cate/goods': (f) => ({ query: `id=${f.categoryId}` }),
  'pageCopy/score/score': () => ({}),
  'pageCopy/score/scoreInfo': (f) => ({ query: `id=${f.pointsGoods}` }),
  'pageCopy/score/payOrder': (f) => ({ query: `id=${f.pointsGoods}` }),
  'pageCopy/score/order': () => ({}),
  'pageCopy/score/order/orderInfo': (f) => ({ query: `id=${f.exchangeOrder}` }),
  'pageCopy/score/sign': () => ({}),
  'pageCopy/score/scoreLog': () => ({}),
  'pageCopy/play/index': () => ({}),
  'pageCopy/play/play': () => ({}),
  'pageCopy/play/record': () => ({}),
  'pageCopy/play/recordInfo': (f) => ({ query: `id=${f.gameRecord}` }),
  'pageCopy/my/mater': () => ({}),
  'pageCopy/my/user': () => ({}),
  'pageCopy/my/address': () => ({ query: 'type=1' }),
  'pageCopy/my/address/newAddress': (f) => ({ query: `type=2&id=${f.addressId}` }),
  'pageCopy/my/order': () => ({ query: 'tab=0' }),
  'pageCopy/my/order/orderInfo': (f) => ({ query: `id=${f.receivedOrder}` }),
  'pageCopy/my/order/afterSale': (f) => ({ query: `id=${f.receivedOrder}` }),
  'pageCopy/my/order/evaluate': (f) => ({ query: `id=${f.receivedOrder}&detail_id=${f.receivedLine}` }),
  'pageCopy/my/order/afterInfo': (f) => ({ query: `id=${f.refundedOrder}` }),
  'pageCopy/my/wallet': () => ({}),
  'pageCopy/my/wallet/topup': () => ({}),
  'pageCopy/my/coupon': () => ({}),
  'pageCopy/my/collect': () => ({}),
  'pageCopy/my/footer': () => ({}),
  'pageCopy/my/feedback': () => ({}),
  'pageCopy/my/setAll': () => ({}),
  'pageCopy/my/agreement': () => ({ query: 'type=1' }),
};

/** Waits until the page has stopped asking for data and nothing is still loading or moving in. */
async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.locator('.van-loading:visible, .van-toast--loading:visible').first().waitFor({ state: 'hidden', timeout: 8000 }).catch(() => undefined);
  // Transitions of screens, sheets and tabs end within 300 ms.
  await page.waitForTimeout(400);
}

let phone: Phone;
let desk: Phone;
let checked = 0;

beforeAll(async () => {
  fx = await prepare();
  phone = await openPhone();
  await useToken(phone.page, fx.token);
});
afterAll(async () => {
  console.log(`accessibility: ${checked} screens and console pages checked`);
  await phone?.close();
  await desk?.close();
});

describe('every client screen at the phone viewport', () => {
  it('has a way to open every screen of the registry', () => {
    expect(clientRoutes().filter((route) => !visits[route])).toEqual([]);
  });

  it('shows no serious or critical accessibility finding on any screen', async () => {
    const { page } = phone;
    const found: Record<string, string[]> = {};
    let screens = 0;
    for (const route of clientRoutes()) {
      const plan = visits[route]!(fx);
      if (plan.store) {
        await page.evaluate((entries) => {
          for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v));
        }, plan.store);
      }
      await goTo(page, plan.query ? `${route}?${plan.query}` : route);
      await settled(page);
      const findings = await axeFindings(page);
      if (findings.length) found[route] = findings;
      screens++;
    }
    checked += screens;
    console.log(`accessibility: ${screens} client screens checked`);
    expect(found).toEqual({});
  }, 300_000);
});

describe('every console page at 1440×900', () => {
  it('shows no serious or critical accessibility finding on any page or tab', async () => {
    desk = await openConsole();
    const { page } = desk;
    const found: Record<string, string[]> = {};
    let pages = 0;
    const check = async (name: string) => {
      await settled(page);
      const findings = await axeFindings(page);
      if (findings.length) found[name] = findings;
      pages++;
    };

    await page.goto(`${baseUrl()}/admin/login`);
    await check('/login');
    await ensureOperator(OPERATOR, OPERATOR_PASSWORD, 'owner');
    await signInConsole(page, OPERATOR, OPERATOR_PASSWORD);

    // Every entry of the menu (the areas the console has), and each tab of a page with tabs.
    const entries = await page.locator('.el-menu-item').count();
    expect(entries).toBeGreaterThan(0);
    for (let i = 0; i < entries; i++) {
      const before = page.url();
      await page.locator('.el-menu-item').nth(i).click();
      if (i > 0) await page.waitForURL((url) => url.href !== before);
      await settled(page);
      const where = new URL(page.url()).pathname.replace(/^\/admin/, '');
      // The page's own tabs: the first tab bar on it (a tab may hold tabs of its own, checked with
      // it). Tabs are found again by id, as the page renders its tab bar anew when one is chosen.
      const ids = await page.locator('.el-main .el-tabs__header').first().locator('.el-tabs__item').evaluateAll((tabs) => tabs.map((t) => t.id));
      if (ids.length === 0) await check(where);
      for (const id of ids) {
        await page.locator(`[id="${id}"]`).click();
        await check(`${where} · ${id}`);
      }
    }
    // A page reached from a list: one order's detail.
    await consoleGo(page, `/orders/${fx.receivedOrder}`);
    await check('/orders/:id');

    checked += pages;
    console.log(`accessibility: ${pages} console pages and tabs checked`);
    expect(found).toEqual({});
  }, 300_000);
});
