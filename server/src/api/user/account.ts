/*
 * Maps the account endpoints onto domain functions: the request schema checks the shape of the
 * body, the domain function decides, and the handler turns a refusal into its message or a result
 * into a success. Signing in, registering and resetting a password need no session; the other
 * endpoints require one and work on the user it belongs to. The handlers keep no state of their
 * own, and pass the database and clock along on each call.
 */
import type { FastifyInstance } from 'fastify';
import { Type as T } from '@sinclair/typebox';
import { SignInResult, UserInfo } from '@tovelle/wire';
import { ok, refuse } from '../../http/envelope.js';
import { isRefusal } from '../../domain/refusal.js';
import { post } from '../../http/route.js';
import { issueSession, revokeSession } from '../../domain/accounts/sessions.js';
import { originOf, uploadUrl } from '../../http/origin.js';
import { checkPassword } from '../../domain/accounts/sign-in.js';
import { closeAccount, register, resetPassword, signInWithCode } from '../../domain/accounts/accounts.js';
import { userInfo } from '../../domain/accounts/user-info.js';
import { AVATAR_MESSAGE, NICKNAME_MESSAGE, saveProfile } from '../../domain/accounts/profile.js';
import { CodeField, MobileField, NewPasswordField } from '../../domain/accounts/fields.js';
import path from 'node:path';

const SIGNED_IN = '登录成功';

/** user/… endpoints of the account: sign-in, registration, password, profile, user record, closing. */
export default async function userAccountRoutes(app: FastifyInstance): Promise<void> {
  // An empty password or one over 64 characters gets the same message as a wrong one, so the form
  // check gives no hint about the 6 to 20 rule for new passwords.
  post(
    app,
    'user/login',
    {
      body: T.Object({ account: MobileField, password: T.String({ minLength: 1, maxLength: 64, errorMessage: '账号或密码错误' }) }),
      data: SignInResult,
    },
    async ({ body, deps, req }) => {
      const { db } = deps.database;
      // The caller's address goes along because failures are limited for each address as well as
      // for each number.
      const outcome = await checkPassword(db, deps.clock, { account: body.account, password: body.password, ip: req.ip });
      if (isRefusal(outcome)) return refuse(outcome.msg);
      // The session is created only after the password has passed, so a refused attempt leaves
      // none behind.
      return ok({ token: await issueSession(db, deps.clock, outcome.userId), is_auth: outcome.isAuth }, SIGNED_IN);
    },
  );

  post(app, 'user/mobilelogin', { body: T.Object({ mobile: MobileField, captcha: CodeField }), data: SignInResult }, async ({ body, deps }) => {
    // The request calls the code `captcha`, the domain function `code`. The result already has the
    // shape of the answer and is sent on unchanged.
    const outcome = await signInWithCode(deps.database.db, deps.clock, { mobile: body.mobile, code: body.captcha });
    return isRefusal(outcome) ? refuse(outcome.msg) : ok(outcome, SIGNED_IN);
  });

  post(app, 'user/register', { body: T.Object({ mobile: MobileField, code: CodeField, password: NewPasswordField }) }, async ({ body, deps }) => {
    const outcome = await register(deps.database.db, deps.clock, body);
    return isRefusal(outcome) ? refuse(outcome.msg) : ok(null, '注册成功');
  });

  // The confirmation has only a loose length check with its own message. 'newpass1 ' passes the
  // schema, and `resetPassword` then refuses it for differing from 'newpass1'.
  post(
    app,
    'user/changepwd',
    { body: T.Object({ mobile: MobileField, code: CodeField, newpassword: NewPasswordField, newpassword2: T.String({ maxLength: 64, errorMessage: '两次密码不一致' }) }) },
    async ({ body, deps }) => {
      const outcome = await resetPassword(deps.database.db, deps.clock, body);
      return isRefusal(outcome) ? refuse(outcome.msg) : ok(null, '密码修改成功');
    },
  );

  post(app, 'user/getuserinfo', { access: 'user', data: UserInfo }, async ({ user, deps, req }) =>
    ok(await userInfo(deps.database.db, deps.clock, user.id, (p) => uploadUrl(req, p))),
  );

  // The 200 here only bounds the raw input. The real limit of 1 to 20 characters applies to the
  // trimmed nickname and is enforced in `saveProfile`.
  post(
    app,
    'user/profile',
    {
      access: 'user',
      body: T.Object({ nickname: T.String({ maxLength: 200, errorMessage: NICKNAME_MESSAGE }), avatar: T.String({ maxLength: 1000, errorMessage: AVATAR_MESSAGE }) }),
    },
    async ({ body, user, deps, req }) => {
      // The origin is needed to recognise absolute addresses this server handed out, the folder to
      // check that the picture exists.
      const outcome = await saveProfile(deps.database.db, deps.clock, user.id, body, { origin: originOf(req), uploadsDir: path.join(deps.settings.dataDir, 'uploads') });
      return isRefusal(outcome) ? refuse(outcome.msg) : ok(null, '修改成功');
    },
  );

  // Signing out ends this device's session on the server too, so a copied token dies with it.
  post(app, 'user/signOut', { access: 'user' }, async ({ user, deps }) => {
    // Uses the session id of this request, so the user's other sessions stay signed in.
    await revokeSession(deps.database.db, user.sessionId);
    return ok(null, '退出成功');
  });

  // The client calls account closing "logOut" (signing out is "signOut" above).
  post(app, 'user/logOut', { access: 'user' }, async ({ user, deps }) => {
    // Runs before the connections are dropped: if closing throws, the account still exists and its
    // connections stay open.
    await closeAccount(deps.database.db, deps.clock, user.id);
    // The closed account's live connections end with it.
    deps.hub.closeUser(user.id);
    return ok(null, '账号已注销');
  });
}
