// Points mall records as the backend sends them, for the screens' tests.
import type { ExchangeOrder, PointsGoods, ShippingAddress } from '@tovelle/wire';

/**
 * Code 1 marks success and code 0 a refusal, which carries its message and null data.
 */
export const ok = (data: unknown = null, msg = '') => ({ code: 1, msg, data });
export const no = (msg: string) => ({ code: 0, msg, data: null });

/**
 * `over` is spread last, so its fields win; a given `details` replaces the whole array. Each call
 * builds a new object.
 */
export const pointsGoods = (over: Partial<PointsGoods> = {}): PointsGoods => ({
  id: 4,
  name: '陶瓷马克杯 380ml',
  image: 'http://tovelle.test/uploads/points/cup.png',
  price: 450,
  details: ['http://tovelle.test/uploads/points/cup-1.png'],
  info_content: '<p>高温白瓷</p>',
  ...over,
});

export const address = (over: Partial<ShippingAddress> = {}): ShippingAddress =>
  ({ id: 9, name: '赵六', tel: '13800000009', sca_name: '浙江省-杭州市-西湖区', address: '文三路1号', is_default: 1, ...over });

/**
 * Name, image and amount match the `pointsGoods` defaults. Overriding `address_data` replaces the
 * whole address, so a partial one loses the other fields.
 */
export const exchange = (over: Partial<ExchangeOrder> = {}): ExchangeOrder => ({
  id: 21,
  order_no: 'J20250301100000001',
  good_image: 'http://tovelle.test/uploads/points/cup.png',
  name: '陶瓷马克杯 380ml',
  amount: 450,
  num: 1,
  status: 1,
  status_text: '待发货',
  createtime: '2025-03-01 10:00:00',
  send_time: '',
  confirm_time: '',
  express: '',
  express_no: '',
  address_data: { name: '赵六', tel: '13800000009', sca_name: '浙江省-杭州市-西湖区', address: '文三路1号' },
  ...over,
});
