/** A points goods as integral/goods/list gives it (pictures as stored paths, with `image_url` to show). */
export interface PointsGoods {
  id: number;
  name: string;
  image: string;
  image_url: string;
  details: string[];
  info_content: string;
  price: number;
  stock: number;
  sort: number;
  on_sale: number;
}

/** An exchange order as integral/order/list gives it. */
export interface ExchangeOrder {
  id: number;
  order_no: string;
  good_image: string;
  name: string;
  amount: number;
  num: number;
  status: number;
  status_text: string;
  createtime: string;
  send_time: string;
  confirm_time: string;
  express: string;
  express_no: string;
  user_id: number;
  mobile: string;
  address_data: { name: string; tel: string; sca_name: string; address: string };
}

/** The exchange order states the list filters by (99 all). */
export const EXCHANGE_STATES = [
  { id: 99, name: '全部' },
  { id: 1, name: '待发货' },
  { id: 2, name: '待收货' },
  { id: 3, name: '已完成' },
] as const;
