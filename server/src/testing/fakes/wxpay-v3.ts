/*
 * Plays both sides of a WeChat Pay v3 provider for tests: its HTTP API and the payer. A request
 * goes through `handle`, which takes a queued fault, checks the merchant's signature, routes to
 * the order, query, close or refund code and signs the reply with the platform key. These routes
 * share the one `trades` map, where refunds hang under their trade. Tests call `pay` and
 * `finishRefund`, which change the same records and hand an encrypted notification to the
 * `Notifier`. `start` has to run before `merchantSettings`, because the settings carry the
 * server's address.
 */
import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { RETRY_SCHEDULE } from '../../sandbox/notifier.js';
import { aesGcmEncrypt, parseV3Authorization, rfc3339Shop, rsaSha256Verify, v3Message, v3ResponseHeaders } from '../../providers/pay/wxpay-v3-sign.js';
import { Notifier, fetchTransport, sleep, startServer, type Fault, type FakeReply, type FakeRequest, type Transport } from './kit.js';

/**
 * One order, stored in `trades` under its out_trade_no and changed in place, so a reference held
 * by a test shows the current state.
 */
export interface FakeWxTrade {
  appid: string;
  mchid: string;
  out_trade_no: string;
  description: string;
  notify_url: string;
  total: number;
  time_expire: string;
  trade_type: 'APP' | 'MWEB';
  /**
   * NOTPAY becomes SUCCESS through `pay` or CLOSED through the close route, and SUCCESS becomes
   * REFUND with the first accepted refund. Nothing in the class leads back.
   */
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND';
  transaction_id: string;
  prepay_id: string;
  /**
   * The request text exactly as received, which `order` compares to tell a repeat from a second
   * order. The same fields in another key order count as other terms.
   */
  body: string;
  refunds: Map<string, FakeWxRefund>;
}

/**
 * One refund of a trade, keyed in `refunds` by out_refund_no. It stays PROCESSING until
 * `finishRefund` sets another status.
 */
export interface FakeWxRefund {
  refund_id: string;
  out_refund_no: string;
  refund: number;
  status: 'PROCESSING' | 'SUCCESS' | 'ABNORMAL' | 'CLOSED';
  notify_url: string;
}

/**
 * Joins the last decimal digit of each random byte as text, so leading zeros survive: bytes 12,
 * 200 and 7 give "207".
 */
const digits = (n: number) => Array.from(crypto.randomBytes(n), (b) => String(b % 10)).join('');
const json = (status: number, value: unknown) => ({ status, body: value === undefined ? '' : JSON.stringify(value) });
const err = (status: number, code: string, message: string) => json(status, { code, message });

/**
 * WeChat Pay API v3 as a local server: its own platform key, the merchant's public key to check
 * requests, the API v3 key for notifications; app and H5 orders, query, close, refunds, signed
 * replies, encrypted notifications retried on the documented schedule (sped up).
 */
export class FakeWxpayV3 {
  readonly appId = 'wx8888888888888888';
  readonly mchId = '1900000109';
  readonly merchantSerial = crypto.randomBytes(20).toString('hex').toUpperCase();
  readonly platformSerial = `PUB_KEY_ID_${digits(20)}`;
  readonly apiV3Key = crypto.randomBytes(16).toString('hex');
  private readonly merchant = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  private readonly platform = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  readonly trades = new Map<string, FakeWxTrade>();
  /** What the payer's app checks the payment fields against. */
  get merchantPublicKey(): KeyObject {
    return this.merchant.publicKey;
  }
  /** Every request the fake answered, in order. */
  readonly calls: Array<{ method: string; url: string; status: number }> = [];
  private readonly faults: Fault[] = [];
  readonly notifier: Notifier;
  url = '';
  private server?: { close(): Promise<void> };
  transport: Transport = fetchTransport;

  constructor(
    /** The provider's clock, epoch seconds. */
    readonly now: () => number,
    speedup = 1000,
  ) {
    // The transport is read through a function, so one that a test assigns after construction can
    // still take effect.
    this.notifier = new Notifier(RETRY_SCHEDULE.wxpay, speedup, () => this.transport);
  }

