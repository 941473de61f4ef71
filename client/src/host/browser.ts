// The host of the running app: the browser, with Vant for toasts, dialogs and the loading indicator.
import type { Host, HostStorage, HttpReply, PickedImage, ShareService, SocketTask, SystemInfo, ToastIcon } from './types';
import { Navigator, addressOf, parseTarget, type RouteInfo } from './navigator';
import { mirrorInAddressBar } from './address-bar';
import { afterFreshReturn, createPhoneWebPay, returnedAttempt, type PendingPayment } from './phone-web-pay';
import { decodeStored, encodeStored } from './storage-codec';
import { earlyReplies } from './early-replies';

declare global {
  interface Window {
    /** The home tab's first requests, sent by index.html with the page. */
    __earlyRequests?: unknown;
  }
}

/** Width of the app's column on a desktop. */
export const COLUMN_MAX_WIDTH = 480;
/** Height of the tab bar, without the bottom safe area. */
export const TAB_BAR_HEIGHT = 50;

const TOAST_TYPES: Record<ToastIcon, 'text' | 'success' | 'fail' | 'loading'> = { none: 'text', success: 'success', error: 'fail', loading: 'loading' };

function localStore(): HostStorage {
  return {
    get: (key) => decodeStored(localStorage.getItem(key)),
    set: (key, value) => localStorage.setItem(key, encodeStored(value)),
    remove: (key) => localStorage.removeItem(key),
    clear: () => localStorage.clear(),
  };
}

async function send(url: string, init: RequestInit, timeout: number): Promise<HttpReply> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new DOMException('请求超时', 'TimeoutError')), timeout);
  try {
    const res = await fetch(url, { ...init, signal: controller.signal, credentials: 'same-origin' });
    return { status: res.status, text: await res.text() };
  } finally {
    clearTimeout(timer);
  }
}

/** Safe-area insets, read from CSS through a probe element. */
function insets(): { top: number; bottom: number } {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom)';
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const result = { top: parseFloat(style.paddingTop) || 0, bottom: parseFloat(style.paddingBottom) || 0 };
  probe.remove();
  return result;
}

function platform(): SystemInfo['platform'] {
  const ua = navigator.userAgent;
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua) || (/macintosh/i.test(ua) && navigator.maxTouchPoints > 1)) return 'ios';
  return 'web';
}

function pickImages(count: number): Promise<PickedImage[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = count > 1;
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).slice(0, count);
      resolve(files.map((file) => ({ path: URL.createObjectURL(file), file, name: file.name, size: file.size })));
    });
    input.addEventListener('cancel', () => resolve([]));
    input.click();
  });
}

function openSocket(url: string): SocketTask {
  const socket = new WebSocket(url);
  return {
    onOpen: (listener) => socket.addEventListener('open', () => listener()),
    onError: (listener) => socket.addEventListener('error', (e) => listener(e)),
    onClose: (listener) => socket.addEventListener('close', (e) => listener({ code: e.code, reason: e.reason })),
    onMessage: (listener) => socket.addEventListener('message', (e) => listener(String(e.data))),
    send: (data) => socket.send(data),
    close: (code, reason) => socket.close(code, reason),
  };
}

// WeChat's customer-service chat addresses are web links that hand over to WeChat.
const weixin: ShareService = {
  id: 'weixin',
  async openCustomerServiceChat({ url }) {
    if (!/^https?:\/\//i.test(url)) throw new Error(`not a chat address: ${url}`);
    window.open(url, '_blank', 'noopener');
  },
};

type Feedback = typeof import('./feedback');
let feedbackModule: Promise<Feedback> | undefined;
/** Loads the feedback chunk once; calls made meanwhile run in order when it is there. */
const feedback = (): Promise<Feedback> => (feedbackModule ??= import('./feedback'));

type Cashier = typeof import('./cashier');
let cashierModule: Promise<Cashier> | undefined;
/** The sandbox cashier is its own chunk, fetched the first time a payment starts. */
const cashier = (): Promise<Cashier> => (cashierModule ??= import('./cashier'));

/** The session token as the request functions store it. */
const TOKEN_KEY = 'token';
const CONFIRMING_TEXT = '支付结果确认中';

/** How long after the first screen has rendered the deferred start-up work runs, when no touch came first. */
const SETTLED_AFTER_MS = 3000;

/**
 * Runs `work` once the first screen has had the line to itself: at the first touch or key, or a few
 * seconds on when the browser is idle.
 */
function whenFirstScreenSettled(work: () => void): void {
  const events = ['pointerdown', 'keydown'] as const;
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    for (const type of events) window.removeEventListener(type, run, true);
    work();
  };
  for (const type of events) window.addEventListener(type, run, { capture: true, passive: true });
  const idle = window.requestIdleCallback ?? ((fn: () => void) => setTimeout(fn, 0));
  setTimeout(() => idle(run), SETTLED_AFTER_MS);
}

/** The install manifest. Linked only after start-up: the browser fetches it, and its icon, at once. */
function linkManifest(): void {
  if (document.querySelector('link[rel="manifest"]')) return;
  const link = document.createElement('link');
  link.rel = 'manifest';
  link.href = '/manifest.webmanifest';
  document.head.appendChild(link);
}

