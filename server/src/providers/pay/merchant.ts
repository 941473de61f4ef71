/*
 * Builds the signed payment data an app hands to WeChat Pay or Alipay, and turns the notifications
 * coming back into one common reading. Both classes check the signature first, then that the
 * notification is for this merchant, and only then the order number and amount. Amounts in a
 * reading are in fen for both channels. Nothing is stored here, so matching a reading to an order
 * is up to the caller.
 */
import crypto from 'node:crypto';
import type { Clock } from '../../clock.js';
import { nowSeconds, shopTimeText } from '../../clock.js';
import { fenToYuan, yuanToFen } from '../../money.js';
import { alipaySignContent, rsa2Sign, rsa2Verify, toOrderString } from './alipay-sign.js';
import { wxSign, wxVerify } from './wxpay-sign.js';
import type { NotificationReading, PaymentOrder, WxAppPayment } from './index.js';
import type { KeyObject } from 'node:crypto';

/** The merchant's WeChat Pay credentials and the v2 rules for app payments and notifications. */
export class WxpayMerchant {
  constructor(
    readonly appId: string,
    readonly mchId: string,
    private readonly apiKey: string,
    private readonly clock: Clock,
  ) {}

  appPayment(prepayId: string): WxAppPayment {
    const unsigned = {
      appid: this.appId,
      noncestr: crypto.randomBytes(16).toString('hex'),
      package: 'Sign=WXPay',
      partnerid: this.mchId,
      prepayid: prepayId,
      timestamp: String(nowSeconds(this.clock)),
    };
    // The signature covers exactly the six fields above, so a field added after this point would
    // go out unsigned.
    return { ...unsigned, sign: wxSign(unsigned, this.apiKey) };
  }

  readNotification(fields: Record<string, string>): NotificationReading {
    if (fields.return_code !== 'SUCCESS') return { ok: false, reason: 'return_code' };
    // A missing sign_type is refused too, since wxVerify computes HMAC-SHA256 and nothing else.
    if (fields.sign_type !== 'HMAC-SHA256' || !wxVerify(fields, this.apiKey)) return { ok: false, reason: 'sign' };
    if (fields.appid !== this.appId || fields.mch_id !== this.mchId) return { ok: false, reason: 'merchant' };
    // Only 1 to 12 plain digits count: "100" gives 100, while "1.5", "-1" or a missing fee give
    // NaN, which the next check refuses.
    const amountFen = /^\d{1,12}$/.test(fields.total_fee ?? '') ? Number(fields.total_fee) : NaN;
    if (!fields.out_trade_no || !Number.isSafeInteger(amountFen)) return { ok: false, reason: 'fields' };
    const paid = fields.result_code === 'SUCCESS';
    if (paid && !fields.transaction_id) return { ok: false, reason: 'fields' };
    // A genuine notice of a failed payment is still ok, with paid false and perhaps an empty
    // tradeNo, so callers must test both flags.
    return { ok: true, paid, outTradeNo: fields.out_trade_no, tradeNo: fields.transaction_id ?? '', amountFen };
  }
}

const PAID_STATUSES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

/** The merchant's Alipay app key and the platform's public key, with the RSA2 rules of both directions. */
export class AlipayMerchant {
  /**
   * The keys belong to different pairs: the app's private key signs orders, the platform's public
   * key checks notifications.
   */
  constructor(
    readonly appId: string,
    private readonly appPrivateKey: KeyObject,
    private readonly platformPublicKey: KeyObject,
    private readonly clock: Clock,
  ) {}

  orderString(order: PaymentOrder): string {
    const params: Record<string, string> = {
      app_id: this.appId,
      method: 'alipay.trade.app.pay',
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: shopTimeText(nowSeconds(this.clock)),
      version: '1.0',
      notify_url: order.notifyUrl,
      biz_content: JSON.stringify({
        out_trade_no: order.outTradeNo,
        total_amount: fenToYuan(order.amountFen),
        subject: order.subject,
        product_code: 'QUICK_MSECURITY_PAY',
        time_expire: shopTimeText(order.expiresAt),
      }),
    };
    // Signing comes last because it covers params; changing an entry afterwards would invalidate
    // the signature.
    return toOrderString(params, rsa2Sign(alipaySignContent(params), this.appPrivateKey));
  }

  readNotification(fields: Record<string, string>): NotificationReading {
    if (fields.sign_type !== 'RSA2' || !rsa2Verify(alipaySignContent(fields, ['sign', 'sign_type']), fields.sign, this.platformPublicKey)) {
      return { ok: false, reason: 'sign' };
    }
    if (fields.app_id !== this.appId) return { ok: false, reason: 'merchant' };
    const amountFen = yuanToFen(fields.total_amount ?? '');
    // Zero passes; a negative or unreadable amount does not.
    if (!fields.out_trade_no || amountFen === undefined || amountFen < 0) return { ok: false, reason: 'fields' };
    const paid = PAID_STATUSES.has(fields.trade_status ?? '');
    if (paid && !fields.trade_no) return { ok: false, reason: 'fields' };
    return { ok: true, paid, outTradeNo: fields.out_trade_no, tradeNo: fields.trade_no ?? '', amountFen };
  }
}
