import type { FastifyInstance } from 'fastify';

/** voucher/… endpoints. */
export default async function voucherRoutes(app: FastifyInstance): Promise<void> {
  void app;
}
