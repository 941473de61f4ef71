/*
 * Takes the place of the payment apps: a cashier sheet hands back the payload it was given, learns
 * what would be charged, then confirms or cancels. Each request first has the platform read that
 * payload into a trade, and a refusal ends it there. A confirmation marks the trade paid before
 * the notifier carries the result to this server's own notify route through selfTransport, so the
 * cashier's reply depends on how that delivery went.
 */
import type { FastifyInstance } from 'fastify';
import { Type as T } from '@sinclair/typebox';
import { fenToYuan } from '../../money.js';
import { ok, refuse } from '../../http/envelope.js';
import { isRefusal } from '../../domain/refusal.js';
import { SandboxPlatform } from '../../sandbox/platform.js';
import { SandboxNotifier, type NotifyTransport } from '../../sandbox/notifier.js';
import { markTradePaid, type SandboxTrade } from '../../providers/pay/sandbox-trades.js';

/** How long the cashier waits for the shop to acknowledge before it says the result is pending. */
const CASHIER_WAIT_MS = 10_000;
/**
 * Anchored at both ends, so /api/notify/wxpay passes while /api/notify/wxpay/x does not.
 */
const NOTIFY_PATHS = /^\/api\/notify\/(wxpay|alipay)$/;

/**
 * The sandbox only ever notifies the server it runs in: the notify address names the path, and
 * the message goes over HTTP to this server's own socket (or, when it is not listening, as in the
 * server tests, through inject).
 */
export function selfTransport(app: FastifyInstance): NotifyTransport {
  return async (notifyUrl, contentType, body) => {
    // Only the path survives: the host, port and query of the notify address play no part in where
    // the message goes.
    const path = new URL(notifyUrl).pathname;
    if (!NOTIFY_PATHS.test(path)) throw new Error(`notify address ${path} is not this shop's`);
    // Null before the server listens and a string for a pipe or Unix socket; both cases fall
    // through to inject.
    const address = app.server.address();
    if (address && typeof address === 'object') {
      const host = address.address === '0.0.0.0' ? '127.0.0.1' : address.address === '::' ? '::1' : address.address;
      const res = await fetch(`http://${host.includes(':') ? `[${host}]` : host}:${address.port}${path}`, {
        method: 'POST',
        headers: { 'content-type': contentType },
        body,
        signal: AbortSignal.timeout(10_000),
      });
      return { status: res.status, body: await res.text() };
    }
    const res = await app.inject({ method: 'POST', url: path, headers: { 'content-type': contentType }, payload: body });
    return { status: res.statusCode, body: res.body };
  };
}

const Cashier = T.Object({ payload: T.Unknown() });
const Answer = T.Object({ payload: T.Unknown(), answer: T.Union([T.Literal('confirm'), T.Literal('cancel')]) });

/** /sandbox/pay/…: what the sandbox cashier sheet asks and answers in place of the payment apps. */
export async function registerSandbox(app: FastifyInstance): Promise<void> {
  const { database, clock, settings } = app.deps;
  const platform = new SandboxPlatform(settings, database.db, clock);
  const notifier = new SandboxNotifier(database.db, clock, platform, selfTransport(app), settings.sandboxNotifySpeedup, app.log);
  app.addHook('onReady', () => notifier.resume());
  app.addHook('onClose', async () => notifier.close());

  // The body schemas accept any payload, since WeChat's may arrive as JSON text or as an object;
  // checking its shape is left to these readers.
  const channels = {
    wxpay: (payload: unknown) => platform.readWxpayPayload(typeof payload === 'string' ? safeJson(payload) : payload),
    alipay: (payload: unknown) => platform.readAlipayPayload(payload),
  };

  for (const [channel, read] of Object.entries(channels)) {
    app.post(`/sandbox/pay/${channel}/cashier`, { schema: { body: Cashier } }, async (req) => {
      const trade = await read((req.body as { payload: unknown }).payload);
      if (isRefusal(trade)) return refuse(trade.msg);
      return ok({ merchant: platform.merchantName, amount: fenToYuan(trade.total_fee), subject: trade.subject, paid: trade.status === 1 });
    });

    app.post(`/sandbox/pay/${channel}`, { schema: { body: Answer } }, async (req) => {
      const body = req.body as { payload: unknown; answer: 'confirm' | 'cancel' };
      const found = await read(body.payload);
      if (isRefusal(found)) return refuse(found.msg);
      if (body.answer === 'cancel') return refuse('用户取消支付');
      // A trade already paid is not marked again, yet confirming it still asks for delivery.
      const trade: SandboxTrade = found.status === 0 ? await markTradePaid(database.db, clock, found) : found;
      req.log.info({ channel, out_trade_no: trade.out_trade_no, amount: trade.total_fee }, 'sandbox payment confirmed');
      if (await notifier.deliver(trade.id, CASHIER_WAIT_MS)) return ok(null, '支付成功');
      // The trade stays paid here; only the shop's acknowledgement is outstanding.
      return refuse('支付结果确认中，请稍后查看订单');
    });
  }
}

/**
 * Malformed text becomes undefined, which reaches the platform's reader as a payload instead of
 * throwing out of the handler.
 */
function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
