import type { FastifyInstance } from 'fastify';

/** Operator endpoints of users, SMS outbox and feedback. */
export default async function adminAccountRoutes(app: FastifyInstance): Promise<void> {
  void app;
}
