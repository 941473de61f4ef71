import type { FastifyInstance } from 'fastify';

/** Operator endpoints of categories, goods, banners, notice and welfare. */
export default async function adminCatalogueRoutes(app: FastifyInstance): Promise<void> {
  void app;
}
