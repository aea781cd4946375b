/*
 * Registers no routes: the plugin only accepts the app instance.
 */
import type { FastifyInstance } from 'fastify';

export default async function accounts(app: FastifyInstance): Promise<void> {
  void app;
}
