/*
 * Plays the payment providers towards one merchant, in both directions. Incoming cashier payloads
 * are checked for shape, merchant and signature before a trade is looked up or opened, and the
 * result is either the trade or a Refusal returned as a value, not thrown. Outgoing notifications
 * are built from a paid trade, signed, and paired with the test that tells whether the shop's
 * answer counts as received. WeChat uses one shared key both ways; Alipay uses two RSA pairs, one
 * for each direction.
 */
import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Settings } from '../settings.js';
import { nowSeconds, shopTimeText, type Clock } from '../clock.js';
import { fenToYuan, yuanToFen } from '../money.js';
import { Refusal } from '../domain/refusal.js';
import { rsaKeyPair, publicKeyPem, wxpayKeyOf } from '../providers/pay/keys.js';
import { ALIPAY_APP_KEY, SANDBOX_ALIPAY_PLATFORM_KEY } from '../providers/pay/sandbox.js';
import { wxSign, wxVerify } from '../providers/pay/wxpay-sign.js';
import { toWxXml } from '../providers/pay/wxpay-xml.js';
import { alipaySignContent, parseOrderString, rsa2Sign, rsa2Verify } from '../providers/pay/alipay-sign.js';
import { findTradeByPrepay, openAlipayTrade, type SandboxTrade } from '../providers/pay/sandbox-trades.js';

export type SandboxSettings = Pick<Settings, 'dataDir' | 'wxpayAppId' | 'wxpayMchId' | 'wxpayKey' | 'alipayAppId' | 'payMerchantName'>;

/** A notification ready to be posted to the merchant. */
export interface OutgoingNotification {
  contentType: string;
  body: string;
  /** Whether the merchant's answer means "received". */
  accepted(status: number, body: string): boolean;
}

/**
 * Just these fields are copied from the payload, so any extra property is left out of the
 * signature check.
 */
const PAYLOAD_FIELDS = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp', 'sign'] as const;

/**
 * The sandbox in the providers' place: it knows its one merchant (the shop's credentials), checks
 * what the phone presents at the cashier and signs notifications the way each provider does.
 */
export class SandboxPlatform {
  /**
   * Derived once at construction and used both to verify payloads and to sign notifications.
   */
  private readonly wxpayKey: string;

  constructor(
    private readonly settings: SandboxSettings,
    private readonly db: Kysely<DB>,
    private readonly clock: Clock,
  ) {
    this.wxpayKey = wxpayKeyOf(settings);
  }

  get merchantName(): string {
    return this.settings.payMerchantName;
  }

  /**
   * Opposite halves of two pairs: the app's public key checks what the shop signed, the platform's
   * private key signs what is sent to the shop.
   */
  private get alipayKeys() {
    return { app: rsaKeyPair(this.settings.dataDir, ALIPAY_APP_KEY).publicKey, platform: rsaKeyPair(this.settings.dataDir, SANDBOX_ALIPAY_PLATFORM_KEY).privateKey };
  }

  /** What tests need to sign and verify as the providers would. */
  keys(): { wxpay_key: string; alipay_public_key: string; alipay_app_public_key: string } {
    return {
      wxpay_key: this.wxpayKey,
      alipay_public_key: publicKeyPem(rsaKeyPair(this.settings.dataDir, SANDBOX_ALIPAY_PLATFORM_KEY).publicKey),
      alipay_app_public_key: publicKeyPem(this.alipayKeys.app),
    };
  }

  /** The trade behind the seven fields the WeChat app was given, when they are genuine. */
  async readWxpayPayload(payload: unknown): Promise<SandboxTrade | Refusal> {
    // The first test is needed because typeof null is also 'object'.
    if (!payload || typeof payload !== 'object') return new Refusal('支付参数错误');
    const fields: Record<string, string> = {};
    for (const name of PAYLOAD_FIELDS) {
      const value = (payload as Record<string, unknown>)[name];
      if (typeof value !== 'string') return new Refusal('支付参数错误');
      fields[name] = value;
    }
    // A foreign merchant and a bad signature get the same refusal, and no trade is looked up for
    // either.
    if (fields.appid !== this.settings.wxpayAppId || fields.partnerid !== this.settings.wxpayMchId || !wxVerify(fields, this.wxpayKey)) {
      return new Refusal('支付签名错误');
    }
    const trade = await findTradeByPrepay(this.db, fields.prepayid);
    // Alipay trades share the table and the prepay_id column, so the channel has to be checked
    // too.
    if (!trade || trade.channel !== 'wxpay') return new Refusal('交易不存在');
    return this.payable(trade);
  }

