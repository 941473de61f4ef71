// Paying in a phone browser with the real providers. No payment app can take an app payment
// there, so the payment a screen started is paid on the provider's own phone page: the backend
// hands over that page, the tab goes there, and the provider sends the browser back to the shop.
// Going there unloads the app, so what is pending is kept in storage: whichever page is showing
// when the browser is back (this one kept alive by the browser, or a fresh load) asks the backend
// whether the shop has the money, and only a confirmed payment counts as a success.
import type { HostStorage, PaymentContinuation, PaymentRequest, PaymentSuccess } from './types';

/** The bridge's plain success message, and the failure a payment not confirmed ends with. */
export const PAYMENT_OK = 'requestPayment:ok';
export const PAYMENT_NOT_CONFIRMED = 'requestPayment:fail not paid';
/** What the host says after a fresh load, where no screen is waiting to say it. */
export const PAID_TEXT = '支付成功';
export const NOT_PAID_TEXT = '支付失败';

/** Storage key of the payment waiting for the browser to come back. */
export const PENDING_KEY = 'pendingPayment';
/** The query value of the return address that names the attempt. */
export const RETURN_PARAM = 'pay_return';
/** A pending payment older than this is no longer asked about (it has timed out with the provider). */
export const PENDING_MAX_AGE_MS = 30 * 60_000;
/** How often, and how many times, the backend is asked while the payment is not yet confirmed. */
export const CONFIRM_INTERVAL_MS = 1500;
export const CONFIRM_TRIES = 6;

export interface PendingPayment {
  /** The trade number the browser pays under. */
  attempt: string;
  /** The app address of the screen that started paying, to show again on a fresh load. */
  address: string;
  /** Epoch milliseconds. */
  startedAt: number;
  /** Where the screen that started paying goes on once paid, if it said. */
  resumeTo?: PaymentContinuation;
}

export interface ApiEnvelope {
  code: number;
  msg: string;
  data?: unknown;
}

export interface PhoneWebDeps {
  storage: HostStorage;
  /** POSTs a form to /api/<endpoint> with the session token; fails only without a reply. */
  ask(endpoint: string, fields: Record<string, string>): Promise<ApiEnvelope>;
  /** Leaves the app for this address, in the same tab. */
  go(url: string): void;
  /** The app address now showing (path and query). */
  here(): string;
  now(): number;
  sleep(ms: number): Promise<void>;
  log(...parts: unknown[]): void;
}

// An app path only: "//host" and "/\host" name another site to a browser.
const isAppPath = (v: unknown): v is string => typeof v === 'string' && /^\/(?![/\\])[^\u0000-\u001f\u007f]*$/.test(v);

/** A continuation as a screen writes it; anything else (written by someone else) is not one. */
function continuationOf(v: unknown): PaymentContinuation | undefined {
  const c = v as PaymentContinuation;
  if (typeof c !== 'object' || c === null || !isAppPath(c.address)) return undefined;
  if (c.toast === undefined) return { address: c.address };
  return typeof c.toast === 'string' && /^[^\u0000-\u001f\u007f]{1,40}$/.test(c.toast) ? { address: c.address, toast: c.toast } : undefined;
}

const isPending = (v: unknown): v is PendingPayment => {
  const p = v as PendingPayment;
  return (
    typeof p === 'object' &&
    p !== null &&
    typeof p.attempt === 'string' &&
    /^[A-Za-z0-9_-]{1,64}$/.test(p.attempt) &&
    isAppPath(p.address) &&
    typeof p.startedAt === 'number'
  );
};

/** What the bridge payload names the payment by: WeChat Pay's prepay id, Alipay's signed order string. */
function refOf(request: PaymentRequest): string {
  if (request.provider === 'wxpay') return typeof request.orderInfo === 'object' ? (request.orderInfo.prepayid ?? '') : '';
  return typeof request.orderInfo === 'string' ? request.orderInfo : '';
}

