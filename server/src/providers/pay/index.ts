import type { Kysely } from 'kysely';
import type { WxAppPayload } from '@tovelle/wire';
import type { DB } from '../../db/schema.js';
import type { Settings } from '../../settings.js';
import type { Clock } from '../../clock.js';
import { SandboxPay } from './sandbox.js';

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
}

export type PaySettings = Pick<Settings, 'payDriver' | 'dataDir' | 'wxpayAppId' | 'wxpayMchId' | 'wxpayKey' | 'alipayAppId' | 'payMerchantName'>;

export function createPayProvider(settings: PaySettings, db: Kysely<DB>, clock: Clock): PayProvider {
  switch (settings.payDriver) {
    case 'sandbox':
      return new SandboxPay(settings, db, clock);
    default:
      throw new Error(`PAY_DRIVER "${settings.payDriver}" is not known (known: sandbox)`);
  }
}
