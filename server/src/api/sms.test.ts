/*
 * Exercises code sending and code checking through the API of a test app, with a controllable
 * clock standing in for waiting. The first group covers who may ask for a code and how often, the
 * second what makes a code valid, spent or void, and the last when the development lookup answers.
 * Most tests share one app, its database and its clock, and stay apart by using fresh numbers.
 * Tests that need a different driver, different settings or untouched sending limits create an app
 * of their own and close it in finally.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/harness.js';
import { useCode } from '../domain/accounts/sms-codes.js';

/**
 * Shared by the tests below, which move its clock forward and never back. Sends through it also
 * count toward the hourly limit per client address, so a test that sends many codes needs its own
 * app.
 */
let t: TestApp;
let registered: string;
beforeAll(async () => {
  t = await createTestApp();
  registered = '13700000001';
  await t.signUp(registered);
});
afterAll(() => t.close());

/**
 * Shared by every app in these tests. The first number is 18600000001, and the 186 prefix keeps
 * the series clear of the fixed 137 numbers.
 */
let n = 0;
/** A number no test has used yet. */
const freshMobile = () => `186${String(++n).padStart(8, '0')}`;
/**
 * Reads the code back through the development endpoint. If the reply has no data the result is
 * undefined despite the cast, so callers check or trigger the send first.
 */
const latestCode = async (mobile: string, event: string) => (await t.call('dev/sms/latest', { mobile, event })).data?.code as string;

describe('sms/send', () => {
  // The numbers are functions because this table is built before beforeAll has assigned
  // registered; a plain value would be undefined here. The two successful sends to registered need
  // no wait between them, as they are for different events.
  it.each([
    ['a registered number for sign-in', () => registered, 'mobliielogn', 1, '发送成功'],
    ['a registered number for a reset', () => registered, 'changepwd', 1, '发送成功'],
    ['an unregistered number for sign-in', freshMobile, 'mobliielogn', 0, '该手机号未注册'],
    ['an unregistered number for a reset', freshMobile, 'changepwd', 0, '该手机号未注册'],
    ['a registered number for registration', () => registered, 'register', 0, '该手机号已注册'],
    ['a new number for registration', freshMobile, 'register', 1, '发送成功'],
    ['an unknown event', freshMobile, 'login', 0, '参数错误'],
    ['a malformed number', () => '12345678901', 'register', 0, '手机号格式不正确'],
    ['a number with a second digit of 2', () => '12000000000', 'register', 0, '手机号格式不正确'],
    ['a ten-digit number', () => '1380013800', 'register', 0, '手机号格式不正确'],
  ])('answers %s', async (_label, mobile, event, code, msg) => {
    expect(await t.call('sms/send', { mobile: mobile(), event })).toMatchObject({ code, msg });
  });

  it('stores a six-digit code in the outbox and never logs it', async () => {
    const lines: string[] = [];
    const logged = await createTestApp();
    try {
      const mobile = freshMobile();
      const sms = logged.app.deps.providers.sms;
      // Bound to its object because it is called below as a bare function.
      const send = sms.send.bind(sms);
      // The real driver still runs, but with a logger that records each entry as JSON. The route
      // reads the provider from deps on every request, so replacing the method here takes effect.
      sms.send = (m, _log) => send(m, { info: (obj, msg) => void lines.push(JSON.stringify([obj, msg])) });
      expect((await logged.call('sms/send', { mobile, event: 'register' })).code).toBe(1);
      const code = (await logged.call('dev/sms/latest', { mobile, event: 'register' })).data.code;
      expect(code).toMatch(/^\d{6}$/);
      const outbox = await logged.db.selectFrom('sms_outbox').selectAll().where('mobile', '=', mobile).execute();
      expect(outbox).toHaveLength(1);
      expect(outbox[0]!.content).toContain(code);
      expect(lines.join('\n')).not.toContain(code);
      // The masked number, such as 186****0005, must appear. This proves that the recorder
      // captured something, so the absence of the code above is not merely an empty log.
      expect(lines.join('\n')).toContain(`${mobile.slice(0, 3)}****${mobile.slice(-4)}`);
      const stored = await logged.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
      // The row used for checking must not hold the code in readable form, in whichever column.
      expect(JSON.stringify(stored)).not.toContain(code);
    } finally {
      await logged.close();
    }
  });

  it('sends a new code for the same number and event once a minute', async () => {
    const mobile = freshMobile();
    expect((await t.call('sms/send', { mobile, event: 'register' })).code).toBe(1);
    // 59 seconds after the first send is still too early; the next second completes the minute and
    // the send is accepted, so the boundary itself is allowed.
    t.clock.advance(59_000);
    expect(await t.call('sms/send', { mobile, event: 'register' })).toMatchObject({ code: 0, msg: '发送过于频繁，请稍后再试' });
    t.clock.advance(1_000);
    expect((await t.call('sms/send', { mobile, event: 'register' })).code).toBe(1);
  });

  it('sends at most ten codes a day to one number', async () => {
    const mobile = registered;
    const day = await createTestApp();
    try {
      await day.signUp(mobile);
      // Start just after midnight in the shop's time zone, so the ten fit into one day.
      day.clock.set(Date.parse('2026-12-02T00:00:10+08:00'));
      // Two events alternate so that two codes can go out at the same moment. The daily limit
      // therefore has to count across events: each one alone gets only five.
      const events = ['mobliielogn', 'changepwd'];
      for (let i = 0; i < 10; i++) {
        expect((await day.call('sms/send', { mobile, event: events[i % 2]! })).code).toBe(1);
        // Advances after each pair, 61 seconds to clear the one-minute limit. Five pairs take 305
        // seconds, from 00:00:10 to 00:05:15.
        if (i % 2) day.clock.advance(61_000);
      }
      // Makes sure the eleventh send cannot be refused by the minute limit, so the message must
      // come from the daily one.
      day.clock.advance(61_000);
      expect(await day.call('sms/send', { mobile, event: 'mobliielogn' })).toMatchObject({ code: 0, msg: '今日验证码发送次数已达上限，请明天再试' });
      // Only 23 hours, 59 minutes and 51 seconds after the first send. A rolling 24-hour window
      // would still hold all ten, so success here shows that the count follows the calendar day.
      day.clock.set(Date.parse('2026-12-03T00:00:01+08:00'));
      expect((await day.call('sms/send', { mobile, event: 'mobliielogn' })).code).toBe(1);
    } finally {
      await day.close();
    }
  });

  it('sends at most thirty codes an hour to one client address', async () => {
    const hour = await createTestApp();
    try {
      // A fresh number each time keeps the per-number limits out of play; what the thirty sends
      // have in common is the client address.
      for (let i = 0; i < 30; i++) expect((await hour.call('sms/send', { mobile: freshMobile(), event: 'register' })).code).toBe(1);
      expect(await hour.call('sms/send', { mobile: freshMobile(), event: 'register' })).toMatchObject({ code: 0, msg: '发送过于频繁，请稍后再试' });
      hour.clock.advance(3600_000);
      expect((await hour.call('sms/send', { mobile: freshMobile(), event: 'register' })).code).toBe(1);
    } finally {
      await hour.close();
    }
  });

  it('forgets a code the driver could not deliver, so the user may ask again at once', async () => {
    // This driver always rejects, as a gateway that is down would. The test needs its own app
    // because it expects the whole sms_codes table to be empty.
    const failing = await createTestApp({ providers: { sms: { driver: 'outbox', send: async () => Promise.reject(new Error('gateway down')) } } });
    try {
      const mobile = freshMobile();
      expect(await failing.call('sms/send', { mobile, event: 'register' })).toMatchObject({ code: 0, msg: '短信发送失败，请稍后再试' });
      expect(await failing.db.selectFrom('sms_codes').selectAll().execute()).toEqual([]);
    } finally {
      await failing.close();
    }
  });
});

