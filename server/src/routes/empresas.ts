import type { FastifyInstance } from 'fastify';

export default async function empresas(app: FastifyInstance): Promise<void> {
  void app;
}
