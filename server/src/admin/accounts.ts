/*
 * Registers the operator's endpoints for finding, crediting and closing shopper accounts and for
 * reading their ledgers, SMS messages and feedback. Reading routes turn database rows into display
 * values: fen into yuan text, timestamps into shop time, stored closed numbers back into plain
 * ones. The two routes that change an account leave the write to domain functions and hand them an
 * audit entry, and unlike the reading routes they do not declare the staff role. Expected failures
 * are returned as refusals with a message for the operator.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { Type as T } from '@sinclair/typebox';
import { ok, refuse } from '../http/envelope.js';
import { isRefusal } from '../domain/refusal.js';
import { post } from '../http/route.js';
import { uploadUrl } from '../http/origin.js';
import { shopTimeText } from '../clock.js';
import { fenToYuan, yuanToFen } from '../money.js';
import { maskIdcard } from '../kit/idcard.js';
import { moveBalances } from '../domain/accounts/balances.js';
import { closeAccount } from '../domain/accounts/accounts.js';
import { audited } from './audit.js';
import type { DB } from '../db/schema.js';
import type { Selectable } from 'kysely';

/**
 * Shared by the three paged routes. The handlers repeat the defaults when destructuring because
 * the fields are optional in the type.
 */
const Page = {
  page: T.Optional(T.Integer({ minimum: 1, default: 1, title: '页码' })),
  limit: T.Optional(T.Integer({ minimum: 1, maximum: 100, default: 20, title: '每页条数' })),
};

/**
 * Keep this in step with USER_COLUMNS: operatorUser accepts only rows that carry all of these
 * fields.
 */
type UserRow = Pick<
  Selectable<DB['users']>,
  'id' | 'mobile' | 'nickname' | 'avatar' | 'money' | 'score' | 'rice' | 'is_auth' | 'real_name' | 'idcard' | 'enabled' | 'created_at'
>;

/**
 * An explicit list, so a column later added to users is not read for the operator until it is
 * named here. The const assertion keeps the literal names from which Kysely infers the row type.
 */
const USER_COLUMNS = ['id', 'mobile', 'nickname', 'avatar', 'money', 'score', 'rice', 'is_auth', 'real_name', 'idcard', 'enabled', 'created_at'] as const;

/** A closed account keeps its old number as "closed:<id>:<number>"; the operator sees the number and the state. */
function operatorUser(req: FastifyRequest, u: UserRow) {
  // For example "closed:42:13911110003" gives 13911110003, while an ordinary number does not match
  // and is shown as stored. The closed flag comes from enabled, not from this prefix.
  const closed = /^closed:\d+:(.*)$/.exec(u.mobile);
  return {
    id: u.id,
    mobile: closed ? closed[1]! : u.mobile,
    closed: u.enabled !== 1,
    nickname: u.nickname,
    avatar: uploadUrl(req, u.avatar),
    money: fenToYuan(Number(u.money)),
    score: Number(u.score),
    rice: Number(u.rice),
    is_auth: u.is_auth,
    real_name: u.real_name,
    idcard: maskIdcard(u.idcard),
    created_at: shopTimeText(Number(u.created_at)),
  };
}

