// The platform layer's contract. Screens and shared modules reach the browser (or a test) only
// through one Host object; nothing else touches window, fetch, localStorage or WebSocket.
import type { Navigator, Query } from './navigator';

// The screen stack owns the query's type (it knows nothing of the rest of the host); shared here
// so callers keep one place to import host types from.
export type { Query };

export interface HttpRequest {
  url: string;
  method: 'POST';
  headers: Record<string, string>;
  /** Form-encoded body; the empty text for a call without fields. */
  body: string;
  /** Milliseconds before the call fails as a time-out. */
  timeout: number;
}

/** What came back over the wire: any status, the body as text. */
export interface HttpReply {
  status: number;
  text: string;
}

/** A picture the user picked; `path` shows it at once, `file` is what gets uploaded. */
export interface PickedImage {
  path: string;
  file: Blob;
  name: string;
  size: number;
}

export interface UploadRequest {
  url: string;
  /** Form field of the file. */
  name: string;
  file: PickedImage;
  headers: Record<string, string>;
  timeout: number;
}

export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** Milliseconds; the host's own default when absent. */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  /** The host's standard cancel text when absent. */
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface SystemInfo {
  /** Top safe-area inset in px (0 in a browser tab). */
  statusBarHeight: number;
  /** Width of the app's column in px. */
  windowWidth: number;
  /** Height usable by the current screen in px (the tab bar excluded on a tab root). */
  windowHeight: number;
  platform: 'android' | 'ios' | 'web';
  /** Pixels per design unit (750 units per column width). */
  unit: number;
}

export interface ShareService {
  id: string;
  openCustomerServiceChat(options: { corpid: string; url: string }): Promise<void>;
}

export interface SocketTask {
  onOpen(listener: () => void): void;
  onError(listener: (error: unknown) => void): void;
  onClose(listener: (event: { code: number; reason: string }) => void): void;
  onMessage(listener: (data: string) => void): void;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

/** What a paying screen hands to the payment bridge. */
export interface PaymentRequest {
  provider: 'wxpay' | 'alipay';
  /** WeChat Pay: the seven app-payment fields; Alipay: the signed order string, unchanged. */
  orderInfo: Record<string, string> | string;
  /**
   * Where the paying screen goes on once paid, for when it is no longer there to hear the answer
   * (a phone browser that paid on the provider's page and came back on a fresh load).
   */
  resumeTo?: PaymentContinuation;
}

/** What a paying screen does after a confirmed payment, written so that the host can do it in its stead. */
export interface PaymentContinuation {
  /** The app address that replaces the paying screen ("/pageCopy/home/accomplish"). */
  address: string;
  /** The toast the screen shows on the way, if it shows one. */
  toast?: string;
}

/** A success report of the payment bridge; `errMsg` is "requestPayment:ok" for a plain success. */
export interface PaymentSuccess {
  errMsg: string;
}

export interface HostStorage {
  /** The stored value in the form it was written, or the empty text when nothing is stored. */
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
}

export interface Host {
  /** Origin the app was served from; the backend addresses derive from it. */
  origin: string;
  nav: Navigator;
  storage: HostStorage;
  request(request: HttpRequest): Promise<HttpReply>;
  uploadFile(request: UploadRequest): Promise<HttpReply>;
  connectSocket(url: string): SocketTask;
  toast(options: ToastOptions): void;
  modal(options: ModalOptions): Promise<ModalResult>;
  showLoading(title: string): void;
  hideLoading(): void;
  systemInfo(): SystemInfo;
  /** Resolves with the picked pictures; an empty list when the user cancels. */
  chooseImage(options: { count: number }): Promise<PickedImage[]>;
  /** 1 when granted, anything else refused. */
  requestPermissions(permission: string): Promise<number>;
  shareServices(): Promise<ShareService[]>;
  /**
   * Opens the payment app (in the browser: the provider's phone page with a real driver, the
   * sandbox cashier otherwise). Resolves when the bridge reports success, rejects when it reports
   * failure (cancelled, no payment app, payment failed or not confirmed).
   */
  requestPayment(request: PaymentRequest): Promise<PaymentSuccess>;
  hideSplash(): void;
  log(...parts: unknown[]): void;
}
