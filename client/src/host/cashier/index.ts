// The sandbox cashier: a bottom sheet in place of the WeChat Pay and Alipay apps. It settles the
// bridge call the way the apps do: success with the plain success message once the payment has
// gone through, failure when the user cancels.
import { createApp } from 'vue';
import type { PaymentRequest, PaymentSuccess } from '../types';
import CashierSheet from './CashierSheet.vue';
import { createCashierSession, type GatewayReply } from './session';

export const PAYMENT_OK = 'requestPayment:ok';
export const PAYMENT_CANCELLED = 'requestPayment:fail cancel';

function gatewayPost(origin: string) {
  return async (path: string, body: unknown): Promise<GatewayReply> => {
    const res = await fetch(origin + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      credentials: 'same-origin',
      signal: AbortSignal.timeout(60_000),
    });
    return (await res.json()) as GatewayReply;
  };
}

export function openCashier(request: PaymentRequest, origin: string): Promise<PaymentSuccess> {
  return new Promise((resolve, reject) => {
    const session = createCashierSession(request, gatewayPost(origin));
    // Inside the phone column, so the sheet has the column's width and design unit.
    const mount = document.createElement('div');
    (document.querySelector('.app-column') ?? document.body).appendChild(mount);
    let settled = false;
    const app = createApp(CashierSheet, {
      session,
      provider: request.provider,
      onDone(paid: boolean) {
        if (settled) return;
        settled = true;
        if (paid) resolve({ errMsg: PAYMENT_OK });
        else reject(new Error(PAYMENT_CANCELLED));
      },
      onClosed() {
        app.unmount();
        mount.remove();
      },
    });
    app.mount(mount);
    void session.open();
  });
}
