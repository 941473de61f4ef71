/*
 * Runs an HTTP server on localhost that records what callers send and answers like an SMS
 * provider. The constructor's request handler gathers the body and passes it to `answer`, which
 * takes one fault from the queue, has `verify` check the signature, then works through the
 * parameters and ends with a status per number. Tests read `requests` for what arrived and `sent`
 * for the messages accepted, and push onto `faults` to order failures. `start` gives the base URL
 * for the client; `stop` also ends the calls left hanging by a timeout fault.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A local stand-in for the SMS service's HTTP API, strict the way the service is: it rebuilds the
 * canonical request from the request as received (the headers named in SignedHeaders, the body's
 * hash), derives the signing key from its own copy of the secret and compares; checks the
 * timestamp window, the credential scope, the action, version and region; then checks the
 * application, sign name, template and its parameter count, and the phone numbers. It answers as
 * the service does: HTTP 200 with `Response.Error` for a refused call, or a `SendStatusSet` with
 * `Code` "Ok" (or the number's own error code) per number. Faults can be ordered for the next calls.
 */
export interface SmsFakeOptions {
  secrets: Record<string, string>;
  appId: string;
  signNames: string[];
  /** Approved template ids and how many parameters each takes. */
  templates: Record<string, number>;
  /** The service's clock, epoch seconds (tests move it). */
  now?: () => number;
}

/**
 * One accepted message to one number, so a call to three valid numbers adds three entries.
 */
export interface SentSms {
  phone: string;
  signName: string;
  templateId: string;
  params: string[];
}

/**
 * The three strings act before any check. An errorCode waits until signature, action, version and
 * region have passed, and a numberCode until the request's other parameters are accepted and the
 * number itself is valid.
 */
export type SmsFault = 'timeout' | 'http-502' | 'not-json' | { numberCode: string } | { errorCode: string };

const VERSION = '2021-01-11';
const REGIONS = new Set(['ap-guangzhou', 'ap-beijing', 'ap-nanjing']);
const SKEW_SECONDS = 300;

const sha256Hex = (data: string | Buffer) => crypto.createHash('sha256').update(data).digest('hex');
/**
 * Answers raw bytes rather than hex, because `verify` feeds each result in as the key of the next
 * step.
 */
const hmac = (key: string | Buffer, data: string) => crypto.createHmac('sha256', key).update(data).digest();

export class SmsHttpFake {
  readonly sent: SentSms[] = [];
  /** Faults for the next calls, first one first. */
  readonly faults: SmsFault[] = [];
  /** Every call as received, for checks of what went over the wire. */
  readonly requests: Array<{ headers: http.IncomingHttpHeaders; body: string }> = [];
  private readonly server: http.Server;
  private readonly hanging = new Set<http.ServerResponse>();

