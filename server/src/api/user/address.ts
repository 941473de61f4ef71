import type { FastifyInstance } from 'fastify';

/** user/… endpoints of the address book. */
export default async function userAddressRoutes(app: FastifyInstance): Promise<void> {
  void app;
}
