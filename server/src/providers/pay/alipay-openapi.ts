/*
 * Signs requests to Alipay's OpenAPI gateway, checks its replies and maps them to the result types
 * of the provider interface. `signed` builds the parameters for server calls and for the browser
 * address alike. `call` posts them and hands back a reply node only after the signature over its
 * raw text holds; `queryTrade` and `refund` then decide on that node. Order strings and
 * notifications go to an AlipayMerchant built from the same keys and clock. A failed gateway call
 * comes back as a value with a reason, not as an exception.
 */
import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import { nowSeconds, shopTimeText, type Clock } from '../../clock.js';
import { fenToYuan, yuanToFen } from '../../money.js';
import { alipaySignContent, rsa2Sign, rsa2Verify } from './alipay-sign.js';
import { AlipayMerchant } from './merchant.js';
import type { NotificationReading, PayChannel, PayProvider, PaySettings, PaymentOrder, RefundReading, RefundRequest, TradeQuery, WxAppPayment } from './index.js';

export interface AlipayOpenApiConfig {
  appId: string;
  appPrivateKey: KeyObject;
  alipayPublicKey: KeyObject;
  gateway: string;
  timeoutMs: number;
}

/**
 * A key file as PEM, or as the bare base64 text the provider's key tool writes (PKCS#8 for the
 * private key, SubjectPublicKeyInfo for the public one).
 */
function keyFromFile(file: string, kind: 'private' | 'public'): KeyObject {
  const text = fs.readFileSync(file, 'utf8').trim();
  if (text.includes('-----BEGIN')) return kind === 'private' ? crypto.createPrivateKey(text) : crypto.createPublicKey(text);
  // Without a PEM header nothing in the text says what kind of key it holds, so `kind` picks the
  // DER structure.
  const der = Buffer.from(text.replace(/\s+/g, ''), 'base64');
  if (kind === 'public') return crypto.createPublicKey({ key: der, format: 'der', type: 'spki' });
  // PKCS#8 is tried first and PKCS#1 second; when neither parses, the caller sees the error of the
  // PKCS#1 attempt.
  try {
    return crypto.createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  } catch {
    return crypto.createPrivateKey({ key: der, format: 'der', type: 'pkcs1' });
  }
}

/** The app's keys, read from the files the settings name (never from the database). */
export function alipayOpenApiConfig(s: PaySettings): AlipayOpenApiConfig {
  // Both settings are checked before either file is read, so a missing setting is named even when
  // the other path does not exist.
  if (!s.alipayAppPrivateKeyFile) throw new Error('PAY_DRIVER alipay needs ALIPAY_APP_PRIVATE_KEY_FILE');
  if (!s.alipayPublicKeyFile) throw new Error('PAY_DRIVER alipay needs ALIPAY_PUBLIC_KEY_FILE');
  // The time-out is given in seconds and kept in milliseconds: unset gives 10 * 1000 = 10000, and
  // 0.3 gives 300.
  return {
    appId: s.alipayAppId,
    appPrivateKey: keyFromFile(s.alipayAppPrivateKeyFile, 'private'),
    alipayPublicKey: keyFromFile(s.alipayPublicKeyFile, 'public'),
    gateway: s.alipayGateway ?? 'https://openapi.alipay.com/gateway.do',
    timeoutMs: (s.payTimeoutSeconds ?? 10) * 1000,
  };
}

/**
 * The exact text of `"name": {...}` in a gateway reply: the reply's `sign` is taken over these
 * bytes as sent, so they are cut out rather than parsed and written again.
 */