export function createPhoneWebPay(deps: PhoneWebDeps) {
  // The call of this page still waiting for its answer (only while the page lives on).
  let waiting: { attempt: string; resolve(s: PaymentSuccess): void; reject(e: Error): void } | undefined;

  /**
   * The pending payment, if there is one to ask about; one of unknown form, or older than a
   * payment can stay open, is dropped.
   */
  function pending(): PendingPayment | undefined {
    const stored = deps.storage.get(PENDING_KEY);
    if (stored === '') return undefined;
    const age = isPending(stored) ? deps.now() - stored.startedAt : -1;
    if (!isPending(stored) || age < 0 || age > PENDING_MAX_AGE_MS) {
      deps.storage.remove(PENDING_KEY);
      return undefined;
    }
    // A continuation of unknown form is not followed; the payment itself is still asked about.
    const { resumeTo, ...entry } = stored;
    const next = continuationOf(resumeTo);
    return next ? { ...entry, resumeTo: next } : entry;
  }

  /** Asks the backend until it confirms the payment or says it is over; still open after the last try counts as not paid. */
  async function confirmed(attempt: string): Promise<boolean> {
    for (let i = 0; i < CONFIRM_TRIES; i++) {
      if (i > 0) await deps.sleep(CONFIRM_INTERVAL_MS);
      let reply: ApiEnvelope;
      try {
        reply = await deps.ask('pay/browserResult', { attempt });
      } catch (error) {
        deps.log('payment result not reached:', error);
        continue;
      }
      const state = reply.code === 1 ? (reply.data as { state?: string } | undefined)?.state : undefined;
      if (state === 'paid') return true;
      // Refused (not this user's, unknown) or over with the provider: nothing more to wait for.
      if (reply.code !== 1 || state === 'failed') return false;
    }
    return false;
  }

  return {
    /**
     * The bridge call in a phone browser: `cashier` when the backend pays through the sandbox
     * (its cashier sheet takes over); otherwise the tab goes to the provider's page and the
     * answer settles when this page is shown again (see `resume`).
     */
    async start(request: PaymentRequest): Promise<{ cashier: true } | { cashier: false; answer: Promise<PaymentSuccess> }> {
      const reply = await deps.ask('pay/browserPage', { provider: request.provider, ref: refOf(request) });
      if (reply.code !== 1) throw new Error(reply.msg || 'payment page refused');
      const page = reply.data as { route?: string; url?: string; attempt?: string } | undefined;
      if (page?.route === 'cashier') return { cashier: true };
      if (!page?.url || !page.attempt || !/^https?:\/\//i.test(page.url)) throw new Error('no payment page');
      const resumeTo = continuationOf(request.resumeTo);
      const entry: PendingPayment = { attempt: page.attempt, address: deps.here(), startedAt: deps.now(), ...(resumeTo ? { resumeTo } : {}) };
      deps.storage.set(PENDING_KEY, entry);
      const answer = new Promise<PaymentSuccess>((resolve, reject) => (waiting = { attempt: entry.attempt, resolve, reject }));
      deps.go(page.url);
      return { cashier: false, answer };
    },

    /** The pending payment to come back to when the page is shown again, if any. */
    pending,

    /**
     * At start-up: the payment the browser came back for. The return address names it (asked
     * about even when this tab kept no entry of it, e.g. the entry went to another tab); without
     * one, a fresh pending entry means the user came back another way (the back button).
     */
    comingBack(search: string): PendingPayment | undefined {
      const named = returnedAttempt(search);
      const entry = pending();
      if (!named || entry?.attempt === named) return entry;
      return { attempt: named, address: '/', startedAt: deps.now() };
    },

    /**
     * The browser is back with a pending payment: waits for the backend's word and settles it.
     * Answers whether the shop has the money; the call of this page, when it still waits,
     * gets the bridge's success or failure.
     */
    async resume(entry: PendingPayment): Promise<boolean> {
      const paid = await confirmed(entry.attempt);
      // Another return may have settled it meanwhile; only the entry asked about is removed.
      const stored = deps.storage.get(PENDING_KEY);
      if (isPending(stored) && stored.attempt === entry.attempt) deps.storage.remove(PENDING_KEY);
      const call = waiting?.attempt === entry.attempt ? waiting : undefined;
      if (call) {
        waiting = undefined;
        if (paid) call.resolve({ errMsg: PAYMENT_OK });
        else call.reject(new Error(PAYMENT_NOT_CONFIRMED));
      }
      return paid;
    },

    /** Whether a call of this page is waiting for `entry` (it then reports the outcome itself). */
    waitsFor: (entry: PendingPayment): boolean => waiting?.attempt === entry.attempt,
  };
}

export type PhoneWebPay = ReturnType<typeof createPhoneWebPay>;

/** The return address names the attempt; the app address to show instead, if the shop sent the browser back. */
export function returnedAttempt(search: string): string | undefined {
  const value = new URLSearchParams(search).get(RETURN_PARAM);
  return value && /^[A-Za-z0-9_-]{1,64}$/.test(value) ? value : undefined;
}

/** What the host does with the answer after a fresh load, where no call of the screen waits for it. */
export interface FreshReturn {
  toast?: string;
  /**
   * 'stay': the screen showing stays as it is; 'reopen': it is opened again, read afresh;
   * otherwise the address that replaces it.
   */
  next: 'stay' | 'reopen' | { redirectTo: string };
}

/**
 * Not paid: the failure, on the screen that started paying. Paid: where that screen said it goes
 * on, as long as it is the one showing and its address names a screen of the app; otherwise the
 * success, with the screen showing read afresh.
 */
export function afterFreshReturn(entry: PendingPayment, paid: boolean, showing: string, isScreen: (address: string) => boolean): FreshReturn {
  if (!paid) return { toast: NOT_PAID_TEXT, next: 'stay' };
  const resumeTo = continuationOf(entry.resumeTo);
  if (resumeTo && showing === entry.address && isScreen(resumeTo.address)) {
    return { ...(resumeTo.toast ? { toast: resumeTo.toast } : {}), next: { redirectTo: resumeTo.address } };
  }
  return { toast: PAID_TEXT, next: 'reopen' };
}