  /** The trade an Alipay order string asks for, when the merchant's signature holds. */
  async readAlipayPayload(payload: unknown): Promise<SandboxTrade | Refusal> {
    const params = typeof payload === 'string' ? parseOrderString(payload) : undefined;
    if (!params) return new Refusal('支付参数错误');
    // The signature is checked over the parsed parameters before biz_content is read, so the
    // amount, expiry and trade number used below are covered by it.
    if (params.app_id !== this.settings.alipayAppId || params.sign_type !== 'RSA2' || !rsa2Verify(alipaySignContent(params), params.sign, this.alipayKeys.app)) {
      return new Refusal('支付签名错误');
    }
    let biz: Record<string, unknown>;
    try {
      biz = JSON.parse(params.biz_content ?? '');
    } catch {
      return new Refusal('支付参数错误');
    }
    // Amount and expiry count only as strings; a JSON number leaves undefined and is refused
    // below.
    const amountFen = typeof biz.total_amount === 'string' ? yuanToFen(biz.total_amount) : undefined;
    const expiresAt = typeof biz.time_expire === 'string' ? shopTimeToSeconds(biz.time_expire) : undefined;
    if (params.method !== 'alipay.trade.app.pay' || typeof biz.out_trade_no !== 'string' || !amountFen || amountFen <= 0 || !expiresAt || !params.notify_url) {
      return new Refusal('支付参数错误');
    }
    // Presenting the same order string again returns the row stored the first time, so its amount
    // may differ from the one just read.
    const trade = await openAlipayTrade(this.db, this.clock, {
      appId: params.app_id,
      outTradeNo: biz.out_trade_no,
      amountFen,
      subject: typeof biz.subject === 'string' ? biz.subject : '',
      notifyUrl: params.notify_url,
      expiresAt,
    });
    // One trade number, one amount: a second string for the same trade with other terms is refused.
    if (trade.total_fee !== amountFen) return new Refusal('交易信息不一致');
    return this.payable(trade);
  }

  /**
   * Expiry matters only while the trade is unpaid, so a paid one is still returned after its time.
   * The limit is exclusive: at exactly expires_at the trade is already closed.
   */
  private payable(trade: SandboxTrade): SandboxTrade | Refusal {
    if (trade.status === 0 && trade.expires_at <= nowSeconds(this.clock)) return new Refusal('交易已关闭');
    return trade;
  }

  /**
   * Expects a paid trade, since both forms use its trade number and payment time. Any channel
   * other than wxpay gets the Alipay form.
   */
  notification(trade: SandboxTrade): OutgoingNotification {
    return trade.channel === 'wxpay' ? this.wxpayNotification(trade) : this.alipayNotification(trade);
  }

  private wxpayNotification(trade: SandboxTrade): OutgoingNotification {
    const fields: Record<string, string> = {
      return_code: 'SUCCESS',
      appid: trade.app_id,
      mch_id: trade.mch_id,
      nonce_str: crypto.randomBytes(16).toString('hex'),
      result_code: 'SUCCESS',
      out_trade_no: trade.out_trade_no,
      transaction_id: trade.trade_no,
      total_fee: String(trade.total_fee),
      cash_fee: String(trade.total_fee),
      fee_type: 'CNY',
      trade_type: 'APP',
      time_end: shopTimeText(trade.paid_at).replace(/\D/g, ''),
      sign_type: 'HMAC-SHA256',
    };
    // The signature is computed over the fields without sign and then added beside them; amounts
    // stay in fen, as text.
    return {
      contentType: 'text/xml; charset=utf-8',
      body: toWxXml({ ...fields, sign: wxSign(fields, this.wxpayKey) }),
      // SUCCESS may be bare or in CDATA, with white space around it. Any other body, or a status
      // other than 200, leads to a retry.
      accepted: (status, body) => status === 200 && /<return_code>\s*(<!\[CDATA\[)?SUCCESS(\]\]>)?\s*<\/return_code>/.test(body),
    };
  }

  private alipayNotification(trade: SandboxTrade): OutgoingNotification {
    const fields: Record<string, string> = {
      notify_time: shopTimeText(nowSeconds(this.clock)),
      notify_type: 'trade_status_sync',
      notify_id: crypto.randomBytes(16).toString('hex'),
      app_id: trade.app_id,
      charset: 'utf-8',
      version: '1.0',
      trade_no: trade.trade_no,
      out_trade_no: trade.out_trade_no,
      total_amount: fenToYuan(trade.total_fee),
      receipt_amount: fenToYuan(trade.total_fee),
      subject: trade.subject,
      trade_status: 'TRADE_SUCCESS',
      gmt_payment: shopTimeText(trade.paid_at),
    };
    // sign_type and sign are added after the text to sign has been built, so neither is part of
    // it. The shop can check the result with alipay_public_key from keys().
    const signed = { ...fields, sign_type: 'RSA2', sign: rsa2Sign(alipaySignContent(fields), this.alipayKeys.platform) };
    // Form encoding comes after signing, so the signature holds for the decoded values and not for
    // the encoded body.
    return {
      contentType: 'application/x-www-form-urlencoded; charset=utf-8',
      body: new URLSearchParams(signed).toString(),
      // The whole body must be the lower-case word, apart from white space at its ends.
      accepted: (status, body) => status === 200 && body.trim() === 'success',
    };
  }
}

/** "yyyy-mm-dd hh:MM:ss" in shop time (UTC+8) to epoch seconds. */
function shopTimeToSeconds(text: string): number | undefined {
  // Anchored at both ends: a fraction, a zone suffix or a missing part gives undefined, which the
  // caller refuses.
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return undefined;
  // Date.UTC counts months from 0 and lets hours go negative: 03:00 in shop time is passed as hour
  // -5 and becomes 19:00 UTC of the day before.
  return Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4] - 8, +m[5], +m[6]) / 1000;
}
