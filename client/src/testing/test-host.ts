// The host for tests: records toasts, dialogs, navigation, screen events and requests, and answers
// requests from a table of handlers or from the real server through Fastify's `app.inject`.
// Nothing in it waits on a timer of its own, so it works under vitest's fake timers (the 60 000 ms
// request time-out is the one timer, and a test can run it out with vi.advanceTimersByTime).
import type { Host, HttpReply, HttpRequest, ModalOptions, ModalResult, PaymentRequest, PaymentSuccess, PickedImage, Query, SocketTask, SystemInfo, ToastOptions, UploadRequest } from '../host/types';
import { Navigator, type RouteInfo, type ScreenEventType } from '../host/navigator';
import { ROUTE_INFO } from '../routes';

/** What a handler sees of a request. */
export interface RecordedRequest {
  /** Path after the API base, e.g. "user/login". */
  endpoint: string;
  url: string;
  headers: Record<string, string>;
  body: string;
  fields: Record<string, string>;
}

/** A handler's answer: any JSON value (sent with status 200), or rawReply(status, text). */
export type HandlerResult = unknown;
export type Handler = (fields: Record<string, string>, request: RecordedRequest) => HandlerResult | Promise<HandlerResult>;

const RAW = Symbol('raw reply');
/** An answer with its own status and body text (not JSON, or JSON with another status). */
export const rawReply = (status: number, text: string) => ({ [RAW]: true, status, text });

/** The part of a Fastify instance the test host needs. */
export interface InjectTarget {
  inject(options: { method: 'POST'; url: string; headers: Record<string, string>; payload: string | Buffer }): PromiseLike<{ statusCode: number; body: string }>;
}

export interface RecordedDialog extends ModalOptions {
  settled: 'confirm' | 'cancel' | null;
  confirm(): void;
  cancel(): void;
}

/** A payment the screen asked of the bridge; the test settles it. */
export interface RecordedPayment extends PaymentRequest {
  settled: 'success' | 'failure' | null;
  /** The bridge reports success, with its plain success message unless another is given. */
  confirm(errMsg?: string): void;
  /** The bridge reports failure (the user cancelled, by default). */
  cancel(errMsg?: string): void;
}

export interface FakeSocket extends SocketTask {
  url: string;
  sent: string[];
  closed: { code?: number; reason?: string } | null;
  /** Drive the socket from the test. */
  open(): void;
  receive(data: string): void;
  fail(error?: unknown): void;
  drop(code?: number, reason?: string): void;
  /** While set, send throws it (the transport refuses the frame). */
  sendError: unknown;
}

export interface TestHostOptions {
  /** Answers by endpoint ("user/login"); tried before `app`. */
  handlers?: Record<string, Handler>;
  /** The real server; requests without a handler go to it through app.inject. */
  app?: InjectTarget;
  /** Initial store contents. */
  storage?: Record<string, unknown>;
  systemInfo?: Partial<SystemInfo>;
  /** Whether the "weixin" share service exists (default yes). */
  weixin?: boolean;
  /** Address of a screen to open on top of the home tab at start, e.g. "/pageCopy/home/goodsInfo?id=3". */
  at?: string;
  routes?: readonly RouteInfo[];
  origin?: string;
}

export interface ScreenEventRecord {
  type: ScreenEventType;
  path: string;
  query: Query;
  key: number;
}

export interface TestHost extends Host {
  toasts: ToastOptions[];
  dialogs: RecordedDialog[];
  /** Navigation calls in order: { kind: 'push', target } … */
  navigation: { kind: 'push' | 'back' | 'replace' | 'switchTab' | 'relaunch'; target?: string; count?: number }[];
  screenEvents: ScreenEventRecord[];
  requests: RecordedRequest[];
  uploads: (UploadRequest & { endpoint: string })[];
  /** Requests that had neither a handler nor a server. */
  unhandled: RecordedRequest[];
  sockets: FakeSocket[];
  /** While set, connectSocket throws it instead of creating a socket (the host refuses). */
  socketRefusal: unknown;
  /** Loading titles in the order shown; `loading` is the one showing now (null: none). */
  loadings: string[];
  loading: string | null;
  chats: { corpid: string; url: string }[];
  logs: unknown[][];
  splashHidden: boolean;
  /** Pictures the next chooseImage call returns (then emptied); empty means the user cancels. */
  pickedImages: PickedImage[];
  /** Payment requests in order; settle them with confirm() / cancel(). */
  payments: RecordedPayment[];
  /** The newest payment not yet settled. */
  openPayment(): RecordedPayment | undefined;
  /** The newest dialog not yet confirmed or cancelled. */
  openDialog(): RecordedDialog | undefined;
  /** Waits until no request is in flight and their continuations have run. */
  idle(): Promise<void>;
  /** The stored contents as a plain record. */
  stored(): Record<string, unknown>;
}

