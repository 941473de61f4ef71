import type { FastifyInstance } from 'fastify';
import userAccountRoutes from './user/account.js';
import userAddressRoutes from './user/address.js';

/** The user/… group, split by topic: user/account.ts and user/address.ts. */
export default async function userRoutes(app: FastifyInstance): Promise<void> {
  await app.register(userAccountRoutes);
  await app.register(userAddressRoutes);
}
