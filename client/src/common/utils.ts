// The shared service module: backend request functions, the three backend addresses, navigation
// and message helpers, the countdown splitter and the layout metrics. One instance per host
// (utilsFor), created at start-up; screens get it with useUtils() or utilsFor(host) in a model.
import { inject, type InjectionKey } from 'vue';
import type { ApiResponse } from '@tovelle/wire';
import type { Host, PickedImage, ToastIcon } from '../host/types';
import { useHost } from '../host';
import { STORE } from './store';

/** Fields of a request: a flat record of texts and numbers (absent values are left out). */
export type Fields = Record<string, string | number | null | undefined>;

/** What a request function completes with: the parsed envelope, or the body as text when it is not JSON. */
export type ApiReply<D = any> = ApiResponse<D> | string;

export interface UploadedFile {
  /** Path relative to imgUrl: what the screen sends back to the backend. */
  url: string;
  /** Absolute address, to show the picture at once. */
  fullurl: string;
}

export interface CountdownParts {
  day: string | number;
  hours: string | number;
  minutes: string | number;
  seconds: string | number;
}

export const REQUEST_TIMEOUT_MS = 60_000;
export const LOGIN_PATH = '/pages/login/login';
export const HOME_TARGET = '/pages/tabbar/home';
/** Height of the header's row under the status bar. */
export const HEADER_ROW_PX = 44;

/** True for an envelope whose code is 1. */
export const isOk = (reply: unknown): reply is ApiResponse & { code: 1 } =>
  typeof reply === 'object' && reply !== null && (reply as ApiResponse).code === 1;
/** `data` of a reply, taken as it comes; undefined for a non-JSON body. */
export const dataOf = <D>(reply: ApiReply<D> | undefined): D | undefined => (typeof reply === 'object' && reply !== null ? reply.data : undefined);
/** `msg` of a reply; the empty text for a non-JSON body. */
export const msgOf = (reply: ApiReply | undefined): string => (typeof reply === 'object' && reply !== null && typeof reply.msg === 'string' ? reply.msg : '');

export function encodeForm(fields: Fields = {}): string {
  const pairs: [string, string][] = [];
  for (const [name, value] of Object.entries(fields)) if (value !== undefined && value !== null) pairs.push([name, String(value)]);
  return new URLSearchParams(pairs).toString();
}

function parseBody(text: string): ApiReply {
  try {
    return JSON.parse(text) as ApiReply;
  } catch {
    return text;
  }
}

const px = (n: number) => `${n}px`;

export function getTimeDifference(a: number, b: number): CountdownParts {
  const d = Math.round(Math.abs(a - b));
  const pad = (n: number) => (n < 10 ? `0${n}` : n);
  return {
    day: pad(Math.floor(d / 86400)),
    hours: pad(Math.floor((d % 86400) / 3600)),
    minutes: pad(Math.floor((d % 3600) / 60)),
    seconds: pad(d % 60),
  };
}

