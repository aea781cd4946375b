/*
 * Answers small GET routes for a rate, a picture, a page and a mail list. The portrait is drawn
 * once while the routes are being registered, and its buffer is reused for later requests; the
 * rate is asked for anew with the current time on each call. The outbox route is registered only
 * when `devMode` is set.
 */
import type { FastifyInstance } from 'fastify';
import { PNG } from 'pngjs';

import { HttpError } from '../http';
import { currentRate } from '../rates';

/** A plain grey silhouette used by the app as the placeholder portrait. */
function portraitPng(): Buffer {
  const size = 128;
  const png = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // The head is a disc of radius 22 around (64, 48).
      const head = (x - 64) ** 2 + (y - 48) ** 2 < 22 ** 2;
      // The shoulders are a disc of radius 48 centred on the bottom edge, so just its upper part
      // shows, from row 81 down.
      const body = (x - 64) ** 2 + (y - 128) ** 2 < 48 ** 2;
      // Pixels lie row by row with four bytes apiece: pixel (1, 1) starts at (128 + 1) * 4 = 516.
      const i = (y * size + x) * 4;
      const shade = head || body ? 158 : 224;
      png.data[i] = shade;
      png.data[i + 1] = shade;
      png.data[i + 2] = shade;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

const TERMS_HTML = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Términos y condiciones</title></head>
<body style="font-family: sans-serif; max-width: 40rem; margin: 2rem auto; padding: 0 1rem">
<h1>Términos y condiciones</h1>
<p>El servicio registra los comprobantes de retención que usted emite como agente de retención.
Usted es responsable de la exactitud de los datos de sus empresas, proveedores y facturas.</p>
<p>Los datos se guardan en este servicio y solo los ven los miembros de cada empresa según su rol.</p>
</body></html>`;

/** Routes outside /api/v1: exchange rate, app pictures and pages, development outbox. */
export default async function site(app: FastifyInstance): Promise<void> {
  const { settings, db, clock } = app.ctx;
  const portrait = portraitPng();

  app.get('/rates', async () => currentRate(db, settings, clock()));

  app.get('/portrait.png', async (_req, reply) =>
    reply.type('image/png').header('cache-control', 'public, max-age=86400').send(portrait),
  );

  app.get('/terminos-condiciones.html', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').send(TERMS_HTML),
  );

  if (settings.devMode) {
    // Development only: read the mails the service "sent" (verification codes, reset links).
    app.get('/dev/outbox', async (req) => {
      // A repeated `to` parameter arrives as an array, hence the type check before `trim` is
      // called on it.
      const { to } = req.query as { to?: unknown };
      if (to !== undefined && typeof to !== 'string') {
        throw new HttpError(400, 'El parámetro to no es válido.');
      }
      // Newest first. The address filter added below still applies before the limit in SQL, giving
      // up to 200 mails of that address.
      let query = db
        .selectFrom('outbox')
        .select(['id', 'to_address as to', 'subject', 'body as text', 'created_at'])
        .orderBy('id', 'desc')
        .limit(200);
      // An absent or empty `to` lists the mails of all addresses.
      if (to) query = query.where('to_address', '=', to.trim().toLowerCase());
      return query.execute();
    });
  }
}