export function createBrowserHost(routes: readonly RouteInfo[]): Host {
  const nav = new Navigator(routes);
  let safeArea = insets();
  window.addEventListener('resize', () => (safeArea = insets()));
  let loadings = 0;
  // Toasts and the loading indicator share one Vant toast; keep their calls in order.
  let toastQueue: Promise<unknown> = Promise.resolve();
  const inOrder = (run: (f: Feedback) => void) => {
    toastQueue = toastQueue.then(feedback).then(run, (error) => console.error('[feedback]', error));
  };

  nav.listen({ refused: (reason) => console.warn('[nav]', reason) });
  const storage = localStore();
  const phoneWeb = createPhoneWebPay({
    storage,
    async ask(endpoint, fields) {
      const token = storage.get(TOKEN_KEY);
      const headers = { 'content-type': 'application/x-www-form-urlencoded', token: typeof token === 'string' ? token : '' };
      const reply = await send(`${window.location.origin}/api/${endpoint}`, { method: 'POST', headers, body: new URLSearchParams(fields).toString() }, 60_000);
      return JSON.parse(reply.text);
    },
    go: (url) => window.location.assign(url),
    here: () => addressOf(nav.top(), nav.home.path),
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    log: (...parts) => console.log(...parts),
  });
  // Back from the provider's page on a fresh load: the screen that started paying is shown
  // again, not the bare return address (the screen stack reads the address after this).
  const backFromProvider = phoneWeb.comingBack(window.location.search);
  if (returnedAttempt(window.location.search) !== undefined) window.history.replaceState(window.history.state, '', backFromProvider?.address ?? '/');
  mirrorInAddressBar(nav);
  const early = earlyReplies(window.__earlyRequests);
  delete window.__earlyRequests;

  const host: Host = {
    origin: window.location.origin,
    nav,
    storage,
    request: (r) => early.request(r, () => send(r.url, { method: r.method, headers: r.headers, body: r.body }, r.timeout)),
    uploadFile(r) {
      const form = new FormData();
      form.append(r.name, r.file.file, r.file.name);
      return send(r.url, { method: 'POST', headers: r.headers, body: form }, r.timeout);
    },
    connectSocket: openSocket,
    toast({ title, icon = 'none', duration = 1500 }) {
      inOrder((f) => f.showToast({ message: title, type: TOAST_TYPES[icon], duration, forbidClick: icon === 'loading' }));
    },
    async modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      const { showConfirmDialog } = await feedback();
      try {
        await showConfirmDialog({ title, message: content, showCancelButton: showCancel, confirmButtonText: confirmText, cancelButtonText: cancelText });
        return { confirm: true, cancel: false };
      } catch {
        return { confirm: false, cancel: true };
      }
    },
    showLoading(title) {
      loadings++;
      inOrder((f) => f.showLoadingToast({ message: title, forbidClick: true, duration: 0 }));
    },
    hideLoading() {
      loadings = Math.max(0, loadings - 1);
      if (loadings === 0) inOrder((f) => f.closeToast());
    },
    systemInfo() {
      const width = Math.min(window.innerWidth, COLUMN_MAX_WIDTH);
      const tabBar = nav.depth() && nav.top().route.isTabBar ? TAB_BAR_HEIGHT + safeArea.bottom : 0;
      return { statusBarHeight: safeArea.top, windowWidth: width, windowHeight: window.innerHeight - tabBar, platform: platform(), unit: width / 750 };
    },
    chooseImage: ({ count }) => pickImages(count),
    // The browser asks nothing up front: picking a file is the user's own consent.
    requestPermissions: async () => 1,
    shareServices: async () => [weixin],
    // No payment app in a browser: the provider's phone page pays, or, on the sandbox, its cashier.
    async requestPayment(request) {
      const route = await phoneWeb.start(request);
      return route.cashier ? (await cashier()).openCashier(request, window.location.origin) : route.answer;
    },
    hideSplash() {
      // The first screen has rendered: answers it did not take are dropped once its load has settled.
      early.close();
      const splash = document.getElementById('splash');
      if (splash) {
        splash.classList.add('splash-out');
        setTimeout(() => splash.remove(), 300);
      }
      // Toasts and dialogs come from their own chunk, fetched ahead of need (a toast before that
      // loads it at once); the manifest matters only for installing the app.
      whenFirstScreenSettled(() => {
        linkManifest();
        void feedback();
      });
    },
    log: (...parts) => console.log(...parts),
  };

  const settling = new Set<string>();
  /**
   * The browser is back from the provider's page. A call of this page still waiting (the browser
   * kept the page) reports the outcome itself; after a fresh load nobody waits, so the host
   * goes on where the paying screen said it would, or tells the user and shows the screen again,
   * read afresh.
   */
  async function cameBack(entry: PendingPayment): Promise<void> {
    if (settling.has(entry.attempt)) return;
    settling.add(entry.attempt);
    const caller = phoneWeb.waitsFor(entry);
    host.showLoading(CONFIRMING_TEXT);
    let paid = false;
    try {
      paid = await phoneWeb.resume(entry);
    } finally {
      host.hideLoading();
      settling.delete(entry.attempt);
    }
    if (caller) return;
    const showing = nav.depth() ? addressOf(nav.top(), nav.home.path) : '';
    const outcome = afterFreshReturn(entry, paid, showing, (address) => nav.route(parseTarget(address).path) !== undefined);
    if (outcome.toast) host.toast({ title: outcome.toast, icon: 'none', duration: 1000 });
    if (outcome.next === 'stay' || !nav.depth()) return;
    // A replace, so that going back does not lead to a screen that was paid.
    if (outcome.next !== 'reopen') return nav.replace(outcome.next.redirectTo);
    if (nav.top().route.isTabBar) return;
    const top = nav.top();
    const query = new URLSearchParams(top.query).toString();
    nav.replace(`/${top.path}${query ? `?${query}` : ''}`);
  }
  // After the screen stack has opened the first screen.
  if (backFromProvider) setTimeout(() => void cameBack(backFromProvider), 0);
  window.addEventListener('pageshow', (event) => {
    const entry = event.persisted ? phoneWeb.pending() : undefined;
    if (entry) void cameBack(entry);
  });
  return host;
}
