import type { FastifyInstance } from 'fastify';
import userAccountRoutes from './user/account.js';
import userAddressRoutes from './user/address.js';
import userRiceRoutes from './user/rice.js';
import userMoneyRoutes from './user/money.js';

/** The user/… group, split by topic: user/account.ts, user/address.ts, user/rice.ts and user/money.ts. */
export default async function userRoutes(app: FastifyInstance): Promise<void> {
  await app.register(userAccountRoutes);
  await app.register(userAddressRoutes);
  await app.register(userRiceRoutes);
  await app.register(userMoneyRoutes);
}
