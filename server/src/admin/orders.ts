import type { FastifyInstance } from 'fastify';

/** Operator endpoints of coupons, orders, refunds and payments. */
export default async function adminOrderRoutes(app: FastifyInstance): Promise<void> {
  void app;
}