export function rawJsonNode(text: string, name: string): string | undefined {
  const key = `"${name}"`;
  let at = text.indexOf(key);
  if (at < 0) return undefined;
  // Starting at the next brace steps over the colon and any white space between the name and its
  // object.
  at = text.indexOf('{', at + key.length);
  if (at < 0) return undefined;
  let depth = 0;
  let inString = false;
  // Braces count only outside strings. In `{"x_response":{"a":"}"},"sign":"s"}` the brace inside
  // "a" is passed over, depth returns to 0 at the next one, and the result is `{"a":"}"}`.
  for (let i = at; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      // The character after a backslash is skipped, so an escaped quote does not end the string.
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return text.slice(at, i + 1);
  }
  // The text ended before the object closed, as in a reply that was cut short.
  return undefined;
}

type GatewayReply = { ok: true; node: Record<string, any> } | { ok: false; reason: string };

/** Alipay OpenAPI with RSA2 keys: gateway calls signed with the app key, replies and notifications checked with Alipay's key. */
export class AlipayOpenApi implements PayProvider {
  readonly driver = 'alipay';
  private readonly merchant: AlipayMerchant;

  constructor(
    private readonly cfg: AlipayOpenApiConfig,
    private readonly clock: Clock,
  ) {
    this.merchant = new AlipayMerchant(cfg.appId, cfg.appPrivateKey, cfg.alipayPublicKey, clock);
  }

  /**
   * `extra` is spread after the common parameters and can replace them, but not `biz_content`,
   * which follows it. The order here does not affect the signature, because alipaySignContent
   * sorts by name.
   */
  private signed(method: string, biz: object, extra: Record<string, string> = {}): Record<string, string> {
    const params: Record<string, string> = {
      app_id: this.cfg.appId,
      method,
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: shopTimeText(nowSeconds(this.clock)),
      version: '1.0',
      ...extra,
      biz_content: JSON.stringify(biz),
    };
    return { ...params, sign: rsa2Sign(alipaySignContent(params), this.cfg.appPrivateKey) };
  }

