/*
 * Simulates the payment provider for tests: it takes signed calls over local HTTP, keeps trades in
 * memory and signs its own replies and notifications. A trade enters the shared map through an
 * order string handed to present or a phone-web page call, is paid by pay or the cashier form, and
 * is then read, closed or refunded by later gateway calls. Gateway calls take faults from one
 * queue, so the order of injection decides which call fails. The server must be started before its
 * URL is used, and closing it also stops notification retries.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { RETRY_SCHEDULE } from '../../sandbox/notifier.js';
import { alipaySignContent, parseOrderString, rsa2Sign, rsa2Verify } from '../../providers/pay/alipay-sign.js';
import { fenToYuan, yuanToFen } from '../../money.js';
import { shopTimeText } from '../../clock.js';
import { Notifier, fetchTransport, sleep, startServer, type Fault, type FakeReply, type FakeRequest, type Transport } from './kit.js';

/**
 * Amounts, here and in refunds, are whole fen; they become yuan text only when written into a
 * reply, page or notification.
 */
export interface FakeAlipayTrade {
  out_trade_no: string;
  subject: string;
  total: number;
  notify_url: string;
  /** Epoch seconds, from time_expire. */
  expires_at: number;
  /**
   * The methods here move a trade only out of WAIT_BUYER_PAY: pay makes it TRADE_SUCCESS, a close
   * call makes it TRADE_CLOSED. A refund, even a full one, leaves TRADE_SUCCESS in place.
   */
  trade_status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';
  /**
   * Empty until pay assigns it, so a query or close of an unpaid trade answers with an empty
   * trade_no.
   */
  trade_no: string;
  method: string;
  /**
   * Fen refunded under each out_request_no; the sum of the values never passes total.
   */
  refunds: Map<string, number>;
  /** The phone-web cashier's way back after paying, and its way out without paying. */
  return_url?: string;
  quit_url?: string;
}

/**
 * Writes numeric entities, for example & becomes &#38;, so a subject or trade number from the shop
 * cannot break the page or its attribute.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const redirect = (to: string | undefined): FakeReply => (to ? { status: 302, headers: { Location: to }, body: '' } : { status: 400, body: 'no way back' });

/**
 * Kept as text because leading zeros count and 16 digits can exceed what a number holds exactly.
 */
const digits = (n: number) => Array.from(crypto.randomBytes(n), (b) => String(b % 10)).join('');

/** "yyyy-MM-dd HH:mm:ss" in UTC+8 to epoch seconds. */
const shopSeconds = (text: string): number | undefined => {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  // Taking 8 from the hour turns UTC+8 into UTC, and Date.UTC rolls a negative hour into the day
  // before: 03:00 on 1 January becomes hour -5, which is 19:00 on 31 December. Text of another
  // shape gives undefined.
  return m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4] - 8, +m[5], +m[6]) / 1000 : undefined;
};

/**
 * The Alipay OpenAPI gateway as a local server, with its own RSA2 key pair and the app's public
 * key: app order strings presented by the app, the phone-web cashier, query, close and refund,
 * every reply signed over its response node, notifications retried on the documented schedule.
 */
export class FakeAlipayGateway {
  readonly appId = '2021009900000077';
  private readonly app = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  private readonly alipay = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  readonly trades = new Map<string, FakeAlipayTrade>();
  /**
   * Records replies built by reply, with the code they carried. Cashier pages and injected errors
   * with a status other than 200 leave no entry.
   */
  readonly calls: Array<{ method: string; code: string }> = [];
  private readonly faults: Fault[] = [];
  readonly notifier: Notifier;
  url = '';
  private server?: { close(): Promise<void> };
  transport: Transport = fetchTransport;

  constructor(
    readonly now: () => number,
    speedup = 1000,
  ) {
    // The transport is looked up at each try, so replacing the field later also affects retries
    // still waiting. With the default speedup of 1000, a scheduled wait of 60 seconds takes 60
    // milliseconds.
    this.notifier = new Notifier(RETRY_SCHEDULE.alipay, speedup, () => this.transport);
  }

  get gateway(): string {
    return `${this.url}/gateway.do`;
  }

  async start(): Promise<this> {
    const s = await startServer((req) => this.handle(req));
    this.url = s.url;
    this.server = s;
    return this;
  }

  /**
   * Retries stop first, so none fires after the server is gone. A send whose waiting timer is
   * cleared never settles, so nothing should await it past this point.
   */
  async close(): Promise<void> {
    this.notifier.close();
    await this.server?.close();
  }

