import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import type { Clock } from '../../clock.js';
import { openWxTrade, refundTrade } from './sandbox-trades.js';
import { rsaKeyPair, wxpayKeyOf } from './keys.js';
import { AlipayMerchant, WxpayMerchant } from './merchant.js';
import type { NotificationReading, PayChannel, PaySettings, PayProvider, PaymentOrder, RefundReading, RefundRequest, TradeQuery, WxAppPayment } from './index.js';
import { nowSeconds } from '../../clock.js';

/** Key files under dataDir/pay/: the shop's Alipay app key and the sandbox platform's own key. */
export const ALIPAY_APP_KEY = 'alipay-app';
export const SANDBOX_ALIPAY_PLATFORM_KEY = 'sandbox-alipay-platform';

/**
 * The shop's side against the payment sandbox: it signs exactly as against the real providers;
 * only WeChat Pay's unified order, a remote call in real life, is a call into the sandbox.
 */
export class SandboxPay implements PayProvider {
  readonly driver = 'sandbox';
  private readonly wxpay: WxpayMerchant;
  private alipayMerchant?: AlipayMerchant;

  constructor(
    private readonly settings: PaySettings,
    private readonly db: Kysely<DB>,
    private readonly clock: Clock,
  ) {
    this.wxpay = new WxpayMerchant(settings.wxpayAppId, settings.wxpayMchId, wxpayKeyOf(settings), clock);
  }

  // Key pairs are made on first use, so a shop that never takes Alipay never generates one.
  private get alipay(): AlipayMerchant {
    this.alipayMerchant ??= new AlipayMerchant(
      this.settings.alipayAppId,
      rsaKeyPair(this.settings.dataDir, ALIPAY_APP_KEY).privateKey,
      rsaKeyPair(this.settings.dataDir, SANDBOX_ALIPAY_PLATFORM_KEY).publicKey,
      this.clock,
    );
    return this.alipayMerchant;
  }

  async wxpayAppPayment(order: PaymentOrder): Promise<{ prepayId: string; fields: WxAppPayment }> {
    const prepayId = await openWxTrade(this.db, this.clock, { appId: this.wxpay.appId, mchId: this.wxpay.mchId, ...order });
    return { prepayId, fields: this.wxpay.appPayment(prepayId) };
  }

  alipayOrderString(order: PaymentOrder): string {
    return this.alipay.orderString(order);
  }

  readWxpayNotification(fields: Record<string, string>): NotificationReading {
    return this.wxpay.readNotification(fields);
  }

  readAlipayNotification(fields: Record<string, string>): NotificationReading {
    return this.alipay.readNotification(fields);
  }

  // Like WeChat Pay's unified order, the refund is a remote call in real life and a call into the
  // sandbox here: it finds the paid trade by the merchant's trade number and pays back at most once
  // per refund number.
  refund(request: RefundRequest): Promise<RefundReading> {
    const appId = request.channel === 'wxpay' ? this.wxpay.appId : this.settings.alipayAppId;
    return refundTrade(this.db, this.clock, { channel: request.channel, appId, outTradeNo: request.outTradeNo, outRefundNo: request.outRefundNo, refundFen: request.refundFen });
  }

  // The sandbox's trades are this database's own rows: the answer is read from them.
  async queryTrade(channel: PayChannel, outTradeNo: string, expiresAt: number): Promise<TradeQuery> {
    const appId = channel === 'wxpay' ? this.wxpay.appId : this.settings.alipayAppId;
    const trade = await this.db.selectFrom('sandbox_trades').select(['status', 'trade_no', 'total_fee', 'expires_at']).where('channel', '=', channel).where('app_id', '=', appId).where('out_trade_no', '=', outTradeNo).executeTakeFirst();
    if (trade?.status === 1) return { state: 'paid', tradeNo: trade.trade_no, amountFen: trade.total_fee };
    // The cashier refuses a trade past its time, so an unpaid one then stays unpaid.
    return nowSeconds(this.clock) > (trade?.expires_at ?? expiresAt) ? { state: 'closed', why: trade ? 'expired' : 'never opened' } : { state: 'waiting' };
  }
}
