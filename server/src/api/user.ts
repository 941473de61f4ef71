import type { FastifyInstance } from 'fastify';
import userAccountRoutes from './user/account.js';
import userAddressRoutes from './user/address.js';
import userRiceRoutes from './user/rice.js';

/** The user/… group, split by topic: user/account.ts, user/address.ts and user/rice.ts. */
export default async function userRoutes(app: FastifyInstance): Promise<void> {
  await app.register(userAccountRoutes);
  await app.register(userAddressRoutes);
  await app.register(userRiceRoutes);
}