describe('verification codes', () => {
  // Asserts that the send succeeded, so a later refusal in a test concerns the code and not a
  // sending limit.
  const sendRegisterCode = async () => {
    const mobile = freshMobile();
    expect((await t.call('sms/send', { mobile, event: 'register' })).code).toBe(1);
    return { mobile, code: await latestCode(mobile, 'register') };
  };
  const register = (mobile: string, code: string) => t.call('user/register', { mobile, code, password: 'secret123' });
  // The next number up, wrapping at the top: 999999 becomes 000000 and 000041 becomes 000042. It
  // stays six digits long and never equals the code.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it('is valid for five minutes', async () => {
    const a = await sendRegisterCode();
    // At exactly 300 seconds the code is already void; 299 seconds, tried below with a new code,
    // is still in time.
    t.clock.advance(300_000);
    expect(await register(a.mobile, a.code)).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' });
    const b = await sendRegisterCode();
    t.clock.advance(299_000);
    expect(await register(b.mobile, b.code)).toMatchObject({ code: 1, msg: '注册成功' });
  });

  it('is usable once', async () => {
    const { mobile, code } = await sendRegisterCode();
    expect((await register(mobile, code)).code).toBe(1);
    // Free the number again, so only the code's state can refuse.
    await t.db.updateTable('users').set({ enabled: 0, mobile: `x${mobile}` }).where('mobile', '=', mobile).execute();
    expect(await register(mobile, code)).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' });
  });

  it('is void after five wrong checks, even for the right code', async () => {
    const { mobile, code } = await sendRegisterCode();
    // All five wrong tries get the ordinary error. The limit shows only on the sixth, which is
    // refused although its code is right.
    for (let i = 0; i < 5; i++) expect(await register(mobile, wrong(code))).toMatchObject({ code: 0, msg: '验证码错误' });
    expect(await register(mobile, code)).toMatchObject({ code: 0, msg: '验证码错误次数过多，请重新获取' });
    t.clock.advance(60_000);
    const again = await sendRegisterCode();
    expect((await register(again.mobile, again.code)).code).toBe(1);
  });

  it('accepts the right code after four wrong ones', async () => {
    const { mobile, code } = await sendRegisterCode();
    for (let i = 0; i < 4; i++) await register(mobile, wrong(code));
    expect((await register(mobile, code)).code).toBe(1);
  });

  it('is replaced by a newer code for the same number and event', async () => {
    const mobile = freshMobile();
    await t.call('sms/send', { mobile, event: 'register' });
    const first = await latestCode(mobile, 'register');
    t.clock.advance(60_000);
    await t.call('sms/send', { mobile, event: 'register' });
    const second = await latestCode(mobile, 'register');
    // Two random codes can coincide, and then the first would rightly be accepted, so the check is
    // skipped. When they differ, this wrong try uses one of the five allowed and the second code
    // still works.
    if (first !== second) expect((await register(mobile, first)).msg).toBe('验证码错误');
    expect((await register(mobile, second)).code).toBe(1);
  });

  it('is not used up by a refused form', async () => {
    const { mobile, code } = await sendRegisterCode();
    // A five-character password is refused, and the same code must then still register the
    // account.
    expect(await t.call('user/register', { mobile, code, password: '12345' })).toMatchObject({ code: 0, msg: '密码长度为6-20位' });
    expect((await register(mobile, code)).code).toBe(1);
  });

  // Guesses sent at once: only five are compared at all, so the right one among them is refused too.
  it.each([
    ['a sign-in', 'mobliielogn', (mobile: string, code: string) => t.call('user/mobilelogin', { mobile, captcha: code })],
    ['a registration (inside its transaction)', 'register', register],
    [
      'the check itself',
      'changepwd',
      async (mobile: string, code: string) => {
        // Calls the check without a route around it and converts its result, true or a refusal, to
        // the reply shape the other two attempts return.
        const outcome = await useCode(t.db, t.clock, { mobile, event: 'changepwd', code });
        return outcome === true ? { code: 1, msg: '' } : { code: 0, msg: outcome.msg };
      },
    ],
  ])('compares no more than five of 300 guesses sent at once for %s', async (_label, event, attempt) => {
    const mobile = freshMobile();
    // Sign-in and reset codes go only to registered numbers, registration codes only to
    // unregistered ones.
    if (event !== 'register') await t.signUp(mobile);
    expect((await t.call('sms/send', { mobile, event })).code).toBe(1);
    const code = await latestCode(mobile, event);
    // The right code sits at index 150, far behind the first five. The others count up from code +
    // 1 and wrap at a million: for 999990, index 9 gives 000000. With 300 guesses none of them
    // comes round to the code again.
    const guesses = Array.from({ length: 300 }, (_, i) => (i === 150 ? code : String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0')));
    const replies = await Promise.all(guesses.map((guess) => attempt(mobile, guess)));
    expect(replies.filter((r) => r.code === 1)).toEqual([]);
    expect(replies.filter((r) => r.msg === '验证码错误').length).toBeLessThanOrEqual(5);
    // Every remaining reply must be the too-many-errors refusal, so a crash or another message
    // under load also fails the test.
    expect(replies.filter((r) => r.msg !== '验证码错误').every((r) => r.msg === '验证码错误次数过多，请重新获取')).toBe(true);
  });

  it('is used once when two requests carry it at the same moment', async () => {
    await t.signUp('13700000077');
    await t.call('sms/send', { mobile: '13700000077', event: 'mobliielogn' });
    const code = await latestCode('13700000077', 'mobliielogn');
    // Five sign-ins carry the same right code; exactly one may consume it.
    const replies = await Promise.all(Array.from({ length: 5 }, () => t.call('user/mobilelogin', { mobile: '13700000077', captcha: code })));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
  });
});

describe('dev/sms/latest', () => {
  it('is absent in production and refuses when codes go out through a network', async () => {
    // In production the path answers like an unknown endpoint, before any question of whether a
    // code exists.
    const production = await createTestApp({ settings: { nodeEnv: 'production' } });
    try {
      expect((await production.call('dev/sms/latest', { mobile: registered, event: 'register' })).msg).toBe('接口不存在');
    } finally {
      await production.close();
    }
    // The send succeeds under a driver name other than outbox, yet the lookup must return no data.
    const network = await createTestApp({ providers: { sms: { driver: 'other', send: async () => {} } } });
    try {
      await network.signUp(registered);
      expect((await network.call('sms/send', { mobile: registered, event: 'mobliielogn' })).code).toBe(1);
      expect(await network.call('dev/sms/latest', { mobile: registered, event: 'mobliielogn' })).toMatchObject({ code: 0, data: null });
    } finally {
      await network.close();
    }
  });
});
