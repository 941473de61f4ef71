import type { Kysely } from 'kysely';
import type { WxAppPayload } from '@tovelle/wire';
import type { DB } from '../../db/schema.js';
import type { Settings } from '../../settings.js';
import type { Clock } from '../../clock.js';
import { SandboxPay } from './sandbox.js';
import { WxpayV3, wxpayV3Config } from './wxpay-v3.js';
import { AlipayOpenApi, alipayOpenApiConfig } from './alipay-openapi.js';

/** What the shop asks a provider to collect. */
export interface PaymentOrder {
  /** Unique per payment attempt. */
  outTradeNo: string;
  amountFen: number;
  subject: string;
  /** Absolute address the provider notifies. */
  notifyUrl: string;
  /** Epoch seconds after which the provider must refuse to take the money. */
  expiresAt: number;
}

/** The seven fields of a WeChat Pay app payment, as the phone's bridge takes them. */
export type WxAppPayment = WxAppPayload;

/** A notification after its signature and merchant were checked. */
export type NotificationReading =
  | { ok: false; reason: string }
  | { ok: true; paid: boolean; outTradeNo: string; tradeNo: string; amountFen: number };

export type PayChannel = 'wxpay' | 'alipay';

/** Paying back (part of) a trade the provider collected. */
export interface RefundRequest {
  channel: PayChannel;
  /** The payment attempt's trade number with us, and the provider's own. */
  outTradeNo: string;
  tradeNo: string;
  /** Unique per refund: asking again with the same number is answered without a second refund. */
  outRefundNo: string;
  refundFen: number;
  totalFen: number;
}

export type RefundReading = { ok: true; refundId: string } | { ok: false; reason: string };

/**
 * What the provider says of a trade when asked: paid (with its trade number and amount), still
 * open, or closed for good (it can no longer take the money). `unknown` is a provider error or a
 * time-out: nothing may be concluded from it.
 */
export type TradeQuery =
  | { state: 'paid'; tradeNo: string; amountFen: number }
  | { state: 'waiting' }
  | { state: 'closed'; why: string }
  | { state: 'unknown'; reason: string };

/** A WeChat Pay API v3 notification as it arrived: its headers and the raw body they sign. */
export interface V3Notification {
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A verified and decrypted v3 notification: a payment's, a refund's, or a refusal with its reason. */
export type V3NotificationReading =
  | { ok: false; reason: string }
  | { ok: true; kind: 'payment'; payment: NotificationReading & { ok: true } }
  | { ok: true; kind: 'refund'; refund: RefundNotice };

export interface RefundNotice {
  outTradeNo: string;
  outRefundNo: string;
  refundId: string;
  /** SUCCESS, CLOSED or ABNORMAL, as the provider reports it. */
  status: string;
  refundFen: number;
}

/** The shop's side of WeChat Pay and Alipay: opening payments and reading their notifications. */
export interface PayProvider {
  readonly driver: string;
  /** Opens the trade with WeChat Pay and signs the app's payment request. */
  wxpayAppPayment(order: PaymentOrder): Promise<{ prepayId: string; fields: WxAppPayment }>;
  /** The RSA2-signed app-payment order string; Alipay needs no call before the app pays. */
  alipayOrderString(order: PaymentOrder): string;
  readWxpayNotification(fields: Record<string, string>): NotificationReading;
  readAlipayNotification(fields: Record<string, string>): NotificationReading;
  /** Pays money back to the payer through the channel it came by; safe to repeat with the same outRefundNo. */
  refund(request: RefundRequest): Promise<RefundReading>;
  /** Asks the provider about a payment attempt (the reconcile job); never throws. */
  queryTrade?(channel: PayChannel, outTradeNo: string, expiresAt: number): Promise<TradeQuery>;
  /** The provider's page for paying in a phone browser (WeChat Pay H5, Alipay phone-web). */
  browserPayment?(channel: PayChannel, order: PaymentOrder, browser: { clientIp: string; returnUrl: string }): Promise<{ url: string; prepayId: string }>;
  /** WeChat Pay API v3 notifications (JSON, signed in headers, resource encrypted). */
  readWxpayV3Notification?(notification: V3Notification): V3NotificationReading;
}

export type PaySettings = Pick<Settings, 'payDriver' | 'dataDir' | 'wxpayAppId' | 'wxpayMchId' | 'wxpayKey' | 'alipayAppId' | 'payMerchantName'> &
  Partial<
    Pick<
      Settings,
      | 'publicUrl'
      | 'wxpayApiBase'
      | 'wxpayMchSerialNo'
      | 'wxpayMchKeyFile'
      | 'wxpayPlatformCertFile'
      | 'wxpayPlatformSerial'
      | 'wxpayApiV3KeyFile'
      | 'alipayGateway'
      | 'alipayAppPrivateKeyFile'
      | 'alipayPublicKeyFile'
      | 'payTimeoutSeconds'
    >
  >;

const KNOWN_DRIVERS = ['sandbox', 'wxpay', 'alipay'];

/** PAY_DRIVER as a list: `sandbox` (the default), or the real channels, e.g. `wxpay,alipay`. */
export function payDrivers(text: string): string[] {
  const list = text.split(',').map((d) => d.trim()).filter(Boolean);
  for (const d of list) if (!KNOWN_DRIVERS.includes(d)) throw new Error(`PAY_DRIVER "${d}" is not known (known: ${KNOWN_DRIVERS.join(', ')})`);
  // The sandbox shares the merchant ids with the real drivers, so mixing them would have the
  // sandbox cashier answer for a real merchant.
  if (list.includes('sandbox') && list.length > 1) throw new Error('PAY_DRIVER sandbox cannot be combined with real drivers');
  return list.length ? list : ['sandbox'];
}

/** One driver per channel: each channel named in PAY_DRIVER talks to its provider; one not named is refused. */
export class ChannelPay implements PayProvider {
  readonly driver: string;

