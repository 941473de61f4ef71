// What the sandbox cashier does, apart from how it looks: it asks the sandbox gateway what the
// payload is for (merchant and amount), then forwards the user's answer. The gateway answers a
// confirmation only once the shop's backend has accepted the signed notification, so a success
// here is a payment the shop knows about.
import { reactive } from 'vue';
import type { PaymentRequest } from '../types';

export interface GatewayReply {
  code: number;
  msg: string;
  data?: unknown;
}

/** POSTs a JSON body to the sandbox gateway and gives back its envelope. */
export type GatewayPost = (path: string, body: unknown) => Promise<GatewayReply>;

export type CashierPhase = 'loading' | 'ready' | 'paying' | 'unpayable';

interface TradeInfo {
  merchant: string;
  amount: string;
  subject: string;
  paid: boolean;
}

const NETWORK_ERROR = '网络异常，请稍后再试';

export function createCashierSession(request: PaymentRequest, post: GatewayPost) {
  const base = `/sandbox/pay/${request.provider}`;
  const state = reactive({
    phase: 'loading' as CashierPhase,
    merchant: '',
    amount: '',
    subject: '',
    /** The gateway's last refusal, shown in the sheet. */
    message: '',
  });

  const send = (path: string, body: unknown): Promise<GatewayReply> =>
    post(path, body).catch((): GatewayReply => ({ code: 0, msg: NETWORK_ERROR }));

  async function open(): Promise<void> {
    const reply = await send(`${base}/cashier`, { payload: request.orderInfo });
    const info = reply.data as TradeInfo | undefined;
    if (reply.code !== 1 || !info) {
      state.phase = 'unpayable';
      state.message = reply.msg || NETWORK_ERROR;
      return;
    }
    Object.assign(state, { merchant: info.merchant, amount: info.amount, subject: info.subject, phase: 'ready', message: '' });
  }

  /** "确认支付": true once the shop has accepted the payment; otherwise the sheet shows why. */
  async function confirm(): Promise<boolean> {
    if (state.phase !== 'ready') return false;
    state.phase = 'paying';
    state.message = '';
    const reply = await send(base, { payload: request.orderInfo, answer: 'confirm' });
    if (reply.code === 1) return true;
    state.phase = 'ready';
    state.message = reply.msg || NETWORK_ERROR;
    return false;
  }

  /** "取消": the gateway is told, without waiting for it. */
  function cancel(): void {
    if (state.phase === 'unpayable') return;
    void send(base, { payload: request.orderInfo, answer: 'cancel' });
  }

  return { state, open, confirm, cancel };
}

export type CashierSession = ReturnType<typeof createCashierSession>;
