import type { FastifyInstance, FastifyReply } from 'fastify';
import { isRefusal } from '../domain/refusal.js';
import { parseWxXml, toWxXml } from '../providers/pay/wxpay-xml.js';
import type { NotificationReading, PayChannel } from '../providers/pay/index.js';
import { applyNotifiedPayment } from '../domain/payments.js';

const XML_LIMIT = 64 * 1024;

/**
 * /api/notify/…: the providers' asynchronous payment notifications. Nothing changes before the
 * signature, the merchant, the trade number and the amount are checked; a repeat answers
 * success again, so the provider stops sending it.
 */
export default async function notifyRoutes(app: FastifyInstance): Promise<void> {
  // WeChat Pay posts XML; the content type is registered here only, for this group.
  app.addContentTypeParser(['text/xml', 'application/xml'], { parseAs: 'string', bodyLimit: XML_LIMIT }, (_req, body, done) => done(null, body));

  const handle = async (channel: PayChannel, reading: NotificationReading, reply: FastifyReply, answer: (accepted: boolean, why?: string) => string) => {
    const log = reply.request.log;
    if (!reading.ok) {
      log.warn({ channel, reason: reading.reason }, 'payment notification refused');
      return answer(false, reading.reason);
    }
    // A notification of a failed or closed payment changes nothing; it only needs an answer.
    if (!reading.paid) return answer(true);
    const outcome = await applyNotifiedPayment(app.deps.database.db, app.deps.clock, log, channel, reading);
    if (isRefusal(outcome)) {
      log.warn({ channel, out_trade_no: reading.outTradeNo, reason: outcome.msg }, 'payment notification refused');
      return answer(false, outcome.msg);
    }
    log.info({ channel, out_trade_no: reading.outTradeNo, outcome }, 'payment notification');
    return answer(true);
  };

  app.post('/notify/wxpay', async (req, reply) => {
    reply.type('text/xml; charset=utf-8');
    const wxAnswer = (accepted: boolean, why = 'FAIL') =>
      toWxXml(accepted ? { return_code: 'SUCCESS', return_msg: 'OK' } : { return_code: 'FAIL', return_msg: why });
    const fields = typeof req.body === 'string' ? parseWxXml(req.body) : undefined;
    if (!fields) return wxAnswer(false, 'bad xml');
    return handle('wxpay', app.deps.providers.pay.readWxpayNotification(fields), reply, wxAnswer);
  });

  app.post('/notify/alipay', async (req, reply) => {
    reply.type('text/plain; charset=utf-8');
    const fields = req.body && typeof req.body === 'object' ? (req.body as Record<string, string>) : undefined;
    const alipayAnswer = (accepted: boolean) => (accepted ? 'success' : 'failure');
    if (!fields) return alipayAnswer(false);
    return handle('alipay', app.deps.providers.pay.readAlipayNotification(fields), reply, alipayAnswer);
  });
}