  constructor(
    private readonly wx: PayProvider | undefined,
    private readonly ali: PayProvider | undefined,
  ) {
    this.driver = [wx?.driver, ali?.driver].filter(Boolean).join(',');
  }

  private of(channel: PayChannel): PayProvider {
    const p = channel === 'wxpay' ? this.wx : this.ali;
    if (!p) throw new Error(`no payment driver serves ${channel}`);
    return p;
  }

  async wxpayAppPayment(order: PaymentOrder) {
    return this.of('wxpay').wxpayAppPayment(order);
  }
  alipayOrderString(order: PaymentOrder) {
    return this.of('alipay').alipayOrderString(order);
  }
  readWxpayNotification(fields: Record<string, string>): NotificationReading {
    return this.wx ? this.wx.readWxpayNotification(fields) : { ok: false, reason: 'channel' };
  }
  readAlipayNotification(fields: Record<string, string>): NotificationReading {
    return this.ali ? this.ali.readAlipayNotification(fields) : { ok: false, reason: 'channel' };
  }
  async refund(request: RefundRequest): Promise<RefundReading> {
    const p = request.channel === 'wxpay' ? this.wx : this.ali;
    return p ? p.refund(request) : { ok: false, reason: `no payment driver serves ${request.channel}` };
  }
  async queryTrade(channel: PayChannel, outTradeNo: string, expiresAt: number): Promise<TradeQuery> {
    const p = channel === 'wxpay' ? this.wx : this.ali;
    return p?.queryTrade ? p.queryTrade(channel, outTradeNo, expiresAt) : { state: 'unknown', reason: 'channel' };
  }
  async browserPayment(channel: PayChannel, order: PaymentOrder, browser: { clientIp: string; returnUrl: string }) {
    const p = this.of(channel);
    if (!p.browserPayment) throw new Error(`the ${p.driver} driver has no browser payment`);
    return p.browserPayment(channel, order, browser);
  }
  readWxpayV3Notification(n: V3Notification): V3NotificationReading {
    return this.wx?.readWxpayV3Notification ? this.wx.readWxpayV3Notification(n) : { ok: false, reason: 'channel' };
  }
}

export function createPayProvider(settings: PaySettings, db: Kysely<DB>, clock: Clock): PayProvider {
  const drivers = payDrivers(settings.payDriver);
  if (drivers.includes('sandbox')) return new SandboxPay(settings, db, clock);
  const wx = drivers.includes('wxpay') ? new WxpayV3(wxpayV3Config(settings), clock) : undefined;
  const ali = drivers.includes('alipay') ? new AlipayOpenApi(alipayOpenApiConfig(settings), clock) : undefined;
  return new ChannelPay(wx, ali);
}
