/*
 * Runs the HTTP SMS driver against a fake service on a local endpoint, then drives the settings
 * and the shop's own API through the same driver. One fake and one temporary key file are created
 * before the tests and shared by them, so the delivered messages and queued faults are state that
 * passes from test to test. Checks therefore look at the latest delivery or compare counts instead
 * of expecting an empty list. One test leaves the driver out and sends a hand-built request, to
 * show that the fake really checks signatures.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock, type Clock } from '../../clock.js';
import { createTestApp, type TestApp } from '../../testing/harness.js';
import { SmsHttpFake } from '../../testing/sms-http-fake.js';
import { HttpSms, signRequest, SmsServiceError, type SmsHttpSettings } from './http.js';
import type { SmsMessage } from './index.js';
import { readSettings, startupProblems } from '../../settings.js';
import { createProviders } from '../index.js';

const SECRET_ID = 'AKIDtest0000000000000000000000000001';
const SECRET_KEY = 'test-secret-key-0123456789abcdef';
const APP_ID = '1400000001';

let fake: SmsHttpFake;
let endpoint: string;
let dir: string;
let keyFile: string;

beforeAll(async () => {
  // The templates map gives each template id its number of placeholders: 2001 takes two values and
  // 2002 takes one, so sending one value to 2001 is refused.
  fake = new SmsHttpFake({ secrets: { [SECRET_ID]: SECRET_KEY }, appId: APP_ID, signNames: ['Tovelle'], templates: { '2001': 2, '2002': 1 } });
  endpoint = await fake.start();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovelle-sms-'));
  keyFile = path.join(dir, 'sms-secret-key');
  // The newline at the end is deliberate: the driver trims the file, and without that trim it
  // would sign with a different key from the one the fake holds.
  fs.writeFileSync(keyFile, `${SECRET_KEY}\n`, { mode: 0o600 });
});
afterAll(async () => {
  await fake.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Overrides are spread last, so a case names only the setting it changes.
 */
const settings = (over: Partial<SmsHttpSettings> = {}): SmsHttpSettings => ({
  endpoint,
  region: 'ap-guangzhou',
  appId: APP_ID,
  signName: 'Tovelle',
  templateId: '2001',
  templateParams: ['code', 'minutes'],
  secretId: SECRET_ID,
  secretKeyFile: keyFile,
  timeoutMs: 2000,
  ...over,
});
/**
 * The driver never reads content, since the text comes from the approved template; a placeholder
 * is enough here.
 */
const message: SmsMessage = { mobile: '13900001111', event: 'register', code: '482913', minutes: 5, content: '…' };
const silent = { info: () => undefined };
/**
 * The constructor reads the key file at once, so this may only be called inside a hook or test,
 * after the file-level setup has filled in endpoint and keyFile.
 */
const adapter = (over: Partial<SmsHttpSettings> = {}, clock: Clock = systemClock) => new HttpSms(settings(over), clock);

