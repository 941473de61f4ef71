import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import { nowSeconds, type Clock } from '../../clock.js';
import type { NotificationReading, PayChannel, PayProvider, PaySettings, PaymentOrder, RefundReading, RefundRequest, TradeQuery, V3Notification, V3NotificationReading, WxAppPayment } from './index.js';
import { rfc3339Shop, rsaSha256, rsaSha256Verify, v3Authorization, v3Message, v3Nonce, aesGcmDecrypt } from './wxpay-v3-sign.js';

export interface WxpayV3Config {
  appId: string;
  mchId: string;
  /** Serial number of the merchant certificate whose private key signs our requests. */
  serialNo: string;
  mchKey: KeyObject;
  platformKey: KeyObject;
  platformSerial: string;
  apiV3Key: string;
  apiBase: string;
  timeoutMs: number;
  /** Where refund notifications go; unset leaves it to the address kept with the provider. */
  refundNotifyUrl: string | undefined;
}

/** Replies and notifications older or newer than this are refused, so a captured one cannot be replayed later. */
const CLOCK_SKEW_SECONDS = 300;

const need = (value: string | undefined, name: string): string => {
  if (!value) throw new Error(`PAY_DRIVER wxpay needs ${name}`);
  return value;
};

/** The merchant's keys, read from the files the settings name (never from the database). */
export function wxpayV3Config(s: PaySettings): WxpayV3Config {
  const apiV3Key = fs.readFileSync(need(s.wxpayApiV3KeyFile, 'WXPAY_APIV3_KEY_FILE'), 'utf8').trim();
  if (Buffer.byteLength(apiV3Key) !== 32) throw new Error('the API v3 key in WXPAY_APIV3_KEY_FILE must be 32 characters');
  return {
    appId: s.wxpayAppId,
    mchId: s.wxpayMchId,
    serialNo: need(s.wxpayMchSerialNo, 'WXPAY_MCH_SERIAL_NO'),
    mchKey: crypto.createPrivateKey(fs.readFileSync(need(s.wxpayMchKeyFile, 'WXPAY_MCH_KEY_FILE'), 'utf8')),
    // A platform certificate and a platform public key are both read by createPublicKey.
    platformKey: crypto.createPublicKey(fs.readFileSync(need(s.wxpayPlatformCertFile, 'WXPAY_PLATFORM_CERT_FILE'), 'utf8')),
    platformSerial: need(s.wxpayPlatformSerial, 'WXPAY_PLATFORM_SERIAL'),
    apiV3Key,
    apiBase: (s.wxpayApiBase ?? 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
    timeoutMs: (s.payTimeoutSeconds ?? 10) * 1000,
    refundNotifyUrl: s.publicUrl ? `${s.publicUrl}/api/notify/wxpay` : undefined,
  };
}

type Headers = Record<string, string | string[] | undefined>;
const header = (h: Headers, name: string): string => {
  const v = h[name.toLowerCase()] ?? h[name];
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
};

interface V3Reply {
  status: number;
  json: Record<string, any>;
  /** Whether the platform's signature holds (always so for a 2xx reply, which is refused otherwise). */
  verified: boolean;
}

/** The provider's error code and message, as its error replies carry them. */
const errorText = (r: V3Reply): string => `${r.status} ${r.json.code ?? ''} ${r.json.message ?? ''}`.trim().slice(0, 200);

const fenOf = (v: unknown): number | undefined => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : undefined);

/** WeChat Pay API v3: JSON calls signed with the merchant key, replies and notifications checked with the platform key. */
export class WxpayV3 implements PayProvider {
  readonly driver = 'wxpay';

  constructor(
    private readonly cfg: WxpayV3Config,
    private readonly clock: Clock,
  ) {}

  /** Checks the Wechatpay-* headers of a reply or notification against the platform key. */
  private signedByPlatform(h: Headers, body: string): string | undefined {
    if (header(h, 'Wechatpay-Serial') !== this.cfg.platformSerial) return 'serial';
    const ts = header(h, 'Wechatpay-Timestamp');
    if (!/^\d{1,12}$/.test(ts) || Math.abs(Number(ts) - nowSeconds(this.clock)) > CLOCK_SKEW_SECONDS) return 'timestamp';
    if (!rsaSha256Verify(v3Message(ts, header(h, 'Wechatpay-Nonce'), body), header(h, 'Wechatpay-Signature'), this.cfg.platformKey)) return 'sign';
    return undefined;
  }

