/*
 * Lets operators sign in and out of the console and lets the owner list and save their accounts.
 * The handlers tidy and check the input, then leave passwords and sessions to the operators
 * domain, whose refusals come back as values and are passed on as messages. Signing in is open to
 * anyone, signing out and auth/me need a signed-in operator, and the two account endpoints name no
 * role, which leaves them to the owner.
 */
import type { FastifyInstance } from 'fastify';
import { Type as T } from '@sinclair/typebox';
import { ok, refuse } from '../http/envelope.js';
import { post } from '../http/route.js';
import { isRefusal } from '../domain/refusal.js';
import { shopTimeText } from '../clock.js';
import { revokeOperatorSession, saveOperator, signInOperator } from '../domain/operators.js';
import { audited } from './audit.js';

/**
 * Bounds the raw length alone. The real rule is tested after trimming, so a single letter passes
 * here and is refused by operator/save.
 */
const Username = T.String({ minLength: 1, maxLength: 32, title: '用户名' });
// Letters, digits and a few marks, or Chinese characters: what a shop names its staff.
const USERNAME_RULE = /^[A-Za-z0-9_.\-\u4e00-\u9fa5]{2,32}$/;
/**
 * Has no minimum on purpose of the save below: an empty string must get through, as it stands for
 * no new password. The lower bound of 8 is checked in the handler.
 */
const OperatorPassword = T.String({ maxLength: 64, title: '密码' });

/** Signing in and out of the console, and the owner's management of operator accounts. */
export default async function adminOperatorRoutes(app: FastifyInstance): Promise<void> {
  post(
    app,
    'auth/login',
    { role: 'anyone', body: T.Object({ username: Username, password: T.String({ minLength: 1, maxLength: 64, title: '密码' }) }) },
    async ({ body, deps, req }) => {
      // The name is trimmed but the password is passed as typed, since blanks may be part of it.
      // The address goes along because failures are limited per address as well as per username.
      const outcome = await signInOperator(deps.database.db, deps.clock, { username: body.username.trim(), password: body.password, ip: req.ip });
      if (isRefusal(outcome)) return refuse(outcome.msg);
      return ok({ token: outcome.token, role: outcome.operator.role, id: outcome.operator.id, username: outcome.operator.username }, '登录成功');
    },
  );

  // Signing out of the ADMIN_TOKEN ends nothing: it is not a session.
  post(app, 'auth/logout', { role: 'staff' }, async ({ deps, req }) => {
    if (req.operator?.sessionId !== undefined) await revokeOperatorSession(deps.database.db, req.operator.sessionId);
    return ok(null, '已退出登录');
  });

  post(app, 'auth/me', { role: 'staff' }, async ({ req }) => {
    // The assertion relies on the role: a call without a valid token is answered with 401 before
    // this handler runs.
    const me = req.operator!;
    return ok({ id: me.id, username: me.username, role: me.role });
  });

  post(app, 'operator/list', {}, async ({ deps }) => {
    // The columns are named one by one so that the password hash is not even read, let alone sent.
    const rows = await deps.database.db.selectFrom('operators').select(['id', 'username', 'role', 'enabled', 'created_at', 'updated_at']).orderBy('id', 'desc').execute();
    return ok({
      total: rows.length,
      list: rows.map((o) => ({ id: o.id, username: o.username, role: o.role, enabled: o.enabled, created_at: shopTimeText(Number(o.created_at)), updated_at: shopTimeText(Number(o.updated_at)) })),
    });
  });

  post(
    app,
    'operator/save',
    {
      body: T.Object({
        id: T.Optional(T.Integer({ minimum: 1, maximum: 2 ** 31 - 1, title: '账号ID' })),
        username: Username,
        password: T.Optional(OperatorPassword),
        role: T.Union([T.Literal('owner'), T.Literal('staff')], { title: '角色' }),
        enabled: T.Optional(T.Integer({ minimum: 0, maximum: 1, title: '启用' })),
      }),
    },
    async ({ body, deps, req }) => {
      const username = body.username.trim();
      if (!USERNAME_RULE.test(username)) return refuse('用户名为2-32位字母、数字、汉字或 _ . -');
      // A form left blank sends '', which becomes undefined here and so means "keep the password"
      // for an existing account.
      const password = body.password || undefined;
      if (password !== undefined && (password.length < 8 || password.length > 64)) return refuse('密码长度为8-64位');
      // A missing password is fine for an edit but not for a new account, which would have nothing
      // to sign in with.
      if (body.id === undefined && password === undefined) return refuse('请设置登录密码');
      const { db } = deps.database;
      // An omitted enabled is passed as 1 for edits too, so a caller that wants an account to stay
      // disabled has to send 0.
      const outcome = await saveOperator(db, deps.clock, { id: body.id, username, password, role: body.role, enabled: body.enabled ?? 1 });
      if (isRefusal(outcome)) return refuse(outcome.msg);
      // The password itself is never written to the trail, only that it changed.
      await audited(req, deps.clock, 'operator/save', { type: 'operator', id: outcome.id }, { username, role: body.role, enabled: body.enabled ?? 1, password_changed: password !== undefined, created: body.id === undefined })(db);
      return ok(outcome, '保存成功');
    },
  );
}
