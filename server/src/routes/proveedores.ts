import type { FastifyInstance } from 'fastify';

export default async function proveedores(app: FastifyInstance): Promise<void> {
  void app;
}
