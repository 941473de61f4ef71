import type { FastifyInstance } from 'fastify';

/** shop/cart/… endpoints. */
export default async function shopCartRoutes(app: FastifyInstance): Promise<void> {
  void app;
}
