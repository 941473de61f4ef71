/*
 * Plays a shopper and a console operator against the same shop: orders are shipped, refunded and
 * cancelled in the console, and the shopper's balance, phone page or both are checked afterwards.
 * The setup prepares the shopper, the goods, the balance and the owner account, and the tests
 * share the two open pages, the token and the ids through module variables. API calls stand in for
 * steps that are not under test, such as placing and paying. The tests depend on their order: the
 * first creates the staff account and leaves the console signed in with it, and the other two
 * carry on in that session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { saveOneOptionGoods } from './support/goods';
import { admin, api, ARTIFACTS, goTo, openPhone, screen, shot, signInToken, signUp, useToken, type Phone } from './support/phone';
import { consoleGo, ensureOperator, openConsole, seeMessage, signInConsole } from './support/console';

const MOBILE = '13960000017';
const OWNER = { username: 'e2e-owner', password: 'owner-pass-2026' };
const STAFF = { username: 'e2e-staff', password: 'staff-pass-2026' };

let desk: Phone;
let phone: Phone;
let token = '';
let addressId = 0;
let skuId = 0;

/**
 * Unwraps an API reply: returns its data when the code is 1 and throws otherwise, with `what` in
 * front of the server's message. A setup step that is refused therefore fails under its own name,
 * not later as a row missing from a page.
 */
async function must<T>(reply: Promise<{ code: number; msg: string; data: T }>, what: string): Promise<T> {
  const r = await reply;
  if (r.code !== 1) throw new Error(`${what}: ${r.msg}`);
  return r.data;
}

/** An order the shopper placed and paid with the balance: its id. */
async function paidOrder(): Promise<number> {
  // One unit at 58.00 with no freight expected on top, so each call lowers the balance by exactly
  // 58.00. The amounts in the tests below rely on this.
  const { id } = await must(api<{ id: number }>('shop/order/place', { address_id: addressId, voucher_id: 0, sku_id: skuId, num: 1, remark: '' }, token), 'place');
  await must(api('shop/order/placePay', { id, pay_type: 3 }, token), 'pay');
  return id;
}

/**
 * Asks the server on each call, so a value read before an action can be compared with one read
 * after it. The amount stays text, which lets the refund tests demand exactly the same string
 * back.
 */
const money = async () => (await must(api<{ money: string }>('user/getuserinfo', {}, token), 'userinfo')).money;