  /** One signed call; a successful reply whose signature does not hold is an error, never trusted. */
  private async call(method: 'GET' | 'POST', pathWithQuery: string, payload?: object): Promise<V3Reply> {
    const body = payload ? JSON.stringify(payload) : '';
    const res = await fetch(`${this.cfg.apiBase}${pathWithQuery}`, {
      method,
      headers: {
        Authorization: v3Authorization({ mchId: this.cfg.mchId, serialNo: this.cfg.serialNo, key: this.cfg.mchKey, method, pathWithQuery, body, timestamp: nowSeconds(this.clock) }),
        Accept: 'application/json',
        ...(payload ? { 'Content-Type': 'application/json' } : {}),
      },
      body: payload ? body : undefined,
      signal: AbortSignal.timeout(this.cfg.timeoutMs),
    });
    const text = await res.text();
    const headers: Headers = Object.fromEntries(res.headers.entries());
    // An error reply may come unsigned from the provider's edge: it counts as a failure, but
    // nothing is concluded from what it says unless it is signed.
    const verified = this.signedByPlatform(headers, text) === undefined;
    if (res.status >= 200 && res.status < 300 && !verified) throw new Error('reply signature refused');
    let json: Record<string, any> = {};
    if (text) {
      try {
        json = JSON.parse(text);
      } catch {
        throw new Error(`reply is not JSON (HTTP ${res.status})`);
      }
    }
    return { status: res.status, json, verified };
  }

  private orderBody(order: PaymentOrder) {
    return {
      appid: this.cfg.appId,
      mchid: this.cfg.mchId,
      description: order.subject.slice(0, 127),
      out_trade_no: order.outTradeNo,
      // Past this time the provider refuses to take the money, so a closed attempt stays closed.
      time_expire: rfc3339Shop(order.expiresAt),
      notify_url: order.notifyUrl,
      amount: { total: order.amountFen, currency: 'CNY' },
    };
  }

  async wxpayAppPayment(order: PaymentOrder): Promise<{ prepayId: string; fields: WxAppPayment }> {
    const r = await this.call('POST', '/v3/pay/transactions/app', this.orderBody(order));
    const prepayId = r.json.prepay_id;
    if (r.status !== 200 || typeof prepayId !== 'string' || !prepayId) throw new Error(`app order refused: ${errorText(r)}`);
    const timestamp = String(nowSeconds(this.clock));
    const noncestr = v3Nonce();
    const sign = rsaSha256(v3Message(this.cfg.appId, timestamp, noncestr, prepayId), this.cfg.mchKey);
    return { prepayId, fields: { appid: this.cfg.appId, noncestr, package: 'Sign=WXPay', partnerid: this.cfg.mchId, prepayid: prepayId, timestamp, sign } };
  }

  async browserPayment(_channel: PayChannel, order: PaymentOrder, browser: { clientIp: string; returnUrl: string }): Promise<{ url: string; prepayId: string }> {
    const r = await this.call('POST', '/v3/pay/transactions/h5', { ...this.orderBody(order), scene_info: { payer_client_ip: browser.clientIp, h5_info: { type: 'Wap' } } });
    const url = r.json.h5_url;
    if (r.status !== 200 || typeof url !== 'string' || !url.startsWith('https://')) throw new Error(`H5 order refused: ${errorText(r)}`);
    // The documented way back to the shop after the cashier page.
    return { url: `${url}&redirect_url=${encodeURIComponent(browser.returnUrl)}`, prepayId: '' };
  }

  alipayOrderString(): string {
    throw new Error('the wxpay driver does not serve Alipay');
  }

  readAlipayNotification(): NotificationReading {
    return { ok: false, reason: 'channel' };
  }

  // v2 XML notifications are not part of API v3: none is trusted.
  readWxpayNotification(): NotificationReading {
    return { ok: false, reason: 'v2 notification' };
  }