  /** One gateway call; a reply is believed only when its `sign` holds over the reply node. */
  private async call(method: string, biz: object): Promise<GatewayReply> {
    let text: string;
    try {
      // The abort signal also covers reading the body below, so a gateway that sends headers and
      // then stalls still ends in the catch.
      const res = await fetch(this.cfg.gateway, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: new URLSearchParams(this.signed(method, biz)).toString(),
        signal: AbortSignal.timeout(this.cfg.timeoutMs),
      });
      text = await res.text();
      if (res.status !== 200) return { ok: false, reason: `HTTP ${res.status}` };
    } catch (err) {
      return { ok: false, reason: (err as Error).message };
    }
    // The reply node is named after the method: `alipay.trade.query` answers under
    // `alipay_trade_query_response`.
    const nodeName = `${method.replace(/\./g, '_')}_response`;
    const raw = rawJsonNode(text, nodeName) ?? rawJsonNode(text, 'error_response');
    let whole: Record<string, any>;
    try {
      // The whole reply is parsed only to reach `sign`, which stands beside the node and not
      // inside it.
      whole = JSON.parse(text);
    } catch {
      return { ok: false, reason: 'reply is not JSON' };
    }
    if (!raw || !rsa2Verify(raw, whole.sign, this.cfg.alipayPublicKey)) return { ok: false, reason: 'reply signature refused' };
    // Parsing the verified text itself, not taking the node from `whole`, ensures that the fields
    // used are the ones the signature covers.
    return { ok: true, node: JSON.parse(raw) };
  }

  alipayOrderString(order: PaymentOrder): string {
    return this.merchant.orderString(order);
  }

  /** The phone-web cashier: the signed request as a gateway address the browser opens. */
  async browserPayment(_channel: PayChannel, order: PaymentOrder, browser: { clientIp: string; returnUrl: string }): Promise<{ url: string; prepayId: string }> {
    const params = this.signed(
      'alipay.trade.wap.pay',
      {
        out_trade_no: order.outTradeNo,
        total_amount: fenToYuan(order.amountFen),
        subject: order.subject,
        product_code: 'QUICK_WAP_WAY',
        time_expire: shopTimeText(order.expiresAt),
        quit_url: browser.returnUrl,
      },
      { notify_url: order.notifyUrl, return_url: browser.returnUrl },
    );
    // No gateway call is made here, so there is no prepay id to return; the browser brings the
    // trade to the gateway.
    return { url: `${this.cfg.gateway}?${new URLSearchParams(params).toString()}`, prepayId: '' };
  }

  readAlipayNotification(fields: Record<string, string>): NotificationReading {
    return this.merchant.readNotification(fields);
  }

  wxpayAppPayment(): Promise<{ prepayId: string; fields: WxAppPayment }> {
    return Promise.reject(new Error('the alipay driver does not serve WeChat Pay'));
  }

  readWxpayNotification(): NotificationReading {
    return { ok: false, reason: 'channel' };
  }

  async queryTrade(_channel: PayChannel, outTradeNo: string, expiresAt: number): Promise<TradeQuery> {
    const r = await this.call('alipay.trade.query', { out_trade_no: outTradeNo });
    if (!r.ok) return { state: 'unknown', reason: r.reason };
    const n = r.node;
    const expired = nowSeconds(this.clock) > expiresAt;
    // An order string is made without telling the gateway, so a trade it does not know may simply
    // not have been presented yet. Only past `expiresAt` does that answer mean closed.
    if (n.code === '40004' && n.sub_code === 'ACQ.TRADE_NOT_EXIST') return expired ? { state: 'closed', why: 'ACQ.TRADE_NOT_EXIST' } : { state: 'waiting' };
    if (n.code !== '10000') return { state: 'unknown', reason: `${n.code} ${n.sub_code ?? ''} ${n.sub_msg ?? n.msg ?? ''}`.trim() };
    // The signature proves who answered, not which trade the answer is about.
    if (n.out_trade_no !== outTradeNo) return { state: 'unknown', reason: 'reply for another trade' };
    switch (n.trade_status) {
      case 'TRADE_SUCCESS':
      case 'TRADE_FINISHED': {
        const amountFen = typeof n.total_amount === 'string' ? yuanToFen(n.total_amount) : undefined;
        if (amountFen === undefined || typeof n.trade_no !== 'string' || !n.trade_no) return { state: 'unknown', reason: 'paid without amount or trade number' };
        return { state: 'paid', tradeNo: n.trade_no, amountFen };
      }
      case 'TRADE_CLOSED':
        return { state: 'closed', why: 'TRADE_CLOSED' };
      case 'WAIT_BUYER_PAY': {
        if (!expired) return { state: 'waiting' };
        // Past its time the trade is closed at the gateway before it is reported closed. If the
        // close is refused, perhaps because the buyer has just paid, the state stays unknown and a
        // later query can settle it.
        const c = await this.call('alipay.trade.close', { out_trade_no: outTradeNo });
        return c.ok && c.node.code === '10000' ? { state: 'closed', why: 'WAIT_BUYER_PAY past time_expire' } : { state: 'unknown', reason: 'close refused' };
      }
      default:
        return { state: 'waiting' };
    }
  }

  async refund(request: RefundRequest): Promise<RefundReading> {
    const r = await this.call('alipay.trade.refund', { out_trade_no: request.outTradeNo, refund_amount: fenToYuan(request.refundFen), out_request_no: request.outRefundNo });
    // A time-out also lands here although the gateway may have made the refund, so a repeat must
    // carry the same `outRefundNo`.
    if (!r.ok) return { ok: false, reason: r.reason };
    if (r.node.code !== '10000') return { ok: false, reason: `${r.node.code} ${r.node.sub_code ?? ''} ${r.node.sub_msg ?? ''}`.trim().slice(0, 200) };
    // Asked again with the same out_request_no, the gateway answers the same refund (fund_change N).
    return { ok: true, refundId: `${r.node.trade_no ?? ''}/${request.outRefundNo}` };
  }
}