/** A whole long page (an order's detail) saved to e2e/artifacts/<name>.png. */
async function fullShot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`), fullPage: true });
}

/** The console's confirmation box: presses its button with this name. */
async function confirmBox(page: Page, button: string): Promise<void> {
  // The locator is looked up again at each use. Once the box closes, `:visible` matches nothing,
  // which Playwright counts as hidden, so the last wait ends and the caller's next click does not
  // meet the box.
  const box = page.locator('.el-message-box:visible');
  await box.waitFor();
  await box.getByRole('button', { name: button }).click();
  await box.waitFor({ state: 'hidden' });
}

// The order matters: the token needs the account, the address and goods need the token, and the
// credit needs the user's id. The browsers open last, once all the data they show exists.
beforeAll(async () => {
  await signUp(MOBILE);
  token = await signInToken(MOBILE, 'secret123');
  await must(api('user/updateAddress', { name: '周八', tel: MOBILE, sca_name: '江苏省-苏州市-姑苏区', address: '平江路66号', is_default: 1 }, token), 'address');
  // The id is read back from the address list. Taking the first entry works because this shopper
  // has just the one address.
  addressId = (await api<{ id: number }[]>('user/getMyAddress', {}, token)).data[0].id;
  // The outer parentheses are required, as a statement that starts with a brace would be read as a
  // block. A stock of 30 leaves ample room for the three orders placed below.
  ({ skuId } = await saveOneOptionGoods(token, {
    name: '后台测试 碧螺春 100g',
    chanpin_type: 1,
    price: '58.00',
    market_price: '78.00',
    get_score: 0,
    stock: 30,
    option: '100g',
    tint: [120, 180, 120],
    categories: ['后台测试', '后台二级', '后台三级'],
  }));
  const me = await must(api<{ id: number }>('user/getuserinfo', {}, token), 'userinfo');
  // Three orders at 58.00 come to 174.00, so 300.00 pays for them all even if no refund had come
  // back in between.
  await must(admin('user/credit', { id: me.id, money: '300.00', score: 0, rice: 0, reason: '后台测试' }), 'credit');
  const switches = (await api<{ gold: number | string }>('index/platform')).data;
  // The value may arrive as a number or as text, so it is compared as text: 1 and '1' both count
  // as on and skip the call.
  if (String(switches.gold) !== '1') await admin('switch/set', { name: 'gold', value: 1 });
  // Just the owner is prepared here. The staff account has to come from the first test, which
  // creates it through the console's own dialog.
  await ensureOperator(OWNER.username, OWNER.password, 'owner');
  desk = await openConsole();
  phone = await openPhone();
  // The phone page gets the same token as the API calls, so an order placed through the API shows
  // up on this phone.
  await useToken(phone.page, token);
});
afterAll(async () => {
  // If the setup throws before a browser is opened, its variable is still undefined. The optional
  // call keeps the teardown from adding a second error on top of the real one.
  await desk?.close();
  await phone?.close();
});

describe('the console: orders, after-sale and operators', () => {
  it('the owner creates a staff account; staff ship a paid order and the shopper sees the tracking number', async () => {
    const { page } = desk;
    // Placed before the dashboard opens, so that the count of orders to ship is at least one.
    const orderId = await paidOrder();

    // Signed in, the owner lands on the dashboard: today's figures and the 14-day chart.
    await signInConsole(page, OWNER.username, OWNER.password);
    await page.waitForURL(/\/admin\/dashboard$/);
    const toShip = page.locator('[data-card="ship"] .value');
    // The figure is filled in after the page appears. Empty text converts to 0 and a placeholder
    // such as a dash to NaN; neither is greater than 0, so polling goes on until a real count
    // arrives.
    await expect.poll(async () => Number(await toShip.innerText())).toBeGreaterThan(0);
    await page.locator('[data-test="series-chart"][data-drawn] canvas').waitFor();
    await shot(page, 'console-dashboard');

    // Operators: the server's refusal of a taken name is shown, then the staff account is created.
    await consoleGo(page, '/operators');
    await page.locator('.operators .el-table__row', { hasText: OWNER.username }).waitFor();
    await page.locator('[data-action="create"]').click();
    const form = page.locator('.operator-dialog');
    // Saving the untouched form must raise both required-field messages.
    await form.getByRole('button', { name: '保存' }).click();
    await form.getByText('请输入用户名').waitFor();
    await form.getByText('请设置登录密码').waitFor();
    // With the owner's name and a valid password the form's own checks pass, so the refusal can
    // come from the server. The password stays in its field, and the second attempt below replaces
    // just the name.
    await form.getByLabel('用户名').fill(OWNER.username);
    await form.getByLabel('登录密码').fill(STAFF.password);
    await form.getByRole('button', { name: '保存' }).click();
    await seeMessage(page, '用户名已存在');
    await form.getByLabel('用户名').fill(STAFF.username);
    // The earlier field errors have to be gone before the picture is taken, and they clear a
    // moment after the input changes.
    await expect.poll(() => form.locator('.el-form-item__error').count()).toBe(0);
    await shot(page, 'console-operator-dialog');
    await form.getByRole('button', { name: '保存' }).click();
    await seeMessage(page, '操作员已创建');
    await form.waitFor({ state: 'hidden' });
    const staffRow = page.locator('.operators .el-table__row', { hasText: STAFF.username });
    // The cells of a table row come out on separate lines in innerText. `[\s\S]*` crosses line
    // breaks, which a plain dot would not.
    await expect.poll(() => staffRow.innerText()).toMatch(/店员[\s\S]*启用/);
    expect(await page.locator('.operators').innerText()).not.toContain(STAFF.password);
    await shot(page, 'console-operators');

    // Sign out, sign in as staff: no operators menu, and its page is refused.
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.waitForURL(/\/admin\/login/);
    // The console stays signed in as staff from here to the end of the file. The history entries
    // checked later carry this username.
    await signInConsole(page, STAFF.username, STAFF.password);
    await expect(page.locator('.el-menu').innerText()).resolves.not.toContain('操作员');
    // A missing menu entry alone would not stop someone who types the address, so the page is
    // opened directly as well.
    await consoleGo(page, '/operators');
    await page.waitForURL(/\/admin\/forbidden$/);

    // The dashboard's card leads to the orders to ship; the new order is there.
    await consoleGo(page, '/dashboard');
    await page.locator('[data-card="ship"]').click();
    await page.waitForURL(/\/admin\/orders\?status=2$/);
    // The row is recognised by the ship button that carries this order's id, so other waiting
    // orders cannot be mistaken for it. The locator is evaluated afresh when it is used again
    // after the search.
    const row = page.locator('.orders .el-table__row', { has: page.locator(`[data-ship="${orderId}"]`) });
    await row.waitFor();
    await shot(page, 'console-orders');

    // The mobile filter: a malformed number is not sent; the buyer's number finds the order.
    await page.getByPlaceholder('11位手机号').fill('1396');
    await page.getByRole('button', { name: '搜索' }).click();
    await page.getByText('请输入11位手机号').waitFor();
    await page.getByPlaceholder('11位手机号').fill(MOBILE);
    await page.getByRole('button', { name: '搜索' }).click();
    await page.waitForURL(new RegExp(`mobile=${MOBILE}`));
    // This shopper has placed one order so far, so the filter must leave a single row. An extra
    // order for this number before this point would break the check.
    await expect.poll(() => page.locator('.orders .el-table__row').count()).toBe(1);

    // Open the order: lines, address, the balance payment and its history.
    await row.getByRole('link').click();
    // The closing `$` matters: without it, waiting for order 12 would also accept the address of
    // order 123.
    await page.waitForURL(new RegExp(`/admin/orders/${orderId}$`));
    // Polling for the state also waits for the order to load. The checks after it that use
    // `resolves` read the text once and do not retry.
    await expect.poll(() => page.locator('[data-test="order-state"]').innerText()).toBe('待发货');
    await expect(page.locator('[data-test="payments"]').innerText()).resolves.toMatch(/余额[\s\S]*¥58\.00[\s\S]*已支付/);
    await expect(page.locator('[data-test="history"]').innerText()).resolves.toMatch(/下单[\s\S]*支付/);
    await page.getByText('江苏省-苏州市-姑苏区 平江路66号').waitFor();
    await expect(page.locator('[data-test="buyer"]').innerText()).resolves.toBe(MOBILE);

    // Ship it: the dialog checks the fields before sending.
    await page.locator('[data-action="ship"]').click();
    // The dialog is submitted three times: empty, then with a space in the tracking number ('SF
    // 776655'), then with valid values. It stays open through the first two, and the carrier
    // picked in between is kept.
    const ship = page.locator('.ship-dialog');
    await ship.getByRole('button', { name: '确认发货' }).click();
    await ship.getByText('请选择或输入物流公司').waitFor();
    await ship.locator('.el-select').click();
    // The option is searched for in the whole page, because Element Plus renders the dropdown list
    // outside the dialog by default.
    await page.locator('.el-select-dropdown__item:visible', { hasText: '顺丰速运' }).click();
    await ship.getByPlaceholder('请输入物流单号').fill('SF 776655');
    await ship.getByRole('button', { name: '确认发货' }).click();
    await ship.getByText('物流单号只能包含字母、数字和 -').waitFor();
    await ship.getByPlaceholder('请输入物流单号').fill('SF7766554433');
    await expect.poll(() => ship.locator('.el-form-item__error').count()).toBe(0);
    await shot(page, 'console-ship-dialog');
    await ship.getByRole('button', { name: '确认发货' }).click();
    await seeMessage(page, '发货成功');
    await ship.waitFor({ state: 'hidden' });
    await expect.poll(() => page.locator('[data-test="order-state"]').innerText()).toBe('待收货');
    await expect(page.locator('[data-test="express-no"]').innerText()).resolves.toBe('SF7766554433');
    // The history is polled because it is refreshed after the shipment is saved. The entry must
    // name the operator as well as the carrier and number.
    await expect.poll(() => page.locator('[data-test="history"]').innerText()).toContain(`${STAFF.username} 发货：顺丰速运 SF7766554433`);
    await fullShot(page, 'console-order-shipped');

    // The shopper's phone shows the carrier and the tracking number.
    await goTo(phone.page, `pageCopy/my/order/orderInfo?id=${orderId}`);
    const detail = await screen(phone.page, 'pageCopy/my/order/orderInfo');
    await expect.poll(() => detail.locator('[data-row="物流单号"] .value').innerText()).toBe('SF7766554433');
    await shot(phone.page, 'console-phone-tracking');
  });

  it('staff review a refund of a received order (return, then receive) and the balance comes back', async () => {
    const { page } = desk;
    // Has to be read before the order is placed, since the refund is expected to restore this very
    // amount at the end.
    const before = await money();
    const orderId = await paidOrder();
    // The subtraction is done in floating point, so the result may miss 58 by a tiny fraction. Two
    // digits of precision accept a difference below 0.005.
    expect(Number(before) - Number(await money())).toBeCloseTo(58, 2);
    // The order is shipped, confirmed by the shopper and then put up for refund, in that sequence,
    // so that the request concerns a received order. The API does this quickly, as the ship dialog
    // was already exercised above.
    await must(admin('order/ship', { id: orderId, express: '中通快递', express_no: 'ZT1234567890' }), 'ship');
    await must(api('shop/order/affirm', { id: orderId }, token), 'affirm');
    await must(api('shop/order_refund/apply', { order_id: orderId, reason: '茶叶受潮，申请退货' }, token), 'apply');
    // Filtering by the new order leaves its own request as the first entry, whatever other refunds
    // exist.
    const refundId = (await must(admin<{ list: { id: number }[] }>('refund/list', { order_id: orderId }), 'refund/list')).list[0].id;

    // The queue of requests to review; the review dialog asks for a decision first.
    await consoleGo(page, '/refunds?status=1');
    const review = page.locator(`[data-review="${refundId}"]`);
    await review.waitFor();
    await shot(page, 'console-refunds');
    await review.click();
    const dialog = page.locator('.review-dialog');
    // The same open dialog goes through three submissions: no decision, a refusal without a
    // reason, and a return. A note is demanded for the refusal but optional for the return.
    await dialog.getByRole('button', { name: '提交' }).click();
    await dialog.getByText('请选择处理方式').waitFor();
    await dialog.locator('[data-decision="refuse"]').click();
    await dialog.getByRole('button', { name: '提交' }).click();
    await dialog.getByText('拒绝时请填写原因').waitFor();
    await dialog.locator('[data-decision="return"]').click();
    await dialog.getByPlaceholder('选填，记录处理情况').fill('请寄回原包装');
    await shot(page, 'console-refund-review');
    await dialog.getByRole('button', { name: '提交' }).click();
    await seeMessage(page, '处理成功');
    await dialog.waitFor({ state: 'hidden' });
    // Once decided, the request must leave the list filtered by status 1, so its review button
    // disappears from the page.
    await review.waitFor({ state: 'detached' });

    // The shopper sends the goods back with a tracking number.
    await must(api('shop/order_refund/sendExpress', { id: refundId, user_send_express: '圆通速递', user_send_express_no: 'YT9988776655' }, token), 'sendExpress');

    // Receiving asks first, then pays back to the balance.
    await page.locator('[data-test="refund-status"]').getByText('等待商家收货').click();
    await page.waitForURL(/status=3/);
    const receive = page.locator(`[data-receive="${refundId}"]`);
    await receive.waitFor();
    await expect(page.locator('.refunds .el-table__row', { has: receive }).innerText()).resolves.toContain('YT9988776655');
    await receive.click();
    await expect(page.locator('.el-message-box:visible').innerText()).resolves.toMatch(/退款 ¥58\.00，通过「余额」原路退回/);
    await shot(page, 'console-refund-receive');
    await confirmBox(page, '确认收货');
    await seeMessage(page, '已确认收货并退款');
    // Compared as text and not within a tolerance: if the balance was '242.00' before the order,
    // it must read '242.00' again.
    await expect(money()).resolves.toBe(before);

    // The order's detail in the console shows the after-sale and who handled it.
    await consoleGo(page, '/refunds');
    await page.locator(`.refunds a[href$="/orders/${orderId}"]`).click();
    await page.waitForURL(new RegExp(`/admin/orders/${orderId}$`));
    await expect.poll(() => page.locator('[data-test="order-state"]').innerText()).toBe('已退款');
    await expect(page.locator('[data-test="refunds"]').innerText()).resolves.toContain('已退款');
    await expect(page.locator('[data-test="history"]').innerText()).resolves.toContain(`${STAFF.username} 确认收到退货并退款`);
    await fullShot(page, 'console-order-refunded');

    // The shopper's phone shows the balance back.
    await goTo(phone.page, 'pages/tabbar/my');
    const my = await screen(phone.page, 'pages/tabbar/my');
    await expect.poll(() => my.locator('[data-test="balances"]').innerText()).toContain(before);
    await shot(phone.page, 'console-phone-balance');
  });

  it('staff cancel a paid order for the shopper: the full amount goes back to the balance', async () => {
    const { page } = desk;
    const before = await money();
    // Paid but never shipped, which is the state this cancellation starts from.
    const orderId = await paidOrder();
    await consoleGo(page, `/orders/${orderId}`);
    await page.locator('[data-action="cancel"]').click();
    const dialog = page.locator('.cancel-dialog');
    await expect(dialog.innerText()).resolves.toMatch(/实付 ¥58\.00 将全额通过「余额」原路退回[\s\S]*库存退回/);
    await dialog.getByRole('button', { name: '确认取消并退款' }).click();
    // The first confirmation has no reason and must be stopped in the dialog, leaving the order as
    // it is.
    await dialog.getByText(/请填写取消原因/).waitFor();
    await dialog.getByPlaceholder('如：用户联系客服，不想要了').fill('用户来电：地址填错，要求取消');
    await expect.poll(() => dialog.locator('.el-form-item__error').count()).toBe(0);
    await shot(page, 'console-cancel-dialog');
    await dialog.getByRole('button', { name: '确认取消并退款' }).click();
    await seeMessage(page, '订单已取消');
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => page.locator('[data-test="order-state"]').innerText()).toBe('已退款');
    // The state was polled first, so the page has already refreshed. With the button gone, the
    // order cannot be cancelled a second time from here.
    await expect(page.locator('[data-action="cancel"]').count()).resolves.toBe(0);
    await expect(money()).resolves.toBe(before);
    await expect.poll(() => page.locator('[data-test="history"]').innerText()).toContain('用户来电：地址填错，要求取消');
    await fullShot(page, 'console-order-cancelled');
  });
});
