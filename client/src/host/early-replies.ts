// Answers to requests the page sent before the app's code had arrived. index.html sends the home
// tab's first requests together with the page and leaves them in `window.__earlyRequests`; the
// browser host hands each answer, once, to the identical request the app then makes (same address,
// headers and body), so the reply goes through the same parsing, `code` handling and toasts as any
// other. What the first screen did not ask for is dropped once it has rendered: every later
// request goes out as usual.
import type { HttpReply, HttpRequest } from './types';

export interface EarlyRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
  /** The reply as the transport gives it; it fails as the transport does (no network, time-out). */
  reply: Promise<HttpReply>;
}

export interface EarlyReplies {
  /** The waiting answer to this request, taken out of the table; undefined when there is none. */
  take(request: HttpRequest): Promise<HttpReply> | undefined;
  /** The first screen has made its requests: forget what is left. */
  close(): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

function isEarlyRequest(value: unknown): value is EarlyRequest {
  if (!isRecord(value) || typeof value.url !== 'string' || typeof value.body !== 'string') return false;
  if (!isRecord(value.headers) || !Object.values(value.headers).every((v) => typeof v === 'string')) return false;
  return isRecord(value.reply) && typeof value.reply.then === 'function';
}

function sameHeaders(a: Record<string, string>, b: Record<string, string>): boolean {
  const names = Object.keys(a);
  return names.length === Object.keys(b).length && names.every((name) => Object.prototype.hasOwnProperty.call(b, name) && b[name] === a[name]);
}

export function earlyReplies(sent: unknown): EarlyReplies {
  let waiting: EarlyRequest[] = Array.isArray(sent) ? sent.filter(isEarlyRequest) : [];
  return {
    take(request) {
      if (request.method !== 'POST') return undefined;
      const at = waiting.findIndex((e) => e.url === request.url && e.body === request.body && sameHeaders(e.headers, request.headers));
      if (at < 0) return undefined;
      const [hit] = waiting.splice(at, 1);
      return hit.reply;
    },
    close() {
      waiting = [];
    },
  };
}
