/*
 * Registers two POST endpoints for signed-in users: one checks a name against an identity number,
 * the other takes feedback. Each handler passes the checked body and the caller's id to a domain
 * function, then answers with the refusal's message or with a success that carries null data.
 */
import type { FastifyInstance } from 'fastify';
import path from 'node:path';
import { Type as T } from '@sinclair/typebox';
import { ok, refuse } from '../http/envelope.js';
import { isRefusal } from '../domain/refusal.js';
import { post } from '../http/route.js';
import { NAME_MESSAGE, verifyRealName } from '../domain/accounts/realname.js';
import { IDCARD_MESSAGE } from '../kit/idcard.js';
import { submitFeedback } from '../domain/accounts/feedback.js';

/** sundry/… endpoints: real-name verification and feedback. */
export default async function sundryRoutes(app: FastifyInstance): Promise<void> {
  post(
    app,
    'sundry/realname',
    { access: 'user', body: T.Object({ name: T.String({ maxLength: 100, errorMessage: NAME_MESSAGE }), idcard: T.String({ maxLength: 64, errorMessage: IDCARD_MESSAGE }) }) },
    async ({ body, user, deps }) => {
      const outcome = await verifyRealName(deps.database.db, deps.clock, deps.providers.realname, user.id, body);
      return isRefusal(outcome) ? refuse(outcome.msg) : ok(null, '认证成功');
    },
  );

  post(
    app,
    'sundry/feedback',
    {
      access: 'user',
      body: T.Object({
        info: T.String({ maxLength: 5000, multiline: true, errorMessage: '内容不能超过500个字' }),
        info_images: T.Optional(T.String({ maxLength: 20_000, errorMessage: '图片地址无效' })),
      }),
    },
    async ({ body, user, deps }) => {
      const uploadsDir = path.join(deps.settings.dataDir, 'uploads');
      // `info_images` may be absent from the request. An empty string stands in for it, so the
      // domain function always receives a string.
      const outcome = await submitFeedback(deps.database.db, deps.clock, uploadsDir, user.id, { info: body.info, info_images: body.info_images ?? '' });
      return isRefusal(outcome) ? refuse(outcome.msg) : ok(null, '提交成功');
    },
  );
}