  /**
   * Writes the two key halves a merchant holds, its own private key and the provider's public key,
   * and returns the settings naming them. Call it after start, since the gateway URL is read here.
   */
  merchantSettings(dir: string) {
    fs.mkdirSync(dir, { recursive: true });
    const file = (name: string, text: string) => {
      const p = path.join(dir, name);
      fs.writeFileSync(p, text, { mode: 0o600 });
      return p;
    };
    return {
      alipayAppId: this.appId,
      alipayGateway: this.gateway,
      alipayAppPrivateKeyFile: file('alipay_app_private_key.pem', this.app.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()),
      alipayPublicKeyFile: file('alipay_public_key.pem', this.alipay.publicKey.export({ type: 'spki', format: 'pem' }).toString()),
    };
  }

  /**
   * Faults are used in the order given, one for each request that reaches the gateway path.
   */
  inject(...faults: Fault[]): void {
    this.faults.push(...faults);
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  /** A reply as the gateway writes it: the node, then `sign` over the node's exact text. */
  private reply(method: string, node: Record<string, unknown>, forge = false): FakeReply {
    const name = `${method.replace(/\./g, '_')}_response`;
    const nodeText = JSON.stringify(node);
    // A forged reply is signed with a throwaway key: the signature is well formed but does not
    // verify against the public key given to the merchant.
    const key = forge ? crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey : this.alipay.privateKey;
    this.calls.push({ method, code: String(node.code) });
    return { status: 200, headers: { 'Content-Type': 'text/html;charset=utf-8' }, body: `{"${name}":${nodeText},"sign":"${rsa2Sign(nodeText, key)}"}` };
  }

  private async handle(req: FakeRequest): Promise<FakeReply> {
    const u = new URL(req.url, 'http://fake');
    if (req.method === 'POST' && (u.pathname === '/cashier/pay' || u.pathname === '/cashier/quit')) return this.cashierAnswer(u.pathname.endsWith('/pay'), req.body);
    if (u.pathname !== '/gateway.do') return { status: 404, body: 'not found' };
    const params = Object.fromEntries(new URLSearchParams(req.method === 'GET' ? u.search : req.body));
    const method = params.method ?? '';
    // Taken after the path checks, so cashier posts and unknown paths use up no fault, but before
    // the call is validated, so a call that would be refused does.
    const fault = this.faults.shift();
    // After the stall the call goes on as normal, so a close or refund still takes effect even if
    // the caller has stopped waiting.
    if (fault?.kind === 'stall') await sleep(fault.ms);
    if (fault?.kind === 'error') {
      // A status other than 200 goes out unsigned, like a failure in front of the gateway; 200
      // gives a properly signed business error. Neither touches a trade.
      if (fault.status !== 200) return { status: fault.status, body: fault.message };
      return this.reply(method, { code: fault.code, msg: 'Business Failed', sub_code: fault.code, sub_msg: fault.message });
    }
    // Forging spoils only the signature. The call is still carried out, so a refund is recorded
    // although its reply cannot be verified.
    const forge = fault?.kind === 'forge';
    const bad = (code: string, msg: string, subCode: string, subMsg: string) => this.reply(method, { code, msg, sub_code: subCode, sub_msg: subMsg }, forge);
    if (params.app_id !== this.appId) return bad('40002', 'Invalid Arguments', 'isv.invalid-app-id', '无效的AppID参数');
    if (params.sign_type !== 'RSA2' || !rsa2Verify(alipaySignContent(params), params.sign, this.app.publicKey)) return bad('40002', 'Invalid Arguments', 'isv.invalid-signature', '验签出错');
    const ts = shopSeconds(params.timestamp ?? '');
    // The clock may differ by up to 900 seconds either way, measured against the injected now;
    // exactly 900 still passes.
    if (ts === undefined || Math.abs(ts - this.now()) > 900) return bad('40002', 'Invalid Arguments', 'isv.invalid-timestamp', '非法的时间戳参数');
    let biz: any;
    try {
      biz = JSON.parse(params.biz_content ?? '');
    } catch {
      return bad('40002', 'Invalid Arguments', 'isv.invalid-parameter', 'biz_content 不是 JSON');
    }
    const t = typeof biz.out_trade_no === 'string' ? this.trades.get(biz.out_trade_no) : undefined;
    const notExist = () => bad('40004', 'Business Failed', 'ACQ.TRADE_NOT_EXIST', '交易不存在');
    switch (method) {
      case 'alipay.trade.wap.pay': {
        const opened = this.open(params, biz);
        if (typeof opened === 'string') return { status: 200, headers: { 'Content-Type': 'text/html;charset=utf-8' }, body: `<html><body>错误：${opened}</body></html>` };
        // The first return address given for a trade stays; opening the page again with another
        // one does not change it.
        opened.return_url ??= params.return_url;
        opened.quit_url ??= typeof biz.quit_url === 'string' ? biz.quit_url : undefined;
        return { status: 200, headers: { 'Content-Type': 'text/html;charset=utf-8' }, body: this.cashierPage(opened) };
      }
      case 'alipay.trade.query':
        if (!t) return notExist();
        return this.reply(method, { code: '10000', msg: 'Success', trade_no: t.trade_no, out_trade_no: t.out_trade_no, buyer_logon_id: '159****5620', trade_status: t.trade_status, total_amount: fenToYuan(t.total), ...(t.trade_status === 'TRADE_SUCCESS' ? { send_pay_date: shopTimeText(this.now()) } : {}) }, forge);
      case 'alipay.trade.close':
        if (!t) return notExist();
        if (t.trade_status !== 'WAIT_BUYER_PAY') return bad('40004', 'Business Failed', 'ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
        t.trade_status = 'TRADE_CLOSED';
        return this.reply(method, { code: '10000', msg: 'Success', trade_no: t.trade_no, out_trade_no: t.out_trade_no }, forge);
      case 'alipay.trade.refund': {
        if (!t) return notExist();
        if (t.trade_status !== 'TRADE_SUCCESS') return bad('40004', 'Business Failed', 'ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
        const amount = typeof biz.refund_amount === 'string' ? yuanToFen(biz.refund_amount) : undefined;
        if (!amount || amount <= 0) return bad('40002', 'Invalid Arguments', 'isv.invalid-parameter', 'refund_amount 错误');
        // Without an out_request_no the trade number is the key, so a second unnumbered refund
        // counts as a repeat of the first.
        const key = String(biz.out_request_no ?? t.out_trade_no);
        const earlier = t.refunds.get(key);
        // The same out_request_no again: the earlier refund answered, no money moves (fund_change N).
        if (earlier !== undefined) {
          if (earlier !== amount) return bad('40004', 'Business Failed', 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额与原请求不一致');
        } else {
          const refunded = [...t.refunds.values()].reduce((s, r) => s + r, 0);
          // For a trade of 1000 fen with 300 refunded, 700 more is accepted because the sum equals
          // the total, and 701 is refused.
          if (refunded + amount > t.total) return bad('40004', 'Business Failed', 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限');
          t.refunds.set(key, amount);
        }
        // refund_fee is the sum of all refunds so far, not this one: after 300 and then 200 fen it
        // reports 500.
        const total = [...t.refunds.values()].reduce((s, r) => s + r, 0);
        return this.reply(method, { code: '10000', msg: 'Success', trade_no: t.trade_no, out_trade_no: t.out_trade_no, buyer_logon_id: '159****5620', fund_change: earlier === undefined ? 'Y' : 'N', refund_fee: fenToYuan(total) }, forge);
      }
      default:
        return bad('40004', 'Business Failed', 'isv.invalid-method', '不存在的方法名');
    }
  }

  /** The phone-web cashier: what is paid, and the payer's two answers. */
  private cashierPage(t: FakeAlipayTrade): string {
    const no = escapeHtml(t.out_trade_no);
    const form = (action: string, label: string) => `<form method="post" action="/cashier/${action}"><input type="hidden" name="out_trade_no" value="${no}"><button type="submit">${label}</button></form>`;
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>支付宝</title></head><body><main><h1>${escapeHtml(t.subject)}</h1><p>￥${fenToYuan(t.total)}</p>${form('pay', '确认付款')}${form('quit', '放弃付款')}</main></body></html>`;
  }

  /** The payer's answer on the cashier page: paying notifies the shop before the browser is sent back; quitting just goes back. */
  private async cashierAnswer(paying: boolean, body: string): Promise<FakeReply> {
    const t = this.trades.get(new URLSearchParams(body).get('out_trade_no') ?? '');
    if (!t) return { status: 404, body: '交易不存在' };
    // Quitting leaves the trade open, so it can still be paid later.
    if (!paying) return redirect(t.quit_url ?? t.return_url);
    // Checking the status first keeps a second submit from throwing in pay. The first notification
    // is started here but its outcome is not awaited, so the browser may return before the shop
    // has answered it.
    if (t.trade_status === 'WAIT_BUYER_PAY') void this.pay(t.out_trade_no);
    // The provider's own return carries the trade and its signature; the shop relies on neither.
    const back = t.return_url ? new URL(t.return_url) : undefined;
    back?.searchParams.set('out_trade_no', t.out_trade_no);
    back?.searchParams.set('method', 'alipay.trade.wap.pay.return');
    return redirect(back?.toString());
  }

  /**
   * Creates the trade or finds the one already opened under the same number; a string result is
   * the refusal text. The caller must have verified the signature.
   */
  private open(params: Record<string, string>, biz: any): FakeAlipayTrade | string {
    const total = typeof biz.total_amount === 'string' ? yuanToFen(biz.total_amount) : undefined;
    const expiresAt = typeof biz.time_expire === 'string' ? shopSeconds(biz.time_expire) : undefined;
    if (typeof biz.out_trade_no !== 'string' || !total || total <= 0 || !params.notify_url) return '参数错误';
    const old = this.trades.get(biz.out_trade_no);
    // Opening again with the same total returns the existing trade whatever its status, with its
    // first notify_url and expiry kept. A different total is refused.
    if (old) return old.total === total ? old : '交易信息被篡改';
    const trade: FakeAlipayTrade = { out_trade_no: biz.out_trade_no, subject: String(biz.subject ?? ''), total, notify_url: params.notify_url, expires_at: expiresAt ?? this.now() + 900, trade_status: 'WAIT_BUYER_PAY', trade_no: '', method: params.method, refunds: new Map() };
    this.trades.set(trade.out_trade_no, trade);
    return trade;
  }

  /** The app hands its order string to the platform: checked as the gateway checks a call. */
  present(orderString: string): FakeAlipayTrade {
    // Unlike an HTTP call, this takes no queued fault, checks no timestamp and adds nothing to
    // calls.
    const params = parseOrderString(orderString);
    if (!params || params.app_id !== this.appId || !rsa2Verify(alipaySignContent(params), params.sign, this.app.publicKey)) throw new Error('order string refused');
    const opened = this.open(params, JSON.parse(params.biz_content ?? '{}'));
    if (typeof opened === 'string') throw new Error(opened);
    return opened;
  }

  /** The payer pays: the trade is paid and its notification sent until answered `success`. */
  pay(outTradeNo: string, opts: { notify?: boolean } = {}): Promise<boolean> {
    const t = this.trades.get(outTradeNo);
    // These checks throw at once instead of rejecting the promise, so a caller needs a plain try
    // around the call.
    if (!t || t.trade_status !== 'WAIT_BUYER_PAY') throw new Error(`no open trade ${outTradeNo}`);
    if (t.expires_at < this.now()) throw new Error(`trade ${outTradeNo} is past its time_expire`);
    // Set before the notification goes out, so a query made by the shop while handling it already
    // sees the trade as paid.
    t.trade_status = 'TRADE_SUCCESS';
    t.trade_no = `${shopTimeText(this.now()).slice(0, 10).replace(/-/g, '')}2200${digits(16)}`;
    // False here means no notification was accepted; the trade is paid all the same, and the shop
    // can learn of it only by querying.
    if (opts.notify === false) return Promise.resolve(false);
    return this.notifier.send(`pay:${outTradeNo}`, () => ({ url: t.notify_url, headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: new URLSearchParams(this.notificationFields(t)).toString() }), (s, b) => s === 200 && b.trim() === 'success');
  }

  /** The fields of a trade's notification, signed (every field but sign and sign_type, sorted). */
  notificationFields(t: FakeAlipayTrade, over: Record<string, string> = {}): Record<string, string> {
    // Overrides are merged before signing, so a changed total_amount yields a wrong amount under a
    // valid signature. To get a bad signature, alter the returned fields instead.
    const fields: Record<string, string> = {
      notify_time: shopTimeText(this.now()),
      notify_type: 'trade_status_sync',
      notify_id: crypto.randomBytes(16).toString('hex'),
      app_id: this.appId,
      charset: 'utf-8',
      version: '1.0',
      trade_no: t.trade_no,
      out_trade_no: t.out_trade_no,
      total_amount: fenToYuan(t.total),
      receipt_amount: fenToYuan(t.total),
      subject: t.subject,
      trade_status: t.trade_status,
      gmt_payment: shopTimeText(this.now()),
      ...over,
    };
    return { ...fields, sign_type: 'RSA2', sign: rsa2Sign(alipaySignContent(fields), this.alipay.privateKey) };
  }
}
