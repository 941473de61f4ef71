import type { FastifyInstance } from 'fastify';

/** sundry/… endpoints: real-name verification and feedback. */
export default async function sundryRoutes(app: FastifyInstance): Promise<void> {
  void app;
}
