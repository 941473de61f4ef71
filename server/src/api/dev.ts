import type { FastifyInstance } from 'fastify';

/** dev/… endpoints for local use and tests only (never registered in production). */
export default async function devRoutes(app: FastifyInstance): Promise<void> {
  void app;
}
