import type { FastifyInstance } from 'fastify';

/** shop/order/… endpoints. */
export default async function shopOrderRoutes(app: FastifyInstance): Promise<void> {
  void app;
}
