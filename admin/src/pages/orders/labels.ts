// Labels the order and after-sale pages share, keyed by the codes the server sends.

/** Order states, in the order an operator filters them. */
export const ORDER_STATES: Array<{ value: number; label: string }> = [
  { value: 1, label: '待付款' },
  { value: 2, label: '待发货' },
  { value: 3, label: '待收货' },
  { value: 4, label: '已完成' },
  { value: 5, label: '已取消' },
  { value: 6, label: '售后中' },
  { value: 7, label: '售后关闭' },
  { value: 8, label: '已退款' },
];

type TagType = 'primary' | 'success' | 'warning' | 'info' | 'danger';

/** Colour of an order state's tag: what needs the operator stands out. */
export const orderTag = (status: number): TagType =>
  (({ 1: 'info', 2: 'warning', 3: 'primary', 4: 'success', 5: 'info', 6: 'danger', 7: 'info', 8: 'info' }) as Record<number, TagType>)[status] ?? 'info';

/** After-sale states. */
export const REFUND_STATES: Array<{ value: number; label: string }> = [
  { value: 1, label: '待审核' },
  { value: 2, label: '请寄回商品' },
  { value: 3, label: '等待商家收货' },
  { value: 4, label: '已退款' },
  { value: 5, label: '已拒绝' },
];

export const refundTag = (status: number): TagType =>
  (({ 1: 'danger', 2: 'primary', 3: 'warning', 4: 'success', 5: 'info' }) as Record<number, TagType>)[status] ?? 'info';

const CHANNELS: Record<string, string> = { balance: '余额', wxpay: '微信支付', alipay: '支付宝' };
/** A payment channel as the operator names it ("" before the order was paid). */
export const channelText = (channel: string): string => CHANNELS[channel] ?? channel;

const PAY_TYPES: Record<number, string> = { 1: '支付宝', 2: '微信支付', 3: '余额' };
export const payTypeText = (payType: number): string => PAY_TYPES[payType] ?? '';

/** Fen as yuan text, for the payments table (its amounts are in fen). */
export const fenText = (fen: number): string => (fen / 100).toFixed(2);
