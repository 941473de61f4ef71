// The payment module: the payment-method lists of the paying screens, and the two bridge calls
// that turn the backend's payment payload into a payment. A call completes only with a confirmed
// payment ({ msg: 'ok' }); any failure shows "支付失败" and the call never completes, so the
// caller's following steps do not run. A screen whose steps after the payment lead elsewhere says
// where (`resumeTo`): in a phone browser that pays on the provider's page the app may come back on
// a fresh load, with no screen left to take the answer, and the host then goes there instead.
import type { PlatformSwitches } from '@tovelle/wire';
import { isOn } from '@tovelle/wire';
import type { Host, PaymentContinuation } from '../host/types';
import { utilsFor } from './utils';

export interface PayMethod {
  /** Sent as `pay_type`: 2 WeChat Pay, 1 Alipay, 3 balance. */
  id: 1 | 2 | 3;
  show: boolean;
  name: string;
  desc: string;
  /** Which icon the method row draws. */
  image: 'wxpay' | 'alipay' | 'balance';
}

export interface PayResult {
  msg: 'ok';
}

/** The bridge's plain success message; anything else counts as a failure. */
export const PAYMENT_OK = 'requestPayment:ok';
export const PAY_FAILED = '支付失败';
export const CHOOSE_PAY_TYPE = '请选择支付方式';

const ALL_METHODS: readonly (PayMethod & { switch: 'wx' | 'zfb' | 'gold' })[] = [
  { id: 2, show: false, name: '微信支付', desc: '推荐微信支付', image: 'wxpay', switch: 'wx' },
  { id: 1, show: false, name: '支付宝支付', desc: '推荐支付宝支付', image: 'alipay', switch: 'zfb' },
  { id: 3, show: false, name: '金币支付', desc: '推荐金币支付', image: 'balance', switch: 'gold' },
];

const strip = ({ switch: _s, ...method }: (typeof ALL_METHODS)[number]): PayMethod => ({ ...method });

/** The order screens' list: WeChat Pay, Alipay, balance, all hidden until the switches arrive. */
export const orderPayList = (): PayMethod[] => ALL_METHODS.map(strip);
/** The top-up screen's list: WeChat Pay and Alipay only. */
export const topUpPayList = (): PayMethod[] => ALL_METHODS.filter((m) => m.id !== 3).map(strip);

/** Sets each method's `show` from `wx`, `zfb` and `gold` (on when 1); anything missing hides it. */
export function applySwitches(list: PayMethod[], switches: Partial<PlatformSwitches> | null | undefined): void {
  for (const method of list) {
    const name = ALL_METHODS.find((m) => m.id === method.id)!.switch;
    method.show = isOn(switches?.[name]);
  }
}

const WX_FIELDS = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp', 'sign'] as const;

const never = <T>(): Promise<T> => new Promise<T>(() => {});

export function createPay(host: Host) {
  const utils = utilsFor(host);

  async function pay(provider: 'wxpay' | 'alipay', orderInfo: Record<string, string> | string, resumeTo?: PaymentContinuation): Promise<PayResult> {
    let errMsg: string;
    try {
      ({ errMsg } = await host.requestPayment({ provider, orderInfo, ...(resumeTo ? { resumeTo } : {}) }));
    } catch (error) {
      host.log('payment failed:', error);
      utils.showtt(PAY_FAILED);
      return never();
    }
    if (errMsg !== PAYMENT_OK) {
      host.log('payment not confirmed:', errMsg);
      utils.showtt(PAY_FAILED);
      return never();
    }
    return { msg: 'ok' };
  }

  return {
    /** WeChat Pay with the JSON text of the seven app-payment fields; not JSON: stops silently. */
    uniPaysAppWx(data: unknown, resumeTo?: PaymentContinuation): Promise<PayResult> {
      let decoded: unknown;
      try {
        decoded = typeof data === 'string' ? JSON.parse(data) : undefined;
      } catch {
        decoded = undefined;
      }
      if (!decoded || typeof decoded !== 'object') {
        host.log('not a WeChat Pay payload:', data);
        return never();
      }
      const record = decoded as Record<string, unknown>;
      const orderInfo: Record<string, string> = {};
      for (const name of WX_FIELDS) orderInfo[name] = record[name] === undefined || record[name] === null ? '' : String(record[name]);
      return pay('wxpay', orderInfo, resumeTo);
    },

    /** Alipay with the signed order string, passed on unchanged. */
    uniPaysAppAli(data: unknown, resumeTo?: PaymentContinuation): Promise<PayResult> {
      return pay('alipay', typeof data === 'string' ? data : String(data ?? ''), resumeTo);
    },
  };
}

export type Pay = ReturnType<typeof createPay>;

const instances = new WeakMap<Host, Pay>();

/** The one payment module of a host. */
export function payFor(host: Host): Pay {
  let pay = instances.get(host);
  if (!pay) instances.set(host, (pay = createPay(host)));
  return pay;
}
