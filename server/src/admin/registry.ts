import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { NEED_LOGIN } from '../http/envelope.js';
import { isOperator } from './auth.js';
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
import adminRechargeRoutes from './recharge.js';

/** Operator areas under /admin/api/<area>/<verb>, all behind the bearer token. */
export const ADMIN_AREAS: FastifyPluginAsync[] = [adminConfigRoutes, adminAccountRoutes, adminCatalogueRoutes, adminOrderRoutes, adminCouponRoutes, adminRefundRoutes, adminAuditRoutes, adminGameRoutes, adminIntegralRoutes, adminPrizeRoutes, adminRechargeRoutes];

export async function registerAdmin(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', async (req, reply) => {
    if (!isOperator(req, app.deps.adminToken)) {
      return reply.status(401).send({ ...NEED_LOGIN, msg: '未授权' });
    }
  });
  for (const area of ADMIN_AREAS) await app.register(area);
}
