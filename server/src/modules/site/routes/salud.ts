import type { FastifyInstance } from 'fastify';

import { healthReport, writtenFolders } from '../../../infra/health';

/** `GET /salud`: the service's health for a monitor; 503 while the database does not answer. */
export default async function salud(app: FastifyInstance): Promise<void> {
  app.get('/salud', { schema: { hide: true } }, async (_req, reply) => {
    const { db, settings, printer } = app.ctx;
    const report = await healthReport({
      db,
      folders: writtenFolders(settings),
      printer,
      inFlight: app.ctx.inFlight(),
      faults: app.ctx.faults,
    });
    return reply
      .code(report.base_de_datos.responde ? 200 : 503)
      .header('cache-control', 'no-store')
      .send(report);
  });
}