  async queryTrade(_channel: PayChannel, outTradeNo: string, expiresAt: number): Promise<TradeQuery> {
    try {
      const r = await this.call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(this.cfg.mchId)}`);
      const expired = nowSeconds(this.clock) > expiresAt;
      if (r.status === 404 && r.json.code === 'ORDER_NOT_EXIST' && r.verified) return expired ? { state: 'closed', why: 'ORDER_NOT_EXIST' } : { state: 'waiting' };
      if (r.status !== 200) return { state: 'unknown', reason: errorText(r) };
      const j = r.json;
      if (j.out_trade_no !== outTradeNo || j.mchid !== this.cfg.mchId || j.appid !== this.cfg.appId) return { state: 'unknown', reason: 'reply for another trade' };
      switch (j.trade_state) {
        case 'SUCCESS':
        case 'REFUND': {
          const amountFen = fenOf(j.amount?.total);
          if (amountFen === undefined || typeof j.transaction_id !== 'string' || !j.transaction_id) return { state: 'unknown', reason: 'paid without amount or transaction id' };
          return { state: 'paid', tradeNo: j.transaction_id, amountFen };
        }
        case 'CLOSED':
        case 'REVOKED':
        case 'PAYERROR':
          return { state: 'closed', why: j.trade_state };
        case 'NOTPAY':
          // Past its time the trade is closed with the provider too, so no payment can follow.
          if (!expired) return { state: 'waiting' };
          return (await this.close(outTradeNo)) ? { state: 'closed', why: 'NOTPAY past time_expire' } : { state: 'unknown', reason: 'close refused' };
        default:
          return { state: 'waiting' };
      }
    } catch (err) {
      return { state: 'unknown', reason: (err as Error).message };
    }
  }

  private async close(outTradeNo: string): Promise<boolean> {
    const r = await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: this.cfg.mchId });
    return r.status === 204 || r.status === 200;
  }

  async refund(request: RefundRequest): Promise<RefundReading> {
    try {
      const r = await this.call('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: request.outTradeNo,
        out_refund_no: request.outRefundNo,
        ...(this.cfg.refundNotifyUrl ? { notify_url: this.cfg.refundNotifyUrl } : {}),
        amount: { refund: request.refundFen, total: request.totalFen, currency: 'CNY' },
      });
      if (r.status !== 200) return { ok: false, reason: errorText(r) };
      // PROCESSING is the usual answer: the provider has taken the refund and pays it out.
      if (r.json.status === 'SUCCESS' || r.json.status === 'PROCESSING') return { ok: true, refundId: String(r.json.refund_id ?? '') };
      return { ok: false, reason: `refund ${r.json.status ?? 'without status'}` };
    } catch (err) {
      return { ok: false, reason: (err as Error).message };
    }
  }

  /** Signature first, then the cipher: nothing in the body is read before both hold. */
  readWxpayV3Notification(n: V3Notification): V3NotificationReading {
    const bad = this.signedByPlatform(n.headers, n.body);
    if (bad) return { ok: false, reason: bad };
    let event: Record<string, any>;
    try {
      event = JSON.parse(n.body);
    } catch {
      return { ok: false, reason: 'json' };
    }
    const res = event?.resource;
    if (!res || res.algorithm !== 'AEAD_AES_256_GCM' || typeof res.ciphertext !== 'string' || typeof res.nonce !== 'string') return { ok: false, reason: 'resource' };
    const plain = aesGcmDecrypt(res.ciphertext, this.cfg.apiV3Key, res.nonce, typeof res.associated_data === 'string' ? res.associated_data : '');
    if (plain === undefined) return { ok: false, reason: 'decrypt' };
    let r: Record<string, any>;
    try {
      r = JSON.parse(plain);
    } catch {
      return { ok: false, reason: 'resource json' };
    }
    if (r.mchid !== this.cfg.mchId) return { ok: false, reason: 'merchant' };
    const type = String(event.event_type ?? '');
    if (type.startsWith('REFUND.')) {
      const refundFen = fenOf(r.amount?.refund);
      if (typeof r.out_trade_no !== 'string' || typeof r.out_refund_no !== 'string' || refundFen === undefined) return { ok: false, reason: 'fields' };
      return { ok: true, kind: 'refund', refund: { outTradeNo: r.out_trade_no, outRefundNo: r.out_refund_no, refundId: String(r.refund_id ?? ''), status: String(r.refund_status ?? ''), refundFen } };
    }
    if (r.appid !== this.cfg.appId) return { ok: false, reason: 'merchant' };
    const amountFen = fenOf(r.amount?.total);
    if (typeof r.out_trade_no !== 'string' || !r.out_trade_no || amountFen === undefined) return { ok: false, reason: 'fields' };
    const paid = type === 'TRANSACTION.SUCCESS' && r.trade_state === 'SUCCESS';
    if (paid && (typeof r.transaction_id !== 'string' || !r.transaction_id)) return { ok: false, reason: 'fields' };
    return { ok: true, kind: 'payment', payment: { ok: true, paid, outTradeNo: r.out_trade_no, tradeNo: paid ? r.transaction_id : '', amountFen } };
  }
}