const API_PREFIX = '/api/';

export function createTestHost(options: TestHostOptions = {}): TestHost {
  const origin = options.origin ?? 'http://tovelle.test';
  const nav = new Navigator(options.routes ?? ROUTE_INFO);
  const store = new Map<string, unknown>(Object.entries(options.storage ?? {}).map(([k, v]) => [k, structuredClone(v)]));
  const inFlight = new Set<Promise<unknown>>();
  const info: SystemInfo = { statusBarHeight: 0, windowWidth: 375, windowHeight: 812, platform: 'android', unit: 375 / 750, ...options.systemInfo };
  if (options.systemInfo?.windowWidth && options.systemInfo.unit === undefined) info.unit = options.systemInfo.windowWidth / 750;

  const endpointOf = (url: string) => {
    const { pathname } = new URL(url, origin);
    return pathname.startsWith(API_PREFIX) ? pathname.slice(API_PREFIX.length) : pathname;
  };

  const track = <T>(promise: Promise<T>): Promise<T> => {
    inFlight.add(promise);
    const done = () => inFlight.delete(promise);
    promise.then(done, done);
    return promise;
  };

  async function answer(recorded: RecordedRequest, payload: string | Buffer): Promise<HttpReply> {
    const handler = options.handlers?.[recorded.endpoint];
    if (handler) {
      const result = await handler(recorded.fields, recorded);
      if (result && typeof result === 'object' && RAW in result) {
        const raw = result as unknown as { status: number; text: string };
        return { status: raw.status, text: raw.text };
      }
      return { status: 200, text: JSON.stringify(result) };
    }
    if (options.app) {
      const { pathname, search } = new URL(recorded.url, origin);
      const res = await options.app.inject({ method: 'POST', url: pathname + search, headers: recorded.headers, payload });
      return { status: res.statusCode, text: res.body };
    }
    host.unhandled.push(recorded);
    throw new Error(`no handler for ${recorded.endpoint}`);
  }

  /** Runs an exchange with the host's time-out, as the browser does. */
  function withTimeout(run: Promise<HttpReply>, timeout: number): Promise<HttpReply> {
    return new Promise<HttpReply>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('请求超时')), timeout);
      run.then(
        (reply) => (clearTimeout(timer), resolve(reply)),
        (error) => (clearTimeout(timer), reject(error)),
      );
    });
  }

  const host: TestHost = {
    origin,
    nav,
    storage: {
      get: (key) => (store.has(key) ? structuredClone(store.get(key)) : ''),
      set: (key, value) => void store.set(key, structuredClone(value)),
      remove: (key) => void store.delete(key),
      clear: () => store.clear(),
    },
    request(request: HttpRequest) {
      const recorded: RecordedRequest = {
        endpoint: endpointOf(request.url),
        url: request.url,
        headers: { ...request.headers },
        body: request.body,
        fields: Object.fromEntries(new URLSearchParams(request.body)),
      };
      host.requests.push(recorded);
      return track(withTimeout(answer(recorded, request.body), request.timeout));
    },
    uploadFile(request: UploadRequest) {
      const endpoint = endpointOf(request.url);
      host.uploads.push({ ...request, endpoint });
      const run = (async (): Promise<HttpReply> => {
        const boundary = `----tovelle${Math.random().toString(16).slice(2)}`;
        const bytes = Buffer.from(await request.file.file.arrayBuffer());
        const payload = Buffer.concat([
          Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${request.name}"; filename="${request.file.name}"\r\nContent-Type: ${request.file.file.type || 'application/octet-stream'}\r\n\r\n`),
          bytes,
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ]);
        const recorded: RecordedRequest = { endpoint, url: request.url, headers: { ...request.headers, 'content-type': `multipart/form-data; boundary=${boundary}` }, body: '', fields: {} };
        return answer(recorded, payload);
      })();
      return track(withTimeout(run, request.timeout));
    },
    connectSocket(url) {
      if (host.socketRefusal) throw host.socketRefusal;
      const listeners = { open: [] as (() => void)[], error: [] as ((e: unknown) => void)[], close: [] as ((e: { code: number; reason: string }) => void)[], message: [] as ((d: string) => void)[] };
      const socket: FakeSocket = {
        url,
        sent: [],
        closed: null,
        onOpen: (l) => void listeners.open.push(l),
        onError: (l) => void listeners.error.push(l),
        onClose: (l) => void listeners.close.push(l),
        onMessage: (l) => void listeners.message.push(l),
        sendError: null,
        send: (data) => {
          if (socket.sendError) throw socket.sendError;
          socket.sent.push(data);
        },
        close: (code, reason) => {
          socket.closed = { code, reason };
          listeners.close.forEach((l) => l({ code: code ?? 1000, reason: reason ?? '' }));
        },
        open: () => listeners.open.forEach((l) => l()),
        receive: (data) => listeners.message.forEach((l) => l(data)),
        fail: (error = new Error('socket error')) => listeners.error.forEach((l) => l(error)),
        drop: (code = 1006, reason = '') => listeners.close.forEach((l) => l({ code, reason })),
      };
      host.sockets.push(socket);
      return socket;
    },
    toast: (toast) => void host.toasts.push({ ...toast }),
    modal(modal: ModalOptions): Promise<ModalResult> {
      return new Promise((resolve) => {
        const settle = (how: 'confirm' | 'cancel') => {
          if (dialog.settled) return;
          dialog.settled = how;
          resolve({ confirm: how === 'confirm', cancel: how === 'cancel' });
        };
        const dialog: RecordedDialog = { ...modal, settled: null, confirm: () => settle('confirm'), cancel: () => settle('cancel') };
        host.dialogs.push(dialog);
      });
    },
    showLoading(title) {
      host.loadings.push(title);
      host.loading = title;
    },
    hideLoading() {
      host.loading = null;
    },
    systemInfo: () => ({ ...info }),
    async chooseImage({ count }) {
      const picked = host.pickedImages.slice(0, count);
      host.pickedImages = [];
      return picked;
    },
    requestPermissions: async () => 1,
    shareServices: async () =>
      options.weixin === false ? [] : [{ id: 'weixin', openCustomerServiceChat: async (chat) => void host.chats.push({ ...chat }) }],
    requestPayment(request: PaymentRequest): Promise<PaymentSuccess> {
      return new Promise((resolve, reject) => {
        const payment: RecordedPayment = {
          ...structuredClone(request),
          settled: null,
          confirm: (errMsg = 'requestPayment:ok') => {
            if (payment.settled) return;
            payment.settled = 'success';
            resolve({ errMsg });
          },
          cancel: (errMsg = 'requestPayment:fail cancel') => {
            if (payment.settled) return;
            payment.settled = 'failure';
            reject(new Error(errMsg));
          },
        };
        host.payments.push(payment);
      });
    },
    hideSplash() {
      host.splashHidden = true;
    },
    log: (...parts) => void host.logs.push(parts),

    toasts: [],
    dialogs: [],
    navigation: [],
    screenEvents: [],
    requests: [],
    uploads: [],
    unhandled: [],
    sockets: [],
    socketRefusal: null,
    loadings: [],
    loading: null,
    chats: [],
    logs: [],
    splashHidden: false,
    pickedImages: [],
    payments: [],
    openPayment: () => [...host.payments].reverse().find((p) => !p.settled),
    openDialog: () => [...host.dialogs].reverse().find((d) => !d.settled),
    async idle() {
      // A continuation may start the next request: keep going until nothing new starts.
      for (let round = 0; round < 100; round++) {
        await Promise.allSettled([...inFlight]);
        for (let i = 0; i < 10; i++) await Promise.resolve();
        if (!inFlight.size) return;
      }
      throw new Error('requests keep starting');
    },
    stored: () => Object.fromEntries([...store].map(([k, v]) => [k, structuredClone(v)])),
  };

  // Record what screens ask of the stack, and what the stack does to screens.
  for (const kind of ['push', 'replace', 'switchTab', 'relaunch'] as const) {
    const original = nav[kind].bind(nav);
    nav[kind] = (target: string) => {
      host.navigation.push({ kind, target });
      original(target);
    };
  }
  const back = nav.back.bind(nav);
  nav.back = (count = 1) => {
    host.navigation.push({ kind: 'back', count });
    back(count);
  };
  nav.listen({
    screen: (type, entry) => host.screenEvents.push({ type, path: entry.path, query: { ...entry.query }, key: entry.key }),
    refused: (reason) => host.logs.push(['[nav]', reason]),
  });

  nav.start();
  if (options.at) nav.push(options.at);
  host.navigation.length = 0;
  return host;
}