export function createUtils(host: Host) {
  const baseUrl = `${host.origin}/api/`;
  const imgUrl = `${host.origin}/uploads`;
  const upload = `${baseUrl}common/upload`;
  const storedToken = (): string => {
    const token = host.storage.get(STORE.token);
    return typeof token === 'string' ? token : '';
  };

  let promptOpen = false;
  /** "是否前往登录?" — one at a time, however many calls found no session. */
  async function promptSignIn(): Promise<void> {
    if (promptOpen) return;
    promptOpen = true;
    try {
      const { confirm } = await host.modal({ title: '提示', content: '是否前往登录?', confirmText: '前往登录' });
      if (confirm) host.nav.push(LOGIN_PATH);
    } finally {
      promptOpen = false;
    }
  }

  async function send<D>(endpoint: string, fields: Fields | undefined, loadingTitle: string | undefined, token: string): Promise<ApiReply<D>> {
    const loading = typeof loadingTitle === 'string' && loadingTitle !== '';
    if (loading) host.showLoading(loadingTitle);
    try {
      const reply = await host.request({
        url: baseUrl + endpoint,
        method: 'POST',
        headers: { 'content-Type': 'application/x-www-form-urlencoded', token },
        body: encodeForm(fields),
        timeout: REQUEST_TIMEOUT_MS,
      });
      return parseBody(reply.text) as ApiReply<D>;
    } finally {
      if (loading) host.hideLoading();
    }
  }

  const utils = {
    baseUrl,
    imgUrl,
    upload,

    /** POST with the stored token (or the empty text); completes with any reply, fails only without one. */
    axios<D = any>(method: 'post', endpoint: string, fields?: Fields, loadingTitle?: string): Promise<ApiReply<D>> {
      void method;
      return send<D>(endpoint, fields, loadingTitle, storedToken());
    },

    /**
     * POST that needs a signed-in user. Without a stored token nothing is sent, the sign-in prompt
     * opens and the returned promise never settles: the calling operation stops here. A 401 reply is
     * handed over, then the token is removed and the prompt opens.
     */
    axiosToken<D = any>(method: 'post', endpoint: string, fields?: Fields, loadingTitle?: string): Promise<ApiReply<D>> {
      void method;
      const token = storedToken();
      if (!token) {
        host.storage.remove(STORE.token);
        void promptSignIn();
        return new Promise(() => {});
      }
      return send<D>(endpoint, fields, loadingTitle, token).then((reply) => {
        if (typeof reply === 'object' && reply !== null && reply.code === 401) {
          // After the caller has its reply.
          queueMicrotask(() => {
            host.storage.remove(STORE.token);
            void promptSignIn();
          });
        }
        return reply;
      });
    },

    /** POST with the caller's token, whatever is stored. */
    axios1<D = any>(method: 'post', endpoint: string, fields: Fields | undefined, loadingTitle: string | undefined, token: string): Promise<ApiReply<D>> {
      void method;
      return send<D>(endpoint, fields, loadingTitle, token);
    },

    /**
     * Uploads one picture under the form field "file", with the stored session token in the `token`
     * header (the server stores files only for signed-in users). Completes with the reply's
     * data, or null when the upload failed in any way (the screen then leaves the picture out).
     */
    async uploadImage(image: PickedImage): Promise<UploadedFile | null> {
      try {
        const reply = await host.uploadFile({ url: upload, name: 'file', file: image, headers: { token: storedToken() }, timeout: REQUEST_TIMEOUT_MS });
        const body = parseBody(reply.text);
        return isOk(body) && body.data && typeof body.data.url === 'string' ? (body.data as UploadedFile) : null;
      } catch (error) {
        host.log('upload failed:', error);
        return null;
      }
    },

    goNext: (target: string) => host.nav.push(target),
    goBack: (count = 1) => host.nav.back(count),
    /** Back one screen; alone on the stack, to the home tab. */
    goBacks: () => (host.nav.depth() <= 1 ? host.nav.switchTab(HOME_TARGET) : host.nav.back(1)),
    goSwitchTab: (target: string) => host.nav.switchTab(target),
    goRedirectTo: (target: string) => host.nav.replace(target),

    /** A toast of the text for 1000 ms, no icon unless one is given. */
    showtt(text: string, icon: ToastIcon = 'none') {
      if (text === '') return;
      host.toast({ title: text, icon, duration: 1000 });
    },

    /** Opens the merchant's customer-service chat through the "weixin" share service. */
    async service(corpId: string, url: string): Promise<void> {
      const weixin = (await host.shareServices()).find((s) => s.id === 'weixin');
      if (!weixin) {
        host.toast({ title: '当前环境不支持', icon: 'error' });
        return;
      }
      try {
        await weixin.openCustomerServiceChat({ corpid: corpId, url });
        host.log('success:', url);
      } catch (error) {
        host.log('error:', error);
      }
    },

    getTimeDifference,

    statusBarHeight: () => px(host.systemInfo().statusBarHeight),
    navBarHeight: () => px(host.systemInfo().statusBarHeight + HEADER_ROW_PX),
    cateHeight: () => {
      const info = host.systemInfo();
      return px(info.windowHeight - info.statusBarHeight - HEADER_ROW_PX - 140 * info.unit);
    },
  };
  return utils;
}

export type Utils = ReturnType<typeof createUtils>;

const instances = new WeakMap<Host, Utils>();

/** The one utils instance of a host. */
export function utilsFor(host: Host): Utils {
  let utils = instances.get(host);
  if (!utils) instances.set(host, (utils = createUtils(host)));
  return utils;
}

export const UTILS_KEY: InjectionKey<Utils> = Symbol('utils');

/** The app's utils, inside a component. */
export function useUtils(): Utils {
  return inject(UTILS_KEY, null) ?? utilsFor(useHost());
}
