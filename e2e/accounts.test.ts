/*
 * Drives one phone page through the account screens and checks the outcome both on screen and by
 * direct API calls. The tests form a chain: the account registered in the first is renamed, sends
 * feedback, signs out and gets a new password in later ones, so they have to run in order. The
 * session is the `token` entry of localStorage, and the sign-in helpers build on one another,
 * starting from a tab whose token has been removed. SMS codes are read back from a dev endpoint,
 * and the server's `real` switch decides what follows a correct password.
 */
import zlib from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin, api, DEMO_MOBILE, DEMO_PASSWORD, dialog, goTo, openPhone, screen, shot, signInToken, toastText, topRoute, type Phone } from './support/phone';

// The accounts journeys: registration, both sign-ins, the real-name rule, profile, feedback,
// sign-out, password reset and the agreements. Numbers of this journey: 1391000xxxx.
const NEW_MOBILE = '13910000001';
/**
 * Kept apart from NEW_MOBILE because its test completes verification. NEW_MOBILE has to stay
 * unverified, since later sign-ins with it wait for the real-name offer and cancel it.
 */
const SMS_MOBILE = '13910000002';
/**
 * Signs in while `real` is 2 and leaves without verifying.
 */
const STRICT_MOBILE = '13910000003';
/**
 * NEW_MOBILE's password until the reset test replaces it; that test then expects a login with this
 * one to return code 0.
 */
const PASSWORD = 'first-pass1';

/**
 * One page for the whole suite, so localStorage and the screen left open carry over from test to
 * test. The feedback and sign-out tests rely on this and do not sign in themselves.
 */
let phone: Phone;
beforeAll(async () => {
  phone = await openPhone();
});
// The switch is server state that outlives this page, so it goes back to 1 here as well as in the
// strict test. `phone` is still undefined if opening it failed, hence the optional call.
afterAll(async () => {
  await admin('switch/set', { name: 'real', value: 1 });
  await phone?.close();
});

