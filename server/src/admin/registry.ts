import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { NEED_LOGIN, refuse } from '../http/envelope.js';
import type { OperatorAccess } from '../http/route.js';
import type { Operator } from '../domain/operators.js';
import { operatorOf } from './auth.js';
import adminConfigRoutes from './config.js';
import adminAccountRoutes from './accounts.js';
import adminCatalogueRoutes from './catalogue.js';
import adminOrderRoutes from './orders.js';
import adminCouponRoutes from './coupons.js';
import adminRefundRoutes from './refunds.js';
import adminAuditRoutes from './audit.js';
import adminGameRoutes from './game.js';
import adminIntegralRoutes from './integral.js';
import adminPrizeRoutes from './prize.js';
import adminOperatorRoutes from './operators.js';
import adminDashboardRoutes from './dashboard.js';
import adminUploadRoutes from './upload.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The operator of a call under /admin/api, set once its role has been checked. */
    operator?: Operator;
  }
}

/** Operator areas under /admin/api/<area>/<verb>; each endpoint declares who may call it. */
export const ADMIN_AREAS: FastifyPluginAsync[] = [adminConfigRoutes, adminAccountRoutes, adminCatalogueRoutes, adminOrderRoutes, adminCouponRoutes, adminRefundRoutes, adminAuditRoutes, adminGameRoutes, adminIntegralRoutes, adminPrizeRoutes, adminOperatorRoutes, adminDashboardRoutes, adminUploadRoutes];

export const NO_PERMISSION = '无权限：需要店主账号';
export const UNAUTHORISED = { ...NEED_LOGIN, msg: '未授权' };

export interface OperatorRoute {
  /** e.g. "order/ship" */
  path: string;
  role: OperatorAccess;
}

// Every operator endpoint as registered, per app, so a test can go over all of them.
const registered = new WeakMap<object, OperatorRoute[]>();

/** The operator endpoints of a built app with the role each requires. */
export function operatorRoutesOf(app: FastifyInstance): OperatorRoute[] {
  return registered.get(app.deps) ?? [];
}

export async function registerAdmin(app: FastifyInstance): Promise<void> {
  const routes: OperatorRoute[] = [];
  registered.set(app.deps, routes);
  app.addHook('onRoute', (route) => {
    const prefix = app.prefix + '/';
    const url = route.url.startsWith(prefix) ? route.url.slice(prefix.length) : route.url;
    routes.push({ path: url, role: route.config?.role ?? 'owner' });
  });

  // The one place operator roles are checked. A staff account on an owner's endpoint is answered
  // HTTP 403 with the envelope's msg, which the console shows as it is.
  app.addHook('onRequest', async (req, reply) => {
    const role: OperatorAccess = req.routeOptions.config?.role ?? 'owner';
    if (role === 'anyone') return;
    const operator = await operatorOf(req, app.deps);
    if (!operator) return reply.status(401).send(UNAUTHORISED);
    if (role === 'owner' && operator.role !== 'owner') return reply.status(403).send(refuse(NO_PERMISSION));
    req.operator = operator;
  });
  for (const area of ADMIN_AREAS) await app.register(area);
}
