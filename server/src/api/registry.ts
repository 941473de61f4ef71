import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import indexRoutes from './index.js';
import gameRoutes from './game.js';
import integralRoutes from './integral.js';
import commonRoutes from './common.js';
import userRoutes from './user.js';
import smsRoutes from './sms.js';
import sundryRoutes from './sundry.js';
import devRoutes from './dev.js';
import shopGoodsRoutes from './shop/goods.js';
import shopCartRoutes from './shop/cart.js';
import shopOrderRoutes from './shop/order.js';
import shopOrderRefundRoutes from './shop/order_refund.js';
import voucherRoutes from './voucher.js';
import prizeRoutes from './prize.js';
import rechargeRoutes from './recharge.js';
import notifyRoutes from './notify.js';
import payRoutes from './pay.js';
import wsWorkRoutes from './ws/work.js';

/**
 * Every URL group of /api, one file each, named as the URL: the code of `shop/order/place`
 * lives in api/shop/order.ts. A new group is added here once.
 */
export const API_GROUPS: FastifyPluginAsync[] = [
  indexRoutes,
  gameRoutes,
  integralRoutes,
  commonRoutes,
  userRoutes,
  smsRoutes,
  sundryRoutes,
  shopGoodsRoutes,
  shopCartRoutes,
  shopOrderRoutes,
  shopOrderRefundRoutes,
  voucherRoutes,
  prizeRoutes,
  rechargeRoutes,
  notifyRoutes,
  payRoutes,
  wsWorkRoutes,
];

export async function registerApi(app: FastifyInstance): Promise<void> {
  for (const group of API_GROUPS) await app.register(group);
  // Local read-backs (the SMS outbox) exist only outside production.
  if (app.deps.settings.nodeEnv !== 'production') await app.register(devRoutes);
}