  constructor(private readonly opts: SmsFakeOptions) {
    this.server = http.createServer((req, res) => {
      // The chunks are joined as bytes before decoding, so a Chinese character split between two
      // chunks stays whole.
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => this.answer(req, Buffer.concat(chunks), res));
    });
  }

  async start(): Promise<string> {
    // Port 0 lets the system pick a free port, so several fakes can run side by side.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // Open connections have to go first, since `close` calls back when the last one has ended; a
    // response held by a timeout fault would keep it waiting.
    for (const res of this.hanging) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private answer(req: http.IncomingMessage, raw: Buffer, res: http.ServerResponse): void {
    const body = raw.toString('utf8');
    // Recorded before faults and checks, so calls that are refused or time out are in the list
    // too.
    this.requests.push({ headers: req.headers, body });
    const requestId = crypto.randomUUID();
    const reply = (response: object) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ Response: { ...response, RequestId: requestId } }));
    };
    const refuse = (code: string, message: string) => reply({ Error: { Code: code, Message: message } });

    // The fault is used up even if a check refuses the call before it would act, for example an
    // errorCode on a badly signed request.
    const fault = this.faults.shift();
    if (fault === 'timeout') return void this.hanging.add(res);
    if (fault === 'http-502') return void res.writeHead(502, { 'content-type': 'text/html' }).end('<html>Bad Gateway</html>');
    if (fault === 'not-json') return void res.writeHead(200, { 'content-type': 'text/plain' }).end('upstream busy');

    if (req.method !== 'POST' || req.url !== '/') return refuse('UnsupportedProtocol', 'Only POST / is served.');
    const auth = this.verify(req, raw);
    if (auth) return refuse(auth.code, auth.message);
    if (req.headers['x-tc-action'] !== 'SendSms') return refuse('InvalidAction', `The action ${req.headers['x-tc-action']} is not found.`);
    if (req.headers['x-tc-version'] !== VERSION) return refuse('NoSuchVersion', 'The API version does not exist.');
    const region = req.headers['x-tc-region'];
    if (!region) return refuse('MissingParameter', 'The request is missing a required parameter `Region`.');
    if (!REGIONS.has(String(region))) return refuse('UnsupportedRegion', 'The API does not support this region.');
    if (typeof fault === 'object' && 'errorCode' in fault) return refuse(fault.errorCode, 'Ordered by the test.');

    let params: { PhoneNumberSet?: unknown; SmsSdkAppId?: unknown; SignName?: unknown; TemplateId?: unknown; TemplateParamSet?: unknown };
    try {
      params = JSON.parse(body);
    } catch {
      return refuse('InvalidParameter', 'The request body is not valid JSON.');
    }
    const phones = params.PhoneNumberSet;
    if (!Array.isArray(phones) || !phones.length) return refuse('MissingParameter.EmptyPhoneNumberSet', 'The phone number set is empty.');
    if (params.SmsSdkAppId !== this.opts.appId) return refuse('UnauthorizedOperation.SmsSdkAppIdVerifyFail', 'The SmsSdkAppId does not belong to this account.');
    if (typeof params.SignName !== 'string' || !this.opts.signNames.includes(params.SignName)) return refuse('FailedOperation.SignatureIncorrectOrUnapproved', 'The sign name is not approved.');
    const count = typeof params.TemplateId === 'string' ? this.opts.templates[params.TemplateId] : undefined;
    // Compared with undefined, not for truth, because 0 is a valid count; a call without
    // TemplateParamSet then fits such a template.
    if (count === undefined) return refuse('FailedOperation.TemplateIncorrectOrUnapproved', 'The template is not approved.');
    const values = params.TemplateParamSet ?? [];
    if (!Array.isArray(values) || values.length !== count || values.some((v) => typeof v !== 'string')) {
      return refuse('FailedOperation.TemplateParamSetNotMatchApprovedTemplate', 'The template parameters do not match the approved template.');
    }
    // From here the call as a whole succeeds and numbers are judged one by one, so an invalid
    // number doesn't stop the others from being recorded.
    const statuses = phones.map((phone) => {
      const base = { SerialNo: crypto.randomUUID(), PhoneNumber: String(phone), SessionContext: '', IsoCode: 'CN', Fee: 0 };
      if (typeof phone !== 'string' || !/^\+861[3-9]\d{9}$/.test(phone)) return { ...base, Code: 'InvalidParameterValue.IncorrectPhoneNumber', Message: 'The phone number is not valid.' };
      if (typeof fault === 'object' && 'numberCode' in fault) return { ...base, Code: fault.numberCode, Message: 'Ordered by the test.' };
      this.sent.push({ phone, signName: params.SignName as string, templateId: params.TemplateId as string, params: values as string[] });
      return { ...base, Fee: 1, Code: 'Ok', Message: 'send success' };
    });
    reply({ SendStatusSet: statuses });
  }

  /** The signature check; answers the error to reply with, or null when the request is authentic. */
  private verify(req: http.IncomingMessage, body: Buffer): { code: string; message: string } | null {
    const failure = (message: string) => ({ code: 'AuthFailure.SignatureFailure', message });
    const header = req.headers.authorization ?? '';
    const match = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(header);
    if (!match) return failure('The Authorization header is malformed.');
    const [, secretId, date, service, signedHeaders, signature] = match as unknown as string[];
    const timestamp = Number(req.headers['x-tc-timestamp']);
    // A missing header becomes NaN, which would slip past the window test below, as comparisons
    // with NaN are false.
    if (!Number.isInteger(timestamp)) return { code: 'MissingParameter', message: 'The X-TC-Timestamp header is missing.' };
    const now = this.opts.now?.() ?? Math.floor(Date.now() / 1000);
    if (Math.abs(now - timestamp) > SKEW_SECONDS) return { code: 'AuthFailure.SignatureExpire', message: 'The signature has expired.' };
    const secret = this.opts.secrets[secretId!];
    if (secret === undefined) return { code: 'AuthFailure.SecretIdNotFound', message: 'The SecretId does not exist.' };
    // The day is the UTC day of the timestamp. A client that takes it from a clock at UTC+8 fails
    // between midnight and 08:00 there.
    if (service !== 'sms' || date !== new Date(timestamp * 1000).toISOString().slice(0, 10)) return failure('The credential scope does not match the request.');
    const names = signedHeaders!.split(';');
    // The order of the names matters: "content-type;host" passes, "host;content-type" doesn't.
    if (!names.includes('content-type') || !names.includes('host') || names.join(';') !== [...names].sort().join(';')) return failure('SignedHeaders must list content-type and host, sorted.');
    // Each line ends in its own newline and the join below adds another, which gives the blank
    // line between the headers and the list of their names. A listed header that is absent counts
    // as an empty value.
    const canonicalHeaders = names.map((name) => `${name}:${String(req.headers[name] ?? '').trim().toLowerCase()}\n`).join('');
    const [path, query = ''] = (req.url ?? '/').split('?');
    const canonicalRequest = [req.method, path, query, canonicalHeaders, signedHeaders, sha256Hex(body)].join('\n');
    const stringToSign = ['TC3-HMAC-SHA256', String(timestamp), `${date}/${service}/tc3_request`, sha256Hex(canonicalRequest)].join('\n');
    // The key is derived in steps, innermost first: secret, date, service, then the fixed ending.
    // It therefore holds for one day and one service.
    const key = hmac(hmac(hmac(`TC3${secret}`, date!), service!), 'tc3_request');
    const expected = crypto.createHmac('sha256', key).update(stringToSign).digest('hex');
    // `timingSafeEqual` throws on unequal lengths. That can't happen here: the pattern above
    // admits just 64 hex characters, and a SHA-256 digest in hex has 64.
    if (!crypto.timingSafeEqual(Buffer.from(expected), Buffer.from(signature!))) return failure('The signature does not match.');
    return null;
  }
}