describe('the SMS service driver', () => {
  it('sends the code to the approved template with the sign name, and logs neither code nor key', async () => {
    const lines: string[] = [];
    // Object and text are both serialised, so a code or key leaking through either argument would
    // show up in the checks below.
    await adapter().send(message, { info: (obj, msg) => void lines.push(JSON.stringify([obj, msg])) });
    expect(fake.sent.at(-1)).toEqual({ phone: '+8613900001111', signName: 'Tovelle', templateId: '2001', params: ['482913', '5'] });
    const headers = fake.requests.at(-1)!.headers;
    expect(headers).toMatchObject({ 'x-tc-action': 'SendSms', 'x-tc-version': '2021-01-11', 'x-tc-region': 'ap-guangzhou', 'content-type': 'application/json; charset=utf-8' });
    expect(lines.join('')).toContain('139****1111');
    expect(lines.join('')).not.toMatch(/482913|test-secret-key/);
  });

  it('fills a template of one placeholder with the code only', async () => {
    await adapter({ templateId: '2002', templateParams: ['code'] }).send(message, silent);
    expect(fake.sent.at(-1)!.params).toEqual(['482913']);
  });

  // The driver signs with this clock's time, 600 seconds ahead of the system clock.
  const tenMinutesAhead: Clock = { now: () => Date.now() + 600_000 };
  // The table is built while tests are being collected, before the setup hook has set dir, so the
  // wrong key file can only be marked with a word here and is created inside the test.
  it.each<[string, Partial<SmsHttpSettings>, string, Clock?]>([
    ['a wrong secret key', { secretKeyFile: 'wrong' }, 'AuthFailure.SignatureFailure'],
    ['an unknown secret id', { secretId: 'AKIDunknown' }, 'AuthFailure.SecretIdNotFound'],
    ['a clock ten minutes off', {}, 'AuthFailure.SignatureExpire', tenMinutesAhead],
    ['another account’s application', { appId: '1400000999' }, 'UnauthorizedOperation.SmsSdkAppIdVerifyFail'],
    ['an unapproved sign name', { signName: 'Other' }, 'FailedOperation.SignatureIncorrectOrUnapproved'],
    ['an unapproved template', { templateId: '9999' }, 'FailedOperation.TemplateIncorrectOrUnapproved'],
    ['too few template values', { templateParams: ['code'] }, 'FailedOperation.TemplateParamSetNotMatchApprovedTemplate'],
    ['an unknown region', { region: 'xx-nowhere' }, 'UnsupportedRegion'],
  ])('fails with the service’s error code for %s', async (_, over, code, clock) => {
    if (over.secretKeyFile === 'wrong') {
      over = { secretKeyFile: path.join(dir, 'wrong-key') };
      fs.writeFileSync(over.secretKeyFile!, 'not-the-key');
    }
    // Counted because the latest delivery would still be an earlier test's message; an unchanged
    // count shows that the refused one was not delivered.
    const before = fake.sent.length;
    const error = await adapter(over, clock).send(message, silent).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SmsServiceError);
    expect((error as SmsServiceError).code).toBe(code);
    expect(fake.sent.length).toBe(before);
  });

  // The first two cases arrive as service error codes, one in the number's send status and one in
  // the reply's Error, and SmsServiceError puts the code first in its message, hence the anchored
  // patterns. The other two are plain errors.
  it.each([
    ['a per-number refusal', { numberCode: 'LimitExceeded.PhoneNumberDailyLimit' }, /^LimitExceeded\.PhoneNumberDailyLimit/],
    ['a fault of the service', { errorCode: 'InternalError.Timeout' }, /^InternalError\.Timeout/],
    ['an HTTP error page', 'http-502' as const, /HTTP 502/],
    ['a reply that is not JSON', 'not-json' as const, /no readable reply/],
  ])('fails on %s', async (_, fault, text) => {
    fake.faults.push(fault);
    await expect(adapter().send(message, silent)).rejects.toThrow(text);
  });

  it('gives up when the service does not answer in time', async () => {
    fake.faults.push('timeout');
    const started = Date.now();
    await expect(adapter({ timeoutMs: 200 }).send(message, silent)).rejects.toThrow(/within 200 ms/);
    // The bound lies below the default 2000 ms, so a driver that ignored the 200 ms override would
    // fail here.
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('refuses to start without its secret key file', () => {
    // The constructor throws synchronously, so the call is wrapped in a function rather than
    // awaited as a rejection.
    expect(() => adapter({ secretKeyFile: path.join(dir, 'missing') })).toThrow(/ENOENT/);
  });
});

describe('SMS_DRIVER=sms-http', () => {
  it('is chosen by the setting, and names every missing setting before the shop starts', () => {
    const env = { DATA_DIR: dir, SMS_DRIVER: 'sms-http', SMS_ENDPOINT: endpoint, SMS_APP_ID: APP_ID, SMS_SIGN_NAME: 'Tovelle', SMS_TEMPLATE_ID: '2001', SMS_SECRET_ID: SECRET_ID, SMS_SECRET_KEY_FILE: keyFile };
    expect(startupProblems(readSettings(env))).toEqual([]);
    // No database is passed, so building the providers with these settings must not use one.
    expect(createProviders({ settings: readSettings(env), db: undefined as never, clock: systemClock }).sms.driver).toBe('sms-http');
    // An empty string and an absent value both count as missing, and one message names the two
    // together.
    expect(startupProblems(readSettings({ ...env, SMS_SIGN_NAME: '', SMS_SECRET_KEY_FILE: undefined }))).toEqual(['SMS_DRIVER=sms-http needs SMS_SIGN_NAME, SMS_SECRET_KEY_FILE (see README, Operations).']);
    // A placeholder name other than code or minutes is thrown by readSettings itself, not listed
    // among the startup problems.
    expect(() => readSettings({ ...env, SMS_TEMPLATE_PARAMS: 'code,name' })).toThrow(/SMS_TEMPLATE_PARAMS/);
  });
});

describe('the fake SMS service', () => {
  it('rejects a body changed after signing', async () => {
    // Includes the port, matching the Host header Node derives from the URL; a different host
    // would break the signature for the wrong reason.
    const host = new URL(endpoint).host;
    const timestamp = Math.floor(Date.now() / 1000);
    const signed = JSON.stringify({ PhoneNumberSet: ['+8613900001111'], SmsSdkAppId: APP_ID, SignName: 'Tovelle', TemplateId: '2002', TemplateParamSet: ['1'] });
    const sent = signed.replace('+8613900001111', '+8613900002222');
    const { signedHeaders, signature, scope } = signRequest({ secretKey: SECRET_KEY, timestamp, host, action: 'SendSms', body: signed });
    // Sent by hand because the driver always signs the very body it sends and so cannot produce
    // this mismatch.
    const reply = await new Promise<string>((resolve, reject) => {
      const req = http.request(`${endpoint}/`, {
        method: 'POST',
        headers: {
          Authorization: `TC3-HMAC-SHA256 Credential=${SECRET_ID}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`,
          'Content-Type': 'application/json; charset=utf-8',
          'X-TC-Action': 'SendSms',
          'X-TC-Timestamp': String(timestamp),
          'X-TC-Version': '2021-01-11',
          'X-TC-Region': 'ap-guangzhou',
        },
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve(text));
      });
      req.on('error', reject);
      req.end(sent);
    });
    expect(JSON.parse(reply).Response.Error.Code).toBe('AuthFailure.SignatureFailure');
  });
});

