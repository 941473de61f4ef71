import type { FastifyInstance, FastifyReply } from 'fastify';
import { isRefusal } from '../domain/refusal.js';
import { parseWxXml, toWxXml } from '../providers/pay/wxpay-xml.js';
import type { NotificationReading, PayChannel } from '../providers/pay/index.js';
import { applyNotifiedPayment } from '../domain/payments.js';
import { applyRefundNotice } from '../domain/refunds.js';

const XML_LIMIT = 64 * 1024;

/**
 * /api/notify/…: the providers' asynchronous payment notifications. Nothing changes before the
 * signature, the merchant, the trade number and the amount are checked; a repeat answers
 * success again, so the provider stops sending it.
 */
export default async function notifyRoutes(app: FastifyInstance): Promise<void> {
  // WeChat Pay posts XML; the content type is registered here only, for this group.
  app.addContentTypeParser(['text/xml', 'application/xml'], { parseAs: 'string', bodyLimit: XML_LIMIT }, (_req, body, done) => done(null, body));
  // WeChat Pay API v3 signs the JSON body byte for byte, so this group keeps it as text.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: XML_LIMIT }, (_req, body, done) => done(null, body));

  const handle = async (channel: PayChannel, reading: NotificationReading, reply: FastifyReply, answer: (accepted: boolean, why?: string) => unknown) => {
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
    const pay = app.deps.providers.pay;
    if (/json/i.test(req.headers['content-type'] ?? '')) {
      // API v3: 204 when received and applied; any other answer is a JSON {code, message} with an
      // error status, and the provider sends the notification again later.
      const v3Answer = (accepted: boolean, why = 'FAIL') => {
        if (accepted) return reply.code(204).send();
        return reply.code(why === 'busy' ? 500 : 400).type('application/json; charset=utf-8').send({ code: 'FAIL', message: why });
      };
      if (!pay.readWxpayV3Notification || typeof req.body !== 'string') return v3Answer(false, 'not accepted here');
      const reading = pay.readWxpayV3Notification({ headers: req.headers, body: req.body });
      if (!reading.ok) {
        req.log.warn({ channel: 'wxpay', reason: reading.reason }, 'payment notification refused');
        return v3Answer(false, reading.reason);
      }
      try {
        if (reading.kind === 'refund') {
          const outcome = await applyRefundNotice(app.deps.database.db, app.deps.clock, req.log, 'wxpay', reading.refund);
          if (isRefusal(outcome)) {
            req.log.warn({ channel: 'wxpay', out_refund_no: reading.refund.outRefundNo, reason: outcome.msg }, 'refund notification refused');
            return v3Answer(false, outcome.msg);
          }
          return v3Answer(true);
        }
        return await handle('wxpay', reading.payment, reply, (accepted, why) => v3Answer(accepted, why));
      } catch (err) {
        // Nothing was applied (one transaction): the provider is told to send it again.
        req.log.error({ err, channel: 'wxpay' }, 'payment notification failed');
        return v3Answer(false, 'busy');
      }
    }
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
