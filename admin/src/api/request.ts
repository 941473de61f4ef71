import { session, signedOut } from './session';

/** The server refused the call; `message` is its own text, fit to show the operator as it is. */
export class Refused extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

/** Called when the server no longer knows our session (expired, revoked, signed out elsewhere). */
let onSignedOut: () => void = () => {};
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

interface Envelope<T> {
  code: number;
  msg: string;
  data: T;
}

async function send<T>(path: string, init: RequestInit): Promise<T> {
  let res: Response;
  try {
    res = await fetch(`/admin/api/${path}`, {
      ...init,
      headers: { ...(session.token ? { Authorization: `Bearer ${session.token}` } : {}), ...init.headers },
    });
  } catch {
    throw new Refused('网络异常，请检查网络后重试', -1);
  }
  let body: Envelope<T> | null = null;
  try {
    body = (await res.json()) as Envelope<T>;
  } catch {
    body = null;
  }
  if (res.status === 401 || body?.code === 401) {
    signedOut();
    onSignedOut();
    throw new Refused(body?.msg || '登录已失效，请重新登录', 401);
  }
  if (!body || typeof body.code !== 'number') throw new Refused(`服务器异常（${res.status}），请稍后再试`, res.status);
  if (body.code !== 1) throw new Refused(body.msg || '操作失败', body.code);
  return body.data;
}

/** POST /admin/api/<path> with a JSON body; resolves with `data`, rejects with Refused. */
export function call<T = unknown>(path: string, body: object = {}): Promise<T> {
  return send<T>(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
}

/** Sends one picture to the operator upload; resolves with what the server stored. */
export function uploadFile<T = { url: string; path: string }>(path: string, file: File): Promise<T> {
  const form = new FormData();
  form.append('file', file);
  return send<T>(path, { method: 'POST', body: form });
}

/** The list pages' reply: one page of rows and the total over all pages. */
export interface Paged<T> {
  total: number;
  list: T[];
}