describe('codes sent through the service', () => {
  let t: TestApp;
  // Runs after the file-level setup, which adapter() depends on.
  beforeAll(async () => {
    t = await createTestApp({ providers: { sms: adapter() } });
  });
  afterAll(() => t.close());

  it('reach the phone and register the account', async () => {
    const mobile = '13900003333';
    expect(await t.call('sms/send', { mobile, event: 'register' })).toMatchObject({ code: 1, msg: '发送成功' });
    // The code is taken from the delivered template values, where it comes first, just as a user
    // would read it from the phone.
    const delivered = fake.sent.at(-1)!;
    expect(delivered.phone).toBe(`+86${mobile}`);
    expect(await t.call('user/register', { mobile, code: delivered.params[0]!, password: 'secret123' })).toMatchObject({ code: 1 });
  });

  it('that the service refuses are not kept, so the user may ask again at once', async () => {
    // A number no other test uses, so the empty result below cannot be affected by their rows.
    const mobile = '13900004444';
    fake.faults.push({ numberCode: 'LimitExceeded.PhoneNumberThirtySecondLimit' });
    expect(await t.call('sms/send', { mobile, event: 'register' })).toMatchObject({ code: 0, msg: '短信发送失败，请稍后再试' });
    expect(await t.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute()).toEqual([]);
    // The fault was used up by the first request, so this one goes through with no waiting and no
    // change of clock.
    expect(await t.call('sms/send', { mobile, event: 'register' })).toMatchObject({ code: 1 });
  });
});
