// Answers to requests the page sent before the app's code had arrived. index.html sends the home
// tab's first requests together with the page and leaves them in `window.__earlyRequests`; the
// browser host hands each answer, once, to the identical request the app then makes (same address,
// headers and body), so the reply goes through the same parsing, `code` handling and toasts as any
// other. What the first screen did not ask for is dropped once its load has settled (it has rendered
// and none of the app's requests is still out, so none can still lead to the next one, as a goods
// detail asks for its reviews only once the goods are in): every later request goes out as usual.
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
  /** The app's request: the waiting answer when there is one, otherwise `send`; either way it counts as out until it settles. */
  request(request: HttpRequest, send: () => Promise<HttpReply>): Promise<HttpReply>;
  /** The first screen has rendered: forget what is left once no request is out, or after `closeWithinMs` at the latest. */
  close(): void;
}

/** However long the first screen's requests take, answers it did not take are gone by then. */
const CLOSE_WITHIN_MS = 10_000;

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

export function earlyReplies(sent: unknown, { closeWithinMs = CLOSE_WITHIN_MS } = {}): EarlyReplies {
  let waiting: EarlyRequest[] = Array.isArray(sent) ? sent.filter(isEarlyRequest) : [];
  let out = 0;
  let closing = false;
  let latest: ReturnType<typeof setTimeout> | undefined;
  const drop = () => {
    waiting = [];
    closing = false;
    clearTimeout(latest);
  };
  // A macrotask on: the code waiting on the reply that just settled runs first, with the next request it makes.
  const dropIfQuiet = () =>
    setTimeout(() => {
      if (closing && out === 0) drop();
    }, 0);
  const table: EarlyReplies = {
    take(request) {
      if (request.method !== 'POST') return undefined;
      const at = waiting.findIndex((e) => e.url === request.url && e.body === request.body && sameHeaders(e.headers, request.headers));
      if (at < 0) return undefined;
      const [hit] = waiting.splice(at, 1);
      return hit.reply;
    },
    request(request, send) {
      const reply = table.take(request) ?? send();
      if (!waiting.length && !closing) return reply;
      out++;
      const settled = () => {
        out--;
        if (closing && out === 0) dropIfQuiet();
      };
      reply.then(settled, settled);
      return reply;
    },
    close() {
      if (closing) return;
      if (!waiting.length) return drop();
      closing = true;
      latest = setTimeout(drop, closeWithinMs);
      if (out === 0) dropIfQuiet();
    },
  };
  return table;
}
