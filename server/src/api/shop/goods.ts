import type { FastifyInstance } from 'fastify';

/** shop/goods/… endpoints: lists, categories, detail, favourites, reviews. */
export default async function shopGoodsRoutes(app: FastifyInstance): Promise<void> {
  void app;
}
