import type { FastifyInstance } from 'fastify';

/** user/… endpoints of the account: sign-in, registration, password, profile, user record, sign-out. */
export default async function userAccountRoutes(app: FastifyInstance): Promise<void> {
  void app;
}
