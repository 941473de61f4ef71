import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { nowSeconds, type Clock } from '../../clock.js';
import { maskMobile } from '../../kit/mobile.js';
import type { SmsLog, SmsMessage, SmsProvider } from './index.js';

/** What the driver needs from the settings. */
export interface SmsHttpSettings {
  /** The service's API address, e.g. https://sms.<the service's domain> (its host is signed). */
  endpoint: string;
  region: string;
  /** The application id the templates and sign name belong to. */
  appId: string;
  signName: string;
  templateId: string;
  /** Which values fill the template's placeholders {1}, {2}, … in order. */
  templateParams: ReadonlyArray<'code' | 'minutes'>;
  secretId: string;
  /** File holding the secret key (a secret: read at start-up, never logged). */
  secretKeyFile: string;
  timeoutMs: number;
}

export const SMS_HTTP_ACTION = 'SendSms';
export const SMS_HTTP_VERSION = '2021-01-11';
export const SMS_HTTP_SERVICE = 'sms';
export const SMS_HTTP_ALGORITHM = 'TC3-HMAC-SHA256';
export const SMS_HTTP_CONTENT_TYPE = 'application/json; charset=utf-8';

const sha256Hex = (data: string | Buffer) => crypto.createHash('sha256').update(data).digest('hex');
const hmac = (key: string | Buffer, data: string) => crypto.createHmac('sha256', key).update(data).digest();

/** The UTC day of a timestamp in seconds, as the credential scope names it. */
export const scopeDate = (timestamp: number) => new Date(timestamp * 1000).toISOString().slice(0, 10);

/**
 * The signature of one request: the canonical request (method, path, query, the signed headers
 * lower-cased as `name:value\n`, their names, the body's SHA-256) is hashed into the string to
 * sign, which is signed with a key derived from the secret through the day, the service and the
 * fixed `tc3_request`.
 */
export function signRequest(opts: { secretKey: string; timestamp: number; host: string; action: string; body: string }): { signedHeaders: string; signature: string; scope: string } {
  const signedHeaders = 'content-type;host;x-tc-action';
  const canonicalHeaders = `content-type:${SMS_HTTP_CONTENT_TYPE}\nhost:${opts.host.toLowerCase()}\nx-tc-action:${opts.action.toLowerCase()}\n`;
  const canonicalRequest = ['POST', '/', '', canonicalHeaders, signedHeaders, sha256Hex(opts.body)].join('\n');
  const date = scopeDate(opts.timestamp);
  const scope = `${date}/${SMS_HTTP_SERVICE}/tc3_request`;
  const stringToSign = [SMS_HTTP_ALGORITHM, String(opts.timestamp), scope, sha256Hex(canonicalRequest)].join('\n');
  const signingKey = hmac(hmac(hmac(`TC3${opts.secretKey}`, date), SMS_HTTP_SERVICE), 'tc3_request');
  return { signedHeaders, scope, signature: crypto.createHmac('sha256', signingKey).update(stringToSign).digest('hex') };
}

/** A refusal or fault of the service, with its error code (e.g. "LimitExceeded.PhoneNumberDailyLimit"). */
export class SmsServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

interface SendReply {
  Response?: {
    RequestId?: string;
    Error?: { Code?: string; Message?: string };
    SendStatusSet?: Array<{ SerialNo?: string; PhoneNumber?: string; Code?: string; Message?: string }>;
  };
}

/**
 * Sends verification codes through the service's HTTP API: one signed `SendSms` call per code,
 * to the approved template with the approved sign name. A code is never sent twice on its own:
 * after a time-out the message may or may not have gone, and the user's next request (within the
 * shop's SMS limits) is the retry.
 */
export class HttpSms implements SmsProvider {
  readonly driver = 'sms-http';
  private readonly url: URL;
  private readonly secretKey: string;

  constructor(
    private readonly settings: SmsHttpSettings,
    private readonly clock: Clock,
  ) {
    this.url = new URL(settings.endpoint);
    if (this.url.protocol !== 'https:' && this.url.protocol !== 'http:') throw new Error('SMS_ENDPOINT must be an http(s) address');
    this.secretKey = fs.readFileSync(settings.secretKeyFile, 'utf8').trim();
    if (!this.secretKey) throw new Error(`SMS_SECRET_KEY_FILE ${settings.secretKeyFile} is empty`);
  }

  async send(message: SmsMessage, log: SmsLog): Promise<void> {
    const values = { code: message.code, minutes: String(message.minutes) };
    const body = JSON.stringify({
      PhoneNumberSet: [`+86${message.mobile}`],
      SmsSdkAppId: this.settings.appId,
      SignName: this.settings.signName,
      TemplateId: this.settings.templateId,
      TemplateParamSet: this.settings.templateParams.map((name) => values[name]),
    });
    const timestamp = nowSeconds(this.clock);
    const host = this.url.host;
    const { signedHeaders, signature, scope } = signRequest({ secretKey: this.secretKey, timestamp, host, action: SMS_HTTP_ACTION, body });
    const headers = {
      Authorization: `${SMS_HTTP_ALGORITHM} Credential=${this.settings.secretId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`,
      'Content-Type': SMS_HTTP_CONTENT_TYPE,
      Host: host,
      'X-TC-Action': SMS_HTTP_ACTION,
      'X-TC-Timestamp': String(timestamp),
      'X-TC-Version': SMS_HTTP_VERSION,
      'X-TC-Region': this.settings.region,
    };
    const { status, text } = await this.post(body, headers);
    let reply: SendReply;
    try {
      reply = JSON.parse(text) as SendReply;
    } catch {
      throw new Error(`SMS service answered HTTP ${status} with no readable reply`);
    }
    const response = reply.Response;
    if (response?.Error) throw new SmsServiceError(String(response.Error.Code ?? 'Unknown'), String(response.Error.Message ?? ''));
    if (status !== 200 || !response) throw new Error(`SMS service answered HTTP ${status}`);
    const sent = response.SendStatusSet?.[0];
    if (!sent) throw new Error('SMS service answered without a send status');
    if (sent.Code !== 'Ok') throw new SmsServiceError(String(sent.Code ?? 'Unknown'), String(sent.Message ?? ''));
    log.info({ to: maskMobile(message.mobile), event: message.event, serialNo: sent.SerialNo, requestId: response.RequestId }, 'sms code sent');
  }

  /** One POST with a deadline for the whole exchange (connecting, sending, reading). */
  private post(body: string, headers: Record<string, string>): Promise<{ status: number; text: string }> {
    const transport = this.url.protocol === 'https:' ? https : http;
    return new Promise((resolve, reject) => {
      const req = transport.request(this.url, { method: 'POST', headers: { ...headers, 'Content-Length': String(Buffer.byteLength(body)) } }, (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          // A send status is a few hundred bytes; anything far larger is not a reply of the service.
          if (size > 1024 * 1024) req.destroy(new Error('SMS service reply too large'));
          else chunks.push(chunk);
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      });
      const timer = setTimeout(() => req.destroy(new Error(`SMS service did not answer within ${this.settings.timeoutMs} ms`)), this.settings.timeoutMs);
      req.on('close', () => clearTimeout(timer));
      req.on('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      req.end(body);
    });
  }
}
