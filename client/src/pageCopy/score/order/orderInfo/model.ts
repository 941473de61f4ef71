// "兑换详情": one exchange order with its address copy, the goods, the order lines its state has
// reached, and "确认收货" while it is on its way.
import { computed, shallowRef } from 'vue';
import { EXCHANGE_STATUS, type ExchangeOrder } from '@tovelle/wire';
import type { Host, Query } from '@/host/types';
import { utilsFor } from '@/common/utils';
import { createAsk } from '@/common/ask';
import { throttle } from '@/kit';

export interface InfoRow {
  label: string;
  value: string;
}

/** The lines of "订单信息": shipping from state 2 on, the receipt time from state 3 on. */
export function exchangeRows(order: ExchangeOrder): InfoRow[] {
  const rows: InfoRow[] = [
    { label: '订单编号', value: order.order_no },
    { label: '下单时间', value: order.createtime },
  ];
  if (order.status > EXCHANGE_STATUS.toShip) {
    rows.push({ label: '发货时间', value: order.send_time }, { label: '物流公司', value: order.express }, { label: '物流单号', value: order.express_no });
  }
  if (order.status > EXCHANGE_STATUS.toReceive) rows.push({ label: '确认收货时间', value: order.confirm_time });
  return rows;
}

const isOrder = (value: unknown): value is ExchangeOrder => typeof value === 'object' && value !== null && 'id' in value;

export function createExchangeInfoModel(host: Host, query: Query) {
  const utils = utilsFor(host);
  const ask = createAsk(host, 'exchange order');
  const id = query.id ?? '';
  /** Null until the order is in: the detail stays blank. */
  const info = shallowRef<ExchangeOrder | null>(null);
  const rows = computed(() => (info.value ? exchangeRows(info.value) : []));
  const canAffirm = computed(() => info.value?.status === EXCHANGE_STATUS.toReceive);

  let loads = 0;
  async function load(): Promise<void> {
    const mine = ++loads;
    const answer = await ask<ExchangeOrder>('integral/getOrderInfo', { id });
    if (mine !== loads || answer.outcome === 'failed') return;
    if (isOrder(answer.data)) info.value = answer.data;
  }

  async function affirm(): Promise<void> {
    const answer = await ask('integral/affirm', { id });
    if (answer.outcome === 'failed') return;
    utils.showtt(answer.msg);
    if (answer.outcome === 'ok') await load();
  }

  return { id, info, rows, canAffirm, load, affirm: throttle(() => void affirm()), affirmNow: affirm };
}

export type ExchangeInfoModel = ReturnType<typeof createExchangeInfoModel>;