/** A small PNG of its own: a disc of one colour on another. */
function discPicture(bg: [number, number, number], fg: [number, number, number], size = 160): Buffer {
  // Each row is one filter byte followed by three bytes a pixel, 481 bytes at the default size.
  // Buffer.alloc leaves the filter byte at 0, which in PNG means the row is stored unfiltered;
  // pixels therefore start at offset 1.
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      // Compares squared distances from the centre, so no root is needed. At size 160 the centre
      // is (80, 80) and the radius 56: pixel (80, 25) is 55 away and gets `fg`, while (80, 24) is
      // exactly 56 away and stays `bg`.
      const inside = (x - size / 2) ** 2 + (y - size / 2) ** 2 < (size * 0.35) ** 2;
      row.set(inside ? fg : bg, 1 + x * 3);
    }
    rows.push(row);
  }
  // Lookup table for the CRC-32 that PNG requires, one entry per byte value, built with the
  // reflected polynomial. JavaScript's XOR yields signed 32-bit numbers, so `>>> 0` turns each
  // entry back into an unsigned one.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and inverts at the end, as CRC-32 prescribes. The final `>>> 0` matters:
  // writeUInt32BE throws on a negative number, which the signed XOR would give for about half of
  // all inputs.
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // Frames one PNG chunk as length, type, data and checksum. The length counts the data alone,
  // while the checksum covers type and data but not the length. IHDR with its 13 data bytes thus
  // becomes 25 bytes, and the empty IEND becomes 12.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc(body));
    return Buffer.concat([head, body, tail]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel, then colour type 2, plain RGB without alpha, which matches the three
  // bytes a pixel written above. The last three bytes stay 0: standard compression, standard
  // filtering, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The in-memory file shape that setFiles accepts, so the upload tests need no picture on disk.
 */
const png = (name: string, bg: [number, number, number], fg: [number, number, number]) => ({ name, mimeType: 'image/png', buffer: discPicture(bg, fg) });

/**
 * Codes are looked up by number and event together, so `event` has to be the one the code was
 * requested under: a registration code is not found by asking for a password change.
 */
const latestCode = async (mobile: string, event: string): Promise<string> => (await api<{ code: string }>('dev/sms/latest', { mobile, event })).data.code;

/** Waits until no toast shows, so that the next toastText() reads a new one. */
const toastGone = (page: Page) => page.locator('.van-toast:visible').waitFor({ state: 'hidden' });

/**
 * Gives the raw string, or null when the key is absent. The app stores values as JSON, so callers
 * parse the result before using a token or an address.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/**
 * Removes the token in the browser without calling the server's sign-out, and leaves other entries
 * alone. The app's address has to be open first, because about:blank gives no access to its
 * localStorage. The reload then starts the app with no token, whatever the running copy still held
 * in memory.
 */
async function openSignedOutTab(page: Page) {
  await page.goto('about:blank');
  await goTo(page, 'pages/tabbar/my');
  await page.evaluate(() => localStorage.removeItem('token'));
  await page.reload();
  const tab = await screen(page, 'pages/tabbar/my');
  // The splash must be out of the document before callers take screenshots or click on the tab.
  await page.locator('#splash').waitFor({ state: 'detached' });
  return tab;
}

/** The sign-in screen from the account tab's "前往登录". */
async function openLoginFromTab(page: Page) {
  const tab = await openSignedOutTab(page);
  await tab.locator('[data-test="go-login"]').click();
  return screen(page, 'pages/login/login');
}

/**
 * Submits the form and returns without waiting for an outcome, because that depends on the `real`
 * switch: an offer dialog at 1, the verification screen at 2. Callers wait for the one they
 * expect. The agreement mark is clicked once, which counts on it starting unticked.
 */
async function passwordSignIn(page: Page, mobile: string, password: string) {
  const login = await openLoginFromTab(page);
  await login.locator('[data-test="mobile"]').fill(mobile);
  await login.locator('[data-test="password"]').fill(password);
  await login.locator('[data-test="agreement"] .mark').click();
  await login.locator('[data-test="submit"]').click();
  return login;
}

/** Types an identity number on the phone's identity-card keypad. */
async function typeIdcard(page: Page, real: Awaited<ReturnType<typeof screen>>, idcard: string) {
  await real.locator('[data-test="idcard"]').click();
  const keys = page.locator('.van-number-keyboard:visible .van-key');
  // The pattern is anchored so that a key matches by its whole text and not by merely containing
  // the character. Characters go into the pattern unescaped, which is fine for digits and X.
  for (const ch of idcard) await keys.filter({ hasText: new RegExp(`^${ch}$`) }).first().tap();
  await page.locator('.van-number-keyboard:visible .van-number-keyboard__close, .van-number-keyboard:visible .van-key--blue').first().tap();
}

describe('accounts', () => {
  it('registers with an SMS code read back, then signs in by password and puts verification off', async () => {
    const { page } = phone;
    const tab = await openSignedOutTab(page);
    await expect(tab.locator('[data-test="go-login"]').innerText()).resolves.toBe('前往登录');
    await expect(tab.locator('[data-test="balances"] .value').allInnerTexts()).resolves.toEqual(['0', '0', '0']);
    await shot(page, 'accounts-tab-signed-out');

    const login = await openLoginFromTab(page);
    await shot(page, 'accounts-login');
    // Submitting the empty form shows which check comes first: the missing number is reported, not
    // the missing password or the unticked agreement.
    await login.locator('[data-test="submit"]').click();
    expect(await toastText(page)).toBe('请输入手机号');
    await login.locator('[data-test="go-regist"]').click();
    const regist = await screen(page, 'pages/login/regist');
    await regist.locator('[data-test="mobile"]').fill(NEW_MOBILE);
    await regist.locator('[data-test="get-code"]').click();
    expect(await toastText(page)).toBe('请阅读并同意用户协议与隐私政策');
    await regist.locator('[data-test="agreement"] .mark').click();
    await toastGone(page);
    await regist.locator('[data-test="get-code"]').click();
    await regist.locator('[data-test="code-countdown"]').waitFor();
    // The count may have moved on by the time it is read, so up to two seconds of delay are
    // accepted.
    await expect(regist.locator('[data-test="code-countdown"]').innerText()).resolves.toMatch(/^(60|59|58)s$/);
    await regist.locator('[data-test="code"]').fill(await latestCode(NEW_MOBILE, 'register'));
    await regist.locator('[data-test="password"]').fill(PASSWORD);
    await shot(page, 'accounts-regist-filled');
    await regist.locator('[data-test="submit"]').click();
    expect(await toastText(page)).toBe('注册成功');
    await screen(page, 'pages/login/login');
    // Registering does not sign the user in; the token appears only after the password sign-in
    // below. The `login` locator from before still works there, as it is resolved anew at each
    // use.
    expect(await stored(page, 'token')).toBeNull();

    // Password sign-in of the new, unverified account: real 1 offers verification.
    await login.locator('[data-test="mobile"]').fill(NEW_MOBILE);
    await login.locator('[data-test="password"]').fill(PASSWORD);
    await login.locator('[data-test="agreement"] .mark').click();
    await login.locator('[data-test="submit"]').click();
    const offer = dialog(page);
    await offer.box.waitFor();
    await shot(page, 'accounts-real-offer');
    expect(await offer.text()).toBe('为保障账户安全，请先完成实名认证');
    // With `real` at 1 the offer can be declined: cancelling still leads to the signed-in tab, and
    // the account remains unverified for the later tests.
    await offer.cancel();
    const back = await screen(page, 'pages/tabbar/my');
    // A new account is named after the last four digits of its number, here 用户0001. Polled because
    // the profile arrives after the screen shows.
    await expect.poll(() => back.locator('[data-test="nickname"]').innerText()).toBe(`用户${NEW_MOBILE.slice(-4)}`);
    await expect.poll(() => back.locator('[data-test="mobile"]').innerText()).toBe(NEW_MOBILE);
    // Money and points start at 0; the coupon count is whatever the shop gives new accounts.
    const [money, coupons, score] = await back.locator('[data-test="balances"] .value').allInnerTexts();
    expect([money, score]).toEqual(['0.00', '0']);
    expect(coupons).toMatch(/^\d+$/);
    expect(JSON.parse((await stored(page, 'token'))!)).toMatch(/.{20,}/);
    await shot(page, 'accounts-tab-signed-in');
  });

  it('signs the demo account in by password: the real-name offer, then the tab with its balances', async () => {
    const { page } = phone;
    await passwordSignIn(page, DEMO_MOBILE, DEMO_PASSWORD);
    const offer = dialog(page);
    await offer.box.waitFor();
    await expect(offer.box.locator('.van-dialog__header').innerText()).resolves.toBe('温馨提示');
    await expect(offer.box.locator('.van-dialog__confirm').innerText()).resolves.toBe('前往认证');
    await offer.cancel();
    const tab = await screen(page, 'pages/tabbar/my');
    await expect.poll(() => tab.locator('[data-test="mobile"]').innerText()).toBe(DEMO_MOBILE);
    // Checks only the format, such as 12.50, since the demo account's balance is not set by this
    // suite.
    await expect.poll(() => tab.locator('[data-test="balances"] .value').first().innerText()).toMatch(/^\d+\.\d{2}$/);
    await expect(tab.locator('[data-test="grid"] .cell-text').allInnerTexts()).resolves.toContain('设置中心');
    await shot(page, 'accounts-demo-tab');
  });

  it('signs in by SMS code, and "前往认证" verifies and returns two screens', async () => {
    const { page } = phone;
    // Registers through the API because the registration screen is already covered by the first
    // test.
    await api('sms/send', { mobile: SMS_MOBILE, event: 'register' });
    await api('user/register', { mobile: SMS_MOBILE, code: await latestCode(SMS_MOBILE, 'register'), password: 'sms-pass1' });

    const login = await openLoginFromTab(page);
    await login.locator('[data-test="tab-2"]').click();
    await login.locator('[data-test="mobile"]').fill(SMS_MOBILE);
    await login.locator('[data-test="agreement"] .mark').click();
    await login.locator('[data-test="get-code"]').click();
    await login.locator('[data-test="code-countdown"]').waitFor();
    // The code is read once the countdown shows, not straight after the click, so that the request
    // has had time to create it. The event name must stay spelled exactly like this to find the
    // code.
    await login.locator('[data-test="code"]').fill(await latestCode(SMS_MOBILE, 'mobliielogn'));
    await shot(page, 'accounts-login-sms');
    await login.locator('[data-test="submit"]').click();
    await dialog(page).box.waitFor();
    await dialog(page).confirm();
    const real = await screen(page, 'pages/login/real');
    // Choosing to verify does not sign in yet: no token is stored while the verification screen is
    // open, and none shows in the address either. It is stored by the time the account tab is
    // back.
    expect(await stored(page, 'token')).toBeNull();
    expect(page.url()).not.toContain('token');
    await real.locator('[data-test="name"]').fill('张三');
    // The number ends in X, so the keypad's letter key is exercised along with the digits.
    await typeIdcard(page, real, '11010519491231002X');
    await real.locator('[data-test="agreement"] .mark').click();
    await page.locator('.van-number-keyboard').waitFor({ state: 'hidden' });
    await shot(page, 'accounts-real-filled');
    await real.locator('[data-test="submit"]').click();
    expect(await toastText(page)).toBe('认证成功');
    const tab = await screen(page, 'pages/tabbar/my');
    await expect(topRoute(page)).resolves.toBe('pages/tabbar/my');
    await expect.poll(() => tab.locator('[data-test="mobile"]').innerText()).toBe(SMS_MOBILE);
    // The screen alone would not prove the verification was recorded, so the stored token is used
    // to ask the server.
    const token = JSON.parse((await stored(page, 'token'))!);
    expect((await api('user/getuserinfo', {}, token)).data.is_auth).toBe(1);
  });

  it('with real 2 verification is required: leaving it leaves the user signed out', async () => {
    const { page } = phone;
    await api('sms/send', { mobile: STRICT_MOBILE, event: 'register' });
    await api('user/register', { mobile: STRICT_MOBILE, code: await latestCode(STRICT_MOBILE, 'register'), password: 'strict-pass1' });
    // Set after registration and undone in `finally`, even when an assertion fails: the following
    // tests wait for the offer dialog, which does not appear while the switch is 2.
    await admin('switch/set', { name: 'real', value: 2 });
    try {
      await passwordSignIn(page, STRICT_MOBILE, 'strict-pass1');
      await screen(page, 'pages/login/real');
      await expect(page.locator('.van-dialog:visible').count()).resolves.toBe(0);
      expect(await stored(page, 'token')).toBeNull();
      await shot(page, 'accounts-real-required');
      await page.goBack();
      await screen(page, 'pages/login/login');
      expect(await stored(page, 'token')).toBeNull();
    } finally {
      await admin('switch/set', { name: 'real', value: 1 });
    }
  });

  it('changes the avatar (a real PNG) and the nickname, and the tab shows them', async () => {
    const { page } = phone;
    await passwordSignIn(page, NEW_MOBILE, PASSWORD);
    await dialog(page).box.waitFor();
    await dialog(page).cancel();
    const tab = await screen(page, 'pages/tabbar/my');
    await tab.locator('[data-test="user-card"]').click();
    const user = await screen(page, 'pageCopy/my/user');
    // The profile arrives after the screen shows.
    await expect.poll(() => user.locator('[data-test="nickname"]').inputValue()).toBe(`用户${NEW_MOBILE.slice(-4)}`);
    // Waiting for the chooser has to begin before the click, otherwise the event could fire with
    // nobody listening and the test would hang until its timeout.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), user.locator('[data-test="avatar-row"]').click()]);
    await chooser.setFiles([png('me.png', [255, 236, 210], [252, 116, 25])]);
    // The picture's address changes to an uploaded path once the server has taken the file, so
    // saving below happens with the new avatar in place.
    await expect.poll(() => user.locator('[data-test="avatar"]').getAttribute('src')).toMatch(/\/uploads\/\d{4}\/\d{2}\/[0-9a-f]+\.png$/);
    await user.locator('[data-test="nickname"]').fill('橙子');
    await user.locator('[data-test="identity"]').click();
    await page.locator('[data-test="identity-popup"]').waitFor();
    await shot(page, 'accounts-profile-identity');
    // A click lands in the middle of an element by default, where the popup may cover the overlay;
    // the corner hits the overlay itself and closes the popup.
    await page.locator('.van-overlay:visible').click({ position: { x: 10, y: 10 } });
    await page.locator('[data-test="identity-popup"]').waitFor({ state: 'hidden' });
    await shot(page, 'accounts-profile');
    await user.locator('[data-test="save"]').click();
    expect(await toastText(page)).toBe('修改成功');
    const shown = await screen(page, 'pages/tabbar/my');
    await expect.poll(() => shown.locator('[data-test="nickname"]').innerText()).toBe('橙子');
    await expect(shown.locator('.avatar img').getAttribute('src')).resolves.toMatch(/\/uploads\/\d{4}\/\d{2}\//);
    await shot(page, 'accounts-tab-profile-changed');
  });

  it('sends feedback with two pictures after removing one of three', async () => {
    const { page } = phone;
    await admin('switch/set', { name: 'feedback', value: 1 });
    // Leaving the app makes the next goTo load it afresh after the switch was set. The token is
    // not removed, so the session from the profile test continues.
    await page.goto('about:blank');
    await goTo(page, 'pages/tabbar/my');
    const tab = await screen(page, 'pages/tabbar/my');
    await tab.locator('.cell', { hasText: '意见反馈' }).click();
    const feedback = await screen(page, 'pageCopy/my/feedback');
    await feedback.locator('[data-test="submit"]').click();
    expect(await toastText(page)).toBe('请输入您遇到的问题');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), feedback.locator('[data-test="add-picture"]').click()]);
    await chooser.setFiles([png('a.png', [230, 245, 255], [40, 120, 220]), png('b.png', [255, 240, 240], [220, 60, 60]), png('c.png', [240, 255, 240], [60, 170, 80])]);
    await expect.poll(() => feedback.locator('[data-test="picture"]').count()).toBe(3);
    await feedback.locator('[data-test="content"]').fill('结算页面偶尔加载很慢');
    await shot(page, 'accounts-feedback-three');
    // Addresses are noted while all three pictures are present. Removing index 1 moves the third
    // picture into its place, so reading them afterwards would lose the one that must be missing
    // from the stored feedback.
    const kept = await feedback.locator('[data-test="picture"] img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    await feedback.locator('[data-test="remove-picture"]').nth(1).click();
    await expect(feedback.locator('[data-test="picture"]').count()).resolves.toBe(2);
    await shot(page, 'accounts-feedback-two');
    await toastGone(page);
    await feedback.locator('[data-test="submit"]').click();
    expect(await toastText(page)).toBe('提交成功');
    await screen(page, 'pages/tabbar/my');
    const listed = JSON.stringify((await admin('feedback/list', {})).data);
    expect(listed).toContain('结算页面偶尔加载很慢');
    // Cuts an image address down to the part after the uploads prefix, so /uploads/YYYY/MM/ab.png
    // is looked for as /YYYY/MM/ab.png. The search runs over the whole list as JSON text and so
    // does not depend on field names.
    const path = (src: string) => new URL(src).pathname.replace(/^\/uploads/, '');
    expect(listed).toContain(path(kept[0]!));
    expect(listed).toContain(path(kept[2]!));
    expect(listed).not.toContain(path(kept[1]!));
  });

  it('signs out keeping the address record, and the tab shows "前往登录"', async () => {
    const { page } = phone;
    const tab = await screen(page, 'pages/tabbar/my');
    await page.evaluate(() => localStorage.setItem('address', JSON.stringify({ id: 1, name: '王五' })));
    // A copy of the token taken before signing out must die with the sign-out, on the server too.
    const copied = JSON.parse((await stored(page, 'token'))!) as string;
    // Shows that the copy works before signing out; without this, the 401 further down could come
    // from a token that was never valid.
    expect((await api('user/getuserinfo', {}, copied)).code).toBe(1);
    await tab.locator('.cell', { hasText: '设置中心' }).click();
    const settings = await screen(page, 'pageCopy/my/setAll');
    await shot(page, 'accounts-settings');
    await settings.locator('[data-test="logout"]').click();
    const ask = dialog(page);
    await ask.box.waitFor();
    expect(await ask.text()).toBe('确定要退出登陆吗？');
    await ask.confirm();
    expect(await toastText(page)).toBe('退出成功');
    await screen(page, 'pages/tabbar/home');
    expect(await stored(page, 'token')).toBeNull();
    // Polled, as the home screen may show before the server has finished ending the session.
    await expect.poll(async () => (await api('user/getuserinfo', {}, copied)).code).toBe(401);
    expect(JSON.parse((await stored(page, 'address'))!)).toEqual({ id: 1, name: '王五' });
    await page.locator('nav.tab-bar').getByText('我的', { exact: true }).click();
    const after = await screen(page, 'pages/tabbar/my');
    await expect.poll(() => after.locator('[data-test="go-login"]').count()).toBe(1);
  });

  it('resets the password and signs in with the new one', async () => {
    const { page } = phone;
    const login = await openLoginFromTab(page);
    await login.locator('[data-test="go-forget"]').click();
    const forget = await screen(page, 'pages/login/forget');
    await forget.locator('[data-test="mobile"]').fill(NEW_MOBILE);
    await forget.locator('[data-test="agreement"] .mark').click();
    await forget.locator('[data-test="get-code"]').click();
    await forget.locator('[data-test="code-countdown"]').waitFor();
    await forget.locator('[data-test="code"]').fill(await latestCode(NEW_MOBILE, 'changepwd'));
    await forget.locator('[data-test="password"]').fill('second-pass2');
    // Differs from the password by a trailing space alone, so the screen must compare the two
    // fields without trimming them.
    await forget.locator('[data-test="cpassword"]').fill('second-pass2 ');
    await forget.locator('[data-test="submit"]').click();
    expect(await toastText(page)).toBe('两次密码不一致');
    await forget.locator('[data-test="cpassword"]').fill('second-pass2');
    await shot(page, 'accounts-forget-filled');
    // Otherwise the next toastText could still read the mismatch message instead of the success
    // one.
    await toastGone(page);
    await forget.locator('[data-test="submit"]').click();
    expect(await toastText(page)).toBe('密码修改成功');
    await screen(page, 'pages/login/login');
    expect((await api('user/login', { account: NEW_MOBILE, password: PASSWORD })).code).toBe(0);
    await passwordSignIn(page, NEW_MOBILE, 'second-pass2');
    await dialog(page).box.waitFor();
    await dialog(page).cancel();
    const tab = await screen(page, 'pages/tabbar/my');
    // The nickname set in the profile test shows that the reset kept the same account and its
    // data.
    await expect.poll(() => tab.locator('[data-test="nickname"]').innerText()).toBe('橙子');
    expect(await signInToken(NEW_MOBILE, 'second-pass2')).toBeTruthy();
  });

  it('opens each agreement with its title and text', async () => {
    const { page } = phone;
    // From the sign-in screen's agreement row: the titles open their documents without ticking the box.
    const login = await openLoginFromTab(page);
    await login.locator('[data-test="agreement"] .link', { hasText: '《隐私政策》' }).click();
    const privacy = await screen(page, 'pageCopy/my/agreement');
    await expect.poll(() => privacy.locator('.title-bar-title').innerText()).toBe('隐私政策');
    await page.goBack();
    await screen(page, 'pages/login/login');
    await expect(login.locator('[data-test="agreement"] .mark.on').count()).resolves.toBe(0);

    for (const [type, title] of [
      ['user_agreement', '用户协议'],
      ['privacy_agreement', '隐私政策'],
      ['about_us', '关于我们'],
      ['integration_rule', '积分规则'],
      ['order_agreement', '下单协议'],
      ['rule_content', '游戏规则'],
    ] as const) {
      // The six documents share one route and differ only in the query, so the app is left between
      // them and each one loads from scratch, with no title or text remaining from the previous
      // one.
      await page.goto('about:blank');
      await goTo(page, `pageCopy/my/agreement?type=${type}`);
      const doc = await screen(page, 'pageCopy/my/agreement');
      await expect.poll(() => doc.locator('.title-bar-title').innerText()).toBe(title);
      // The text arrives after the screen shows, so its length is polled; more than ten characters
      // rules out an empty document without tying the test to its wording.
      await expect.poll(async () => (await doc.locator('[data-test="agreement-text"]').innerText()).length).toBeGreaterThan(10);
      if (type === 'user_agreement' || type === 'rule_content') await shot(page, `accounts-agreement-${type}`);
    }
  });
});
