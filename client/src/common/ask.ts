// One way for a screen's model to ask the backend. The answer comes back as a value: accepted
// (with its data and message), refused (the message to show), or failed (no reply at all: the
// transport failure is logged here, and the screen keeps what it shows without a word). Models
// then need no `.catch` of their own.
//
// The screens that show one record and send one form (an order, an after-sale request, a review)
// also share "load it or leave" and "send once": see createDetailRequests.
import type { Host } from '@/host/types';
import { dataOf, isOk, msgOf, utilsFor, type ApiReply, type Fields } from './utils';
import { createLeave } from './leave';

export type Answer<D> =
  | { outcome: 'ok'; data: D | undefined; msg: string }
  | { outcome: 'refused'; data: unknown; msg: string }
  | { outcome: 'failed'; msg: '' };

export interface AskOptions {
  /**
   * The call needs a signed-in user (the default): without a stored token nothing is sent, the
   * sign-in prompt opens and the answer never comes. False sends whatever token is stored.
   */
  signedIn?: boolean;
}

export interface Ask {
  <D = unknown>(endpoint: string, fields?: Fields, options?: AskOptions): Promise<Answer<D>>;
  /** The reply as it came, for callers that read it themselves (a pager); a failure is logged, then passed on. */
  reply<D = unknown>(endpoint: string, fields?: Fields, options?: AskOptions): Promise<ApiReply<D>>;
}

/** `topic` names the screen's requests in the log ("order request failed: …"). */
export function createAsk(host: Host, topic: string): Ask {
  const utils = utilsFor(host);
  const send = <D>(endpoint: string, fields: Fields | undefined, options: AskOptions | undefined) =>
    options?.signedIn === false ? utils.axios<D>('post', endpoint, fields) : utils.axiosToken<D>('post', endpoint, fields);
  const log = (error: unknown) => host.log(`${topic} request failed:`, error);

  const ask = async <D = unknown>(endpoint: string, fields?: Fields, options?: AskOptions): Promise<Answer<D>> => {
    let reply: ApiReply<D>;
    try {
      reply = await send<D>(endpoint, fields, options);
    } catch (error) {
      log(error);
      return { outcome: 'failed', msg: '' };
    }
    return isOk(reply) ? { outcome: 'ok', data: dataOf(reply), msg: msgOf(reply) } : { outcome: 'refused', data: dataOf(reply), msg: msgOf(reply) };
  };
  ask.reply = <D = unknown>(endpoint: string, fields?: Fields, options?: AskOptions): Promise<ApiReply<D>> =>
    send<D>(endpoint, fields, options).catch((error: unknown) => {
      log(error);
      throw error;
    });
  return ask;
}

const isRecord = (data: unknown): data is object => typeof data === 'object' && data !== null;

/**
 * The requests of a detail screen: `ask`, `loadOrLeave` for what the screen shows, `sendOnce` for
 * its one form, and `dispose` for when the screen goes (a pending leave goes with it).
 */
export function createDetailRequests(host: Host, topic: string) {
  const utils = utilsFor(host);
  const ask = createAsk(host, topic);
  const leave = createLeave(() => utils.goBack(1));
  /** A form is on its way, or one has been accepted and the screen is about to close. */
  let sending = false;
  let done = false;

  /**
   * The screen's record: accepted and an object (or what `accept` takes), it comes back as
   * `{ data }`; refused or without one, the reply's message shows and the screen leaves after the
   * pause. No reply: null and nothing else. `stale()` true once the answer is in (a newer load has
   * started) drops the answer too.
   */
  async function loadOrLeave<D>(endpoint: string, fields: Fields, accept: (data: unknown) => boolean = isRecord, stale: () => boolean = () => false): Promise<{ data: D } | null> {
    const answer = await ask<D>(endpoint, fields);
    if (answer.outcome === 'failed' || stale()) return null;
    if (answer.outcome === 'ok' && accept(answer.data)) return { data: answer.data as D };
    utils.showtt(answer.msg);
    leave.soon();
    return null;
  }

  /**
   * The screen's form: one at a time, and none once one was accepted. The answer's message shows;
   * accepted, the screen leaves after the pause. The answer, or undefined when nothing was sent.
   */
  async function sendOnce(endpoint: string, fields: Fields): Promise<Answer<unknown> | undefined> {
    if (sending || done) return undefined;
    sending = true;
    try {
      const answer = await ask(endpoint, fields);
      if (answer.outcome === 'failed') return answer;
      utils.showtt(answer.msg);
      if (answer.outcome === 'ok') {
        done = true;
        leave.soon();
      }
      return answer;
    } finally {
      sending = false;
    }
  }

  return { ask, loadOrLeave, sendOnce, dispose: () => leave.cancel() };
}
