// Orders as the backend sends them, for the order screens' tests.
import type { OrderLine, OrderRecord, RefundRecord } from './types';

/**
 * Prices are strings with two decimals. `over` is spread last, so any field given there wins over
 * its default.
 */
export const line = (over: Partial<OrderLine> = {}): OrderLine => ({
  id: 11,
  image: 'http://tovelle.test/uploads/goods/a.png',
  name: '山茶花护手霜',
  attr_txt: '50ml',
  num: 2,
  total_price: '39.80',
  is_evaluate: 0,
  ...over,
});

/**
 * An unpaid order by default, with the payment, dispatch and closing fields empty to match. The
 * merge is shallow: overriding `address_data` or `goods_arr` replaces it whole. `line()` is called
 * per order, so orders don't share a line object.
 */
export const order = (over: Partial<OrderRecord> = {}): OrderRecord => ({
  id: 7,
  status: 1,
  status_text: '待付款',
  createtime: '2025-03-01 10:00:00',
  createtime_str: '2025-03-01 10:00:00',
  goods_arr: [line()],
  pay_price: '39.80',
  sale_status: 0,
  total_price: '39.80',
  pay_score: '0.00',
  voucher_price: '0.00',
  remark: '',
  order_no: 'T20250301100000001',
  pay_time_text: '',
  send_time_text: '',
  express: '',
  express_no: '',
  sale_end_time_text: '',
  address_data: { name: '王五', tel: '13800000000', sca_name: '广东省-深圳市-南山区', address: '科技园1号' },
  ...over,
});

/**
 * `order_id` 7 is the default id of `order()`, so the two records belong together unless a test
 * overrides one.
 */
export const refund = (over: Partial<RefundRecord> = {}): RefundRecord => ({
  id: 3,
  order_id: 7,
  status: 1,
  status_text: '待审核',
  goods_arr: [line()],
  refund_price: '39.80',
  order_refund_no: 'R20250305100000001',
  reason: '不想要了',
  user_send_express: '',
  user_send_express_no: '',
  createtime: '2025-03-05 10:00:00',
  ...over,
});

/** A page of n orders with ids from `first` down. */
export const orders = (n: number, first = 100, over: Partial<OrderRecord> = {}): OrderRecord[] =>
  Array.from({ length: n }, (_, i) => order({ id: first - i, ...over }));

/**
 * Whole replies for a test host's handlers: `ok` has code 1 and carries data, `no` has code 0, a
 * message and null data.
 */
export const ok = (data: unknown, msg = '') => ({ code: 1, msg, data });
export const no = (msg: string) => ({ code: 0, msg, data: null });
