import type { FastifyInstance } from 'fastify';

/** sms/… endpoints. */
export default async function smsRoutes(app: FastifyInstance): Promise<void> {
  void app;
}