  async start(): Promise<this> {
    const s = await startServer((req) => this.handle(req));
    this.url = s.url;
    this.server = s;
    return this;
  }

  async close(): Promise<void> {
    this.notifier.close();
    await this.server?.close();
  }

  /** The key files and settings a shop needs to be this fake's merchant. */
  merchantSettings(dir: string) {
    fs.mkdirSync(dir, { recursive: true });
    const file = (name: string, text: string) => {
      const p = path.join(dir, name);
      fs.writeFileSync(p, text, { mode: 0o600 });
      return p;
    };
    return {
      wxpayAppId: this.appId,
      wxpayMchId: this.mchId,
      wxpayApiBase: this.url,
      wxpayMchSerialNo: this.merchantSerial,
      wxpayMchKeyFile: file('apiclient_key.pem', this.merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()),
      wxpayPlatformCertFile: file('wxpay_pub_key.pem', this.platform.publicKey.export({ type: 'spki', format: 'pem' }).toString()),
      wxpayPlatformSerial: this.platformSerial,
      wxpayApiV3KeyFile: file('apiv3.key', `${this.apiV3Key}\n`),
    };
  }

  /** The next replies fail as given, one fault per call. */
  inject(...faults: Fault[]): void {
    this.faults.push(...faults);
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  /**
   * With `forge` the signature comes from a key pair made on the spot while the platform serial is
   * still the one named, so a shop that looks up the right key must see the check fail. An empty
   * body, as after a close, gets no Content-Type.
   */
  private signed(status: number, body: string, forge = false): FakeReply {
    const headers = v3ResponseHeaders(body, forge ? crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey : this.platform.privateKey, this.platformSerial, this.now());
    return { status, headers: { ...headers, ...(body ? { 'Content-Type': 'application/json' } : {}) }, body };
  }

  private async handle(req: FakeRequest): Promise<FakeReply> {
    const fault = this.faults.shift();
    // A stall just delays: the request is then checked and carried out as usual, so an order can
    // exist although its caller has given up waiting.
    if (fault?.kind === 'stall') await sleep(fault.ms);
    let reply: { status: number; body: string };
    // An ordered error skips both the signature check and the routing, so no trade changes. A
    // forge fault does run them, and its reply is wrong in the signature alone.
    if (fault?.kind === 'error') reply = err(fault.status, fault.code, fault.message);
    else reply = this.checkAuth(req) ?? this.route(req);
    this.calls.push({ method: req.method, url: req.url, status: reply.status });
    return this.signed(reply.status, reply.body, fault?.kind === 'forge');
  }

  /** The merchant's signature over method, path, time, nonce and body, made with the key of the serial it names. */
  private checkAuth(req: FakeRequest): { status: number; body: string } | undefined {
    const a = parseV3Authorization(req.headers.authorization);
    if (!a) return err(401, 'SIGN_ERROR', 'Authorization 头缺失或格式错误');
    if (a.mchid !== this.mchId) return err(401, 'SIGN_ERROR', 'mchid 与签名不符');
    if (a.serial_no !== this.merchantSerial) return err(401, 'SIGN_ERROR', '商户证书序列号有误');
    // The distance counts both ways: a request stamped 300 seconds before or after the fake's
    // clock passes, 301 is refused.
    if (Math.abs(Number(a.timestamp) - this.now()) > 300) return err(401, 'SIGN_ERROR', '签名已过期');
    // The URL includes the query string and the body is the text as received, so a shop that signs
    // just the path, or serialises the body again in another key order, fails here.
    if (!rsaSha256Verify(v3Message(req.method, req.url, a.timestamp, a.nonce_str, req.body), a.signature, this.merchant.publicKey)) return err(401, 'SIGN_ERROR', '签名错误');
    return undefined;
  }

  private route(req: FakeRequest): { status: number; body: string } {
    const u = new URL(req.url, 'http://fake');
    let m: RegExpExecArray | null;
    if (req.method === 'POST' && (u.pathname === '/v3/pay/transactions/app' || u.pathname === '/v3/pay/transactions/h5')) return this.order(u.pathname.endsWith('/h5') ? 'MWEB' : 'APP', req.body);
    if (req.method === 'GET' && (m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(u.pathname))) {
      if (u.searchParams.get('mchid') !== this.mchId) return err(400, 'PARAM_ERROR', 'mchid 错误');
      // The number may arrive percent-encoded, since `order` allows characters such as |:
      // A%7C12345 finds the trade A|12345.
      const t = this.trades.get(decodeURIComponent(m[1]));
      return t ? json(200, this.transaction(t)) : err(404, 'ORDER_NOT_EXIST', '订单不存在');
    }
    if (req.method === 'POST' && (m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(u.pathname))) {
      const t = this.trades.get(decodeURIComponent(m[1]));
      if (!t) return err(404, 'ORDER_NOT_EXIST', '订单不存在');
      if (t.trade_state === 'SUCCESS' || t.trade_state === 'REFUND') return err(400, 'ORDERPAID', '订单已支付');
      // An order that is already CLOSED gets here too and answers 204 again, so a close can be
      // repeated.
      t.trade_state = 'CLOSED';
      return { status: 204, body: '' };
    }
    if (req.method === 'POST' && u.pathname === '/v3/refund/domestic/refunds') return this.refund(req.body);
    return err(404, 'NOT_FOUND', '无此接口');
  }

  private order(type: 'APP' | 'MWEB', text: string): { status: number; body: string } {
    let b: any;
    try {
      b = JSON.parse(text);
    } catch {
      return err(400, 'PARAM_ERROR', '请求体不是 JSON');
    }
    if (b.appid !== this.appId || b.mchid !== this.mchId) return err(400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配');
    if (typeof b.out_trade_no !== 'string' || !/^[A-Za-z0-9_\-|*]{6,32}$/.test(b.out_trade_no)) return err(400, 'PARAM_ERROR', 'out_trade_no 格式错误');
    if (typeof b.description !== 'string' || !b.description || typeof b.notify_url !== 'string' || !b.notify_url) return err(400, 'PARAM_ERROR', '缺少参数');
    // The optional chain turns a missing `amount` into undefined, which fails the integer test; 0,
    // 1.5 and the string "100" are refused as well.
    if (!Number.isSafeInteger(b.amount?.total) || b.amount.total <= 0) return err(400, 'PARAM_ERROR', 'amount.total 错误');
    if (type === 'MWEB' && !b.scene_info?.payer_client_ip) return err(400, 'PARAM_ERROR', '缺少 scene_info.payer_client_ip');
    const old = this.trades.get(b.out_trade_no);
    if (old) {
      // The state is looked at before the terms, so even an identical repeat of a paid or closed
      // order is refused. A closed number stays taken, and the shop needs a new one.
      if (old.trade_state === 'SUCCESS' || old.trade_state === 'REFUND') return err(400, 'ORDERPAID', '该订单已支付');
      if (old.trade_state === 'CLOSED') return err(400, 'ORDER_CLOSED', '订单已关闭');
      // The same order asked again answers the same prepay id; other terms under the number are refused.
      if (old.body !== text || old.trade_type !== type) return err(400, 'INVALID_REQUEST', '201 商户订单号重复');
    } else {
      this.trades.set(b.out_trade_no, {
        appid: b.appid,
        mchid: b.mchid,
        out_trade_no: b.out_trade_no,
        description: b.description,
        notify_url: b.notify_url,
        total: b.amount.total,
        time_expire: b.time_expire ?? '',
        trade_type: type,
        trade_state: 'NOTPAY',
        transaction_id: '',
        prepay_id: `wx${digits(8)}${crypto.randomBytes(12).toString('hex')}`,
        body: text,
        refunds: new Map(),
      });
    }
    const t = this.trades.get(b.out_trade_no)!;
    // A repeated H5 order keeps its prepay_id, but `package` is drawn anew, so the two URLs
    // differ.
    return type === 'APP' ? json(200, { prepay_id: t.prepay_id }) : json(200, { h5_url: `https://cashier.fake.invalid/checkmweb?prepay_id=${t.prepay_id}&package=${digits(10)}` });
  }

  private transaction(t: FakeWxTrade) {
    // A refunded trade still counts as paid: it keeps its transaction_id in the answer and
    // payer_total stays at the full total. With a total of 500 that is 500 after `pay` and 0
    // before.
    const paid = t.trade_state === 'SUCCESS' || t.trade_state === 'REFUND';
    return {
      appid: t.appid,
      mchid: t.mchid,
      out_trade_no: t.out_trade_no,
      ...(paid ? { transaction_id: t.transaction_id, success_time: rfc3339Shop(this.now()), bank_type: 'OTHERS', payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' } } : {}),
      trade_type: t.trade_type,
      trade_state: t.trade_state,
      trade_state_desc: { NOTPAY: '未支付', SUCCESS: '支付成功', CLOSED: '已关闭', REFUND: '转入退款' }[t.trade_state],
      amount: { total: t.total, payer_total: paid ? t.total : 0, currency: 'CNY', payer_currency: 'CNY' },
    };
  }

  private refund(text: string): { status: number; body: string } {
    let b: any;
    try {
      b = JSON.parse(text);
    } catch {
      return err(400, 'PARAM_ERROR', '请求体不是 JSON');
    }
    const t = this.trades.get(b.out_trade_no);
    if (!t) return err(404, 'RESOURCE_NOT_EXISTS', '订单不存在');
    if (t.trade_state !== 'SUCCESS' && t.trade_state !== 'REFUND') return err(400, 'INVALID_REQUEST', '订单未支付');
    if (typeof b.out_refund_no !== 'string' || !b.out_refund_no) return err(400, 'PARAM_ERROR', '缺少 out_refund_no');
    if (b.amount?.total !== t.total || !Number.isSafeInteger(b.amount?.refund) || b.amount.refund <= 0) return err(400, 'PARAM_ERROR', '订单金额或退款金额与之前请求不一致');
    // The refund number makes the call repeatable: the same number with the same amount skips the
    // booking and answers the stored refund with its present status.
    const same = t.refunds.get(b.out_refund_no);
    if (same) {
      if (same.refund !== b.amount.refund) return err(400, 'INVALID_REQUEST', '退款金额与之前请求不一致');
    } else {
      // Everything except CLOSED counts against the total, including refunds still PROCESSING.
      // With a total of 100 and 60 refunded, asking 40 passes and 50 is refused, since 110 exceeds
      // 100; if the 60 was CLOSED, 50 passes.
      const refunded = [...t.refunds.values()].filter((r) => r.status !== 'CLOSED').reduce((s, r) => s + r.refund, 0);
      if (refunded + b.amount.refund > t.total) return err(400, 'NOT_ENOUGH', '申请退款金额超过订单可退金额');
      t.refunds.set(b.out_refund_no, { refund_id: `50${digits(27)}`, out_refund_no: b.out_refund_no, refund: b.amount.refund, status: 'PROCESSING', notify_url: b.notify_url ?? '' });
      // Set as soon as a refund is accepted, so REFUND doesn't say whether the money was paid out;
      // the refund's own status does.
      t.trade_state = 'REFUND';
    }
    const r = t.refunds.get(b.out_refund_no)!;
    return json(200, { refund_id: r.refund_id, out_refund_no: r.out_refund_no, transaction_id: t.transaction_id, out_trade_no: t.out_trade_no, channel: 'ORIGINAL', status: r.status, create_time: rfc3339Shop(this.now()), amount: { total: t.total, refund: r.refund, payer_total: t.total, payer_refund: r.refund, currency: 'CNY' } });
  }

  /** The payer pays in the app: the trade is paid and its notification sent until acknowledged. */
  pay(outTradeNo: string, opts: { notify?: boolean } = {}): Promise<boolean> {
    const t = this.trades.get(outTradeNo);
    // `pay` isn't async, so these errors are thrown at the call rather than coming back as a
    // rejected promise.
    if (!t || t.trade_state !== 'NOTPAY') throw new Error(`no open trade ${outTradeNo}`);
    // `Date.parse` gives milliseconds and the clock runs in seconds. The expiry second itself
    // still counts: with an expiry at 1000, paying at 1000 works and at 1001 throws.
    if (t.time_expire && Date.parse(t.time_expire) / 1000 < this.now()) throw new Error(`trade ${outTradeNo} is past its time_expire`);
    t.trade_state = 'SUCCESS';
    t.transaction_id = `4200${digits(24)}`;
    if (opts.notify === false) return Promise.resolve(false);
    // The notification is built inside the function, so it shows the trade as it is when the
    // `Notifier` calls it. Status 200 or 204 from the shop counts as acknowledgement.
    return this.notifier.send(`pay:${outTradeNo}`, () => ({ url: t.notify_url, ...this.notification('TRANSACTION.SUCCESS', 'transaction', this.transaction(t)) }), (s) => s === 200 || s === 204);
  }

  /** The refund is paid out (or not) and its notification sent. */
  finishRefund(outTradeNo: string, outRefundNo: string, status: 'SUCCESS' | 'ABNORMAL' | 'CLOSED', url?: string): Promise<boolean> {
    const t = this.trades.get(outTradeNo)!;
    const r = t.refunds.get(outRefundNo)!;
    r.status = status;
    // Made before sending, unlike in `pay`, so the contents stay fixed even if the refund's status
    // changes later.
    const resource = { mchid: t.mchid, out_trade_no: t.out_trade_no, transaction_id: t.transaction_id, out_refund_no: r.out_refund_no, refund_id: r.refund_id, refund_status: status, success_time: rfc3339Shop(this.now()), user_received_account: '支付用户零钱', amount: { total: t.total, refund: r.refund, payer_total: t.total, payer_refund: r.refund } };
    return this.notifier.send(`refund:${outRefundNo}`, () => ({ url: url ?? r.notify_url, ...this.notification(`REFUND.${status}`, 'refund', resource) }), (s) => s === 200 || s === 204);
  }

  /** One notification as the provider would post it; `tamper` changes the signed parts before sending. */
  notification(eventType: string, originalType: string, resource: object, o: { key?: string; time?: number; platformKey?: KeyObject; serial?: string } = {}): { headers: Record<string, string>; body: string } {
    // Six bytes in hex are 12 characters, the usual nonce length for GCM. It travels in clear
    // beside the ciphertext, as the receiver needs it to decrypt.
    const nonce = crypto.randomBytes(6).toString('hex');
    const event = {
      id: crypto.randomUUID(),
      create_time: rfc3339Shop(this.now()),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary: eventType.startsWith('REFUND') ? '退款成功' : '支付成功',
      resource: { original_type: originalType, algorithm: 'AEAD_AES_256_GCM', ciphertext: aesGcmEncrypt(JSON.stringify(resource), o.key ?? this.apiV3Key, nonce, originalType), associated_data: originalType, nonce },
    };
    // Serialised once, because the signature covers these exact characters. Each option replaces
    // one input and leaves the rest intact: `o.key` the encryption key, `o.platformKey` the
    // signing key, `o.serial` the key's name and `o.time` the signing time.
    const body = JSON.stringify(event);
    return { headers: { 'Content-Type': 'application/json', ...v3ResponseHeaders(body, o.platformKey ?? this.platform.privateKey, o.serial ?? this.platformSerial, o.time ?? this.now()) }, body };
  }

  /** The decrypted resource of a paid trade, for tests that build their own notification. */
  transactionOf(outTradeNo: string) {
    return this.transaction(this.trades.get(outTradeNo)!);
  }
}