/** LIKE pattern that matches the keyword literally anywhere. */
const containing = (keyword: string): string => `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** Operator endpoints of users, SMS outbox and feedback. */
export default async function adminAccountRoutes(app: FastifyInstance): Promise<void> {
  post(app, 'user/list', { role: 'staff', body: T.Object({ ...Page, keyword: T.Optional(T.String({ maxLength: 50, title: '关键词' })) }) }, async ({ body, deps, req }) => {
    const { page = 1, limit = 20 } = body;
    // A keyword of spaces alone trims to nothing and lists everyone, as if none had been sent.
    const keyword = body.keyword?.trim();
    let query = deps.database.db.selectFrom('users');
    if (keyword) {
      // For example a_b becomes %a\_b%, so the underscore matches only itself.
      const pattern = containing(keyword);
      // The escape clause is spelled out because SQLite, unlike PostgreSQL, has no default escape
      // character for LIKE. The stored mobile is searched, so a closed account is still found by
      // its old number behind the prefix.
      query = query.where((eb) => eb.or([sql<boolean>`mobile like ${pattern} escape '\\'`, sql<boolean>`nickname like ${pattern} escape '\\'`]));
    }
    // Kysely builders are immutable, so the count and the page below both start from the same
    // filtered query without affecting each other.
    const total = await query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
    const rows = await query.select(USER_COLUMNS).orderBy('id', 'desc').limit(limit).offset((page - 1) * limit).execute();
    // PostgreSQL counts are bigint, which a driver may return as text, hence the conversion.
    return ok({ total: Number(total?.n ?? 0), list: rows.map((u) => operatorUser(req, u)) });
  });

  post(app, 'user/get', { role: 'staff', body: T.Object({ id: T.Integer({ minimum: 1, title: '用户ID' }) }) }, async ({ body, deps, req }) => {
    const u = await deps.database.db.selectFrom('users').select(USER_COLUMNS).where('id', '=', body.id).executeTakeFirst();
    return u ? ok(operatorUser(req, u)) : refuse('用户不存在');
  });

  post(
    app,
    'user/ledger',
    {
      role: 'staff',
      body: T.Object({
        id: T.Integer({ minimum: 1, maximum: 2 ** 31 - 1, title: '用户ID' }),
        currency: T.Union([T.Literal('money'), T.Literal('score'), T.Literal('rice')], { title: '账户' }),
        ...Page,
      }),
    },
    async ({ body, deps }) => {
      const { page = 1, limit = 20 } = body;
      const { db } = deps.database;
      // Checked first so that an unknown id is refused, while an existing account without entries
      // gets an empty list.
      if (!(await db.selectFrom('users').select('id').where('id', '=', body.id).executeTakeFirst())) return refuse('用户不存在');
      const query = db.selectFrom('balance_log').where('user_id', '=', body.id).where('currency', '=', body.currency);
      const total = await query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
      // The id breaks ties between entries written at the same moment, for example one credit
      // touching several balances; without it their order could change between pages.
      const rows = await query.select(['id', 'amount', 'balance', 'memo', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset((page - 1) * limit).execute();
      // Money in yuan text, points and seeds as integers; amounts signed as the shopper's ledgers show them.
      const text = (n: number, signed: boolean) => {
        // A money amount of 1250 becomes +12.50 and 30 points become +30. Zero gets no sign, and
        // balances are passed as unsigned so they never get a plus.
        const shown = body.currency === 'money' ? fenToYuan(n) : String(n);
        return signed && n > 0 ? `+${shown}` : shown;
      };
      return ok({
        total: Number(total?.n ?? 0),
        list: rows.map((r) => ({ id: r.id, amount: text(Number(r.amount), true), balance: text(Number(r.balance), false), memo: r.memo, created_at: shopTimeText(Number(r.created_at)) })),
      });
    },
  );

  // Closing an account as the shopper's own closing does: no more sign-in, sessions and live
  // connections end, the number is free again, personal fields erased; orders and ledgers stay.
  post(app, 'user/close', { body: T.Object({ id: T.Integer({ minimum: 1, maximum: 2 ** 31 - 1, title: '用户ID' }) }) }, async ({ body, deps, req }) => {
    const { db } = deps.database;
    // The number is read before closing because closing rewrites it; the audit entry needs the
    // original.
    const u = await db.selectFrom('users').select(['id', 'enabled', 'mobile']).where('id', '=', body.id).executeTakeFirst();
    if (!u) return refuse('用户不存在');
    // An account already disabled is refused without calling closeAccount, and a falsy result from
    // that call gets the same answer.
    if (u.enabled !== 1 || !(await closeAccount(db, deps.clock, body.id, audited(req, deps.clock, 'user/close', { type: 'user', id: body.id }, { mobile: u.mobile })))) {
      return refuse('该账号已注销');
    }
    // Runs only after the closing has succeeded, so a refused request leaves the shopper's live
    // connections alone.
    deps.hub.closeUser(body.id);
    return ok(null, '账号已注销');
  });

  post(
    app,
    'user/credit',
    {
      body: T.Object({
        id: T.Integer({ minimum: 1, title: '用户ID' }),
        money: T.Optional(T.String({ maxLength: 20, title: '金额' })),
        score: T.Optional(T.Integer({ minimum: -1e9, maximum: 1e9, title: '积分' })),
        rice: T.Optional(T.Integer({ minimum: -1e9, maximum: 1e9, title: '种子' })),
        reason: T.String({ minLength: 1, maxLength: 100, title: '原因' }),
      }),
    },
    async ({ body, deps, req }) => {
      const { db } = deps.database;
      // An absent or empty amount means no money movement. yuanToFen returns undefined for
      // malformed text, so the next line compares with undefined: a plain falsy test would also
      // reject a valid zero.
      const money = body.money === undefined || body.money === '' ? 0 : yuanToFen(body.money);
      if (money === undefined) return refuse('金额不正确');
      const amounts = { money, score: body.score ?? 0, rice: body.rice ?? 0 };
      // Negative amounts are truthy and pass, since a credit may also deduct.
      if (!amounts.money && !amounts.score && !amounts.rice) return refuse('请填写调整数额');
      if (!(await db.selectFrom('users').select('id').where('id', '=', body.id).executeTakeFirst())) return refuse('用户不存在');
      // The schema's minimum length accepts a single space, so a reason that trims to nothing gets
      // a standard text.
      const reason = body.reason.trim() || '后台调整';
      // All three amounts go in one call, so that a shortfall in one balance leaves the others
      // unchanged. The same reason serves as ledger memo and audit detail.
      const outcome = await moveBalances(db, deps.clock, body.id, amounts, reason, audited(req, deps.clock, 'user/credit', { type: 'user', id: body.id }, { ...amounts, reason }));
      if (isRefusal(outcome)) return refuse(outcome.msg);
      // Read again so that the response shows the balances after the movement.
      const u = await db.selectFrom('users').select(USER_COLUMNS).where('id', '=', body.id).executeTakeFirstOrThrow();
      return ok(operatorUser(req, u), '调整成功');
    },
  );

  post(
    app,
    'sms/outbox',
    { role: 'staff', body: T.Object({ mobile: T.Optional(T.String({ maxLength: 20, title: '手机号' })), limit: T.Optional(T.Integer({ minimum: 1, maximum: 200, default: 50, title: '条数' })) }) },
    async ({ body, deps }) => {
      let query = deps.database.db.selectFrom('sms_outbox').select(['id', 'mobile', 'event', 'code', 'content', 'created_at']);
      // An exact match, unlike the user search; an empty number lists the messages of all numbers.
      if (body.mobile) query = query.where('mobile', '=', body.mobile);
      const rows = await query.orderBy('id', 'desc').limit(body.limit ?? 50).execute();
      return ok(rows.map((m) => ({ ...m, created_at: shopTimeText(Number(m.created_at)) })));
    },
  );

  post(app, 'feedback/list', { role: 'staff', body: T.Object(Page) }, async ({ body, deps, req }) => {
    const { page = 1, limit = 20 } = body;
    const { db } = deps.database;
    const total = await db.selectFrom('feedback').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
    // The join supplies the sender's number, which feedback rows are not asked for.
    const rows = await db
      .selectFrom('feedback')
      .innerJoin('users', 'users.id', 'feedback.user_id')
      .select(['feedback.id', 'feedback.user_id', 'users.mobile', 'feedback.info', 'feedback.images_json', 'feedback.created_at'])
      .orderBy('feedback.id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute();
    // The closed prefix is stripped as in operatorUser, but no closed flag is returned here.
    // images_json has to hold a JSON array of paths, each of which is turned into a URL for this
    // request.
    const list = rows.map((f) => ({
      id: f.id,
      user_id: f.user_id,
      mobile: f.mobile.replace(/^closed:\d+:/, ''),
      info: f.info,
      images: (JSON.parse(f.images_json) as string[]).map((p) => uploadUrl(req, p)),
      created_at: shopTimeText(Number(f.created_at)),
    }));
    return ok({ total: Number(total?.n ?? 0), list });
  });
}
