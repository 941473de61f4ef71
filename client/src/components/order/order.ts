// What the order screens offer for an order in each state: the list's buttons, the detail's bottom
// bar and rows, where a tap on an order leads, and which lines can still be reviewed.
import { ORDER_STATUS, ORDER_TABS } from '@tovelle/wire';
import type { OrderLine, OrderRecord } from './types';

export { ORDER_STATUS, ORDER_TABS };
export const ALL_ORDERS = 99;

/** The tab a query's `tab` asks for; anything that is not one of the six is "全部". */
export function tabFromQuery(tab: string | undefined): number {
  const n = Number(tab);
  return ORDER_TABS.some((t) => t.id === n) ? n : ALL_ORDERS;
}

export type OrderAction = 'cancel' | 'pay' | 'affirm' | 'afterSale' | 'detail';

export const ACTION_LABEL: Record<OrderAction, string> = {
  cancel: '取消订单',
  pay: '立即支付',
  affirm: '确认收货',
  afterSale: '申请售后',
  detail: '查看详情',
};

const statusOf = (order: Pick<OrderRecord, 'status'>) => Number(order.status);
const saleOpen = (order: Pick<OrderRecord, 'sale_status'>) => Number(order.sale_status) === 1;

/** The detail's bottom bar; empty when the order has no action there (and then no bar at all). */
export function detailActions(order: Pick<OrderRecord, 'status' | 'sale_status'>): OrderAction[] {
  const status = statusOf(order);
  if (status === ORDER_STATUS.unpaid) return ['cancel', 'pay'];
  if (status === ORDER_STATUS.toReceive) return ['affirm'];
  if (status === ORDER_STATUS.completed && saleOpen(order)) return ['afterSale'];
  return [];
}

/** The list card's buttons: the detail's actions, or a "查看详情" that counts as a tap on the card. */
export function listActions(order: Pick<OrderRecord, 'status' | 'sale_status'>): OrderAction[] {
  const actions = detailActions(order);
  return actions.length ? actions : ['detail'];
}

/** "去评价" on a line: only in a completed order, only while the line has no review. */
export const canReview = (order: Pick<OrderRecord, 'status'>, line: Pick<OrderLine, 'is_evaluate'>): boolean =>
  statusOf(order) === ORDER_STATUS.completed && Number(line.is_evaluate) === 0;

export const ORDER_INFO_PATH = '/pageCopy/my/order/orderInfo';
export const AFTER_INFO_PATH = '/pageCopy/my/order/afterInfo';
export const AFTER_SALE_PATH = '/pageCopy/my/order/afterSale';
export const EVALUATE_PATH = '/pageCopy/my/order/evaluate';

/** Where a tap on a list card leads: orders in after-sale handling or refunded show the progress. */
export function cardTarget(order: Pick<OrderRecord, 'id' | 'status'>): string {
  const status = statusOf(order);
  const path = status === ORDER_STATUS.afterSale || status === ORDER_STATUS.refunded ? AFTER_INFO_PATH : ORDER_INFO_PATH;
  return `${path}?id=${order.id}`;
}

export const evaluateTarget = (orderId: number, lineId: number) => `${EVALUATE_PATH}?id=${orderId}&detail_id=${lineId}`;
export const afterSaleTarget = (orderId: number) => `${AFTER_SALE_PATH}?id=${orderId}`;

export interface InfoRow {
  label: string;
  value: string;
}

/** "订单信息" of the detail: each row from the state at which it starts; a cancelled order keeps only the first two. */
export function infoRows(order: OrderRecord): InfoRow[] {
  const status = statusOf(order);
  const past = (n: number) => status > n && status !== ORDER_STATUS.cancelled;
  const rows: (InfoRow | false)[] = [
    { label: '订单编号', value: order.order_no },
    { label: '下单时间', value: order.createtime_str },
    past(1) && { label: '付款时间', value: order.pay_time_text },
    past(2) && { label: '发货时间', value: order.send_time_text },
    past(2) && { label: '物流公司', value: order.express },
    past(2) && { label: '物流单号', value: order.express_no },
    past(3) && { label: '确认时间', value: order.sale_end_time_text },
  ];
  return rows.filter((row): row is InfoRow => row !== false).map((row) => ({ ...row, value: row.value ?? '' }));
}

/** "优惠券" of the amounts card: "未使用" without a coupon, else the amount as it comes. */
export const voucherText = (voucherPrice: string | number | null | undefined): string =>
  voucherPrice === null || voucherPrice === undefined || voucherPrice === '' || Number(voucherPrice) === 0 ? '未使用' : String(voucherPrice);

export const remarkText = (remark: string | null | undefined): string => (remark ? remark : '暂无备注');
