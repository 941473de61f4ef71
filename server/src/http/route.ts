import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { Type as T, type Static, type TObject, type TSchema } from '@sinclair/typebox';
import type { AppDeps } from '../deps.js';
import { NEED_LOGIN, type Envelope } from './envelope.js';
import { sessionUserOf, tokenOf, type SessionUser } from './session.js';

/**
 * Who may call an endpoint:
 * - 'public': anyone; no session is looked up;
 * - 'optional': anyone; ctx.user is the signed-in user when the token is valid;
 * - 'user': a valid session token in the `token` header, otherwise code 401 "请先登录".
 */
export type Access = 'public' | 'optional' | 'user';

/**
 * Who may call an operator endpoint (under /admin/api), checked in one place, the operator
 * area's onRequest hook (admin/registry.ts), before the body is even read:
 * - 'anyone': no token needed (signing in);
 * - 'staff': any signed-in operator, staff or owner;
 * - 'owner': owners only (and ADMIN_TOKEN). An operator endpoint that declares nothing is this.
 * No token, or one that is unknown, expired or revoked: HTTP 401, code 401 "未授权".
 * A staff account on an owner's endpoint: HTTP 403, code 0 "无权限：需要店主账号".
 */
export type OperatorAccess = 'anyone' | 'staff' | 'owner';

declare module 'fastify' {
  interface FastifyContextConfig {
    role?: OperatorAccess;
  }
}

export interface RouteContext<B, A extends Access> {
  body: B;
  user: A extends 'user' ? SessionUser : SessionUser | null;
  deps: AppDeps;
  req: FastifyRequest;
  reply: FastifyReply;
}

/** An envelope already in the bytes its route sends (see `serialized`). */
export type SerializedEnvelope = string & { readonly serializedEnvelope: true };

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The envelope as its route serialises it (through the `data` schema), for a handler that keeps
 * the bytes of an answer it will give again: returning them skips the serialiser, and the reply is
 * the same, headers and all.
 */
export function serialized(reply: FastifyReply, envelope: Envelope<unknown>): SerializedEnvelope {
  return reply.serialize(envelope) as SerializedEnvelope;
}

/** Answers with bytes made by `serialized` for this route. */
export function sendSerialized(reply: FastifyReply, json: SerializedEnvelope): SerializedEnvelope {
  reply.type(JSON_TYPE);
  return json;
}

export interface RouteOptions<S extends TObject, A extends Access> {
  access?: A;
  /** Operator endpoints only: see OperatorAccess. */
  role?: OperatorAccess;
  body?: S;
  /** Schema of `data`; when given, the reply is serialised through it so nothing else can leak. */
  data?: TSchema;
}

/**
 * Declares one POST endpoint. `path` is written as the client writes it ("index/getConfig"),
 * relative to the prefix the group file is registered under (/api).
 */
export function post<S extends TObject = TObject<{}>, A extends Access = 'public'>(
  app: FastifyInstance,
  path: string,
  opts: RouteOptions<S, A>,
  handler: (ctx: RouteContext<Static<S>, A>) => Promise<Envelope<unknown> | SerializedEnvelope> | Envelope<unknown> | SerializedEnvelope,
): void {
  const access: Access = opts.access ?? 'public';
  // `nullable` rather than a union with null: a union makes the serialiser validate every reply.
  const response = opts.data
    ? { response: { '2xx': T.Object({ code: T.Integer(), msg: T.String(), data: { ...opts.data, nullable: true } }) } }
    : {};
  const config = opts.role ? { config: { role: opts.role } } : {};
  app.post(
    `/${path}`,
    (opts.body
      ? // A POST without a body is a call without fields: the body is read by its schema before
        // validation (http/form.ts), and an absent one reads as no fields.
        { ...config, schema: { body: opts.body, ...response } }
      : // An endpoint without fields ignores whatever body comes with the call.
        { ...config, schema: response }) as RouteShorthandOptions,
    // Not an async function: a call that looks up no session (public, or no token sent) reaches
    // the handler without a promise of its own.
    (req, reply) => {
      const deps = app.deps;
      const body = (req.body ?? {}) as Static<S>;
      if (access === 'public' || !tokenOf(req)) {
        if (access === 'user') return NEED_LOGIN;
        return handler({ body, user: null as any, deps, req, reply });
      }
      return sessionUserOf(req, deps).then((user: SessionUser | null) => {
        if (access === 'user' && !user) return NEED_LOGIN;
        return handler({ body, user: user as any, deps, req, reply });
      });
    },
  );
}
