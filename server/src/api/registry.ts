import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import indexRoutes from './index.js';
import gameRoutes from './game.js';
import commonRoutes from './common.js';

/**
 * Every URL group of /api, one file each, named as the URL: the code of `shop/order/place`
 * lives in api/shop/order.ts. A new group is added here once.
 */
export const API_GROUPS: FastifyPluginAsync[] = [indexRoutes, gameRoutes, commonRoutes];

export async function registerApi(app: FastifyInstance): Promise<void> {
  for (const group of API_GROUPS) await app.register(group);
}
