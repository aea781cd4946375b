import crypto from 'node:crypto';

import type { FastifyInstance } from 'fastify';
import { PNG } from 'pngjs';

import { HttpError } from '../../../infra/http';
import { outboxOf } from '../../../infra/mail/mailer';
import { isLoopback } from '../../../infra/net';
import { currentRate, localDate, unidadTributariaOn } from '../../rates/rates';

/** A plain grey silhouette used by the app as the placeholder portrait. */
function portraitPng(): Buffer {
  const size = 128;
  const png = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const head = (x - 64) ** 2 + (y - 48) ** 2 < 22 ** 2;
      const body = (x - 64) ** 2 + (y - 128) ** 2 < 48 ** 2;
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

/** Headers a proxy or tunnel adds to say whom it forwards for. */
const FORWARDING_HEADERS = [
  'forwarded',
  'x-forwarded-for',
  'x-forwarded-host',
  'x-forwarded-proto',
  'x-real-ip',
  'x-client-ip',
  'true-client-ip',
  'cf-connecting-ip',
  'fly-client-ip',
  'x-cluster-client-ip',
  'via',
];

/** Routes outside /api/v1: exchange rate, app pictures and pages, development outbox. */
export default async function site(app: FastifyInstance): Promise<void> {
  const { settings, db, clock } = app.ctx;
  const portrait = portraitPng();

  // The unidad tributaria beside the BCV rate: the app shows the ISLR sustraendo before issuing.
  app.get('/rates', async () => {
    const now = clock();
    const [rate, ut] = await Promise.all([
      currentRate(db, settings, now),
      unidadTributariaOn(db, localDate(settings.tzName, now)),
    ]);
    return {
      ...rate,
      unidad_tributaria: ut?.valor ?? null,
      unidad_tributaria_fecha: ut?.fecha ?? null,
    };
  });

  app.get('/portrait.png', async (_req, reply) =>
    reply.type('image/png').header('cache-control', 'public, max-age=86400').send(portrait),
  );

  app.get('/terminos-condiciones.html', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').send(TERMS_HTML),
  );

  if (settings.devMode) {
    // Development only: read the mails the service "sent" (verification codes, reset links). They
    // hand over accounts, so only this machine reads them, or whoever has the key printed at start,
    // and always one address at a time.
    app.get('/dev/outbox', async (req) => {
      const { to, clave } = req.query as { to?: unknown; clave?: unknown };
      // A proxy or tunnel on this machine (how a phone reaches `npm start`) connects from loopback
      // on behalf of anyone: a request that was forwarded is not this machine's.
      const forwarded = FORWARDING_HEADERS.some((name) => req.headers[name] !== undefined);
      const local =
        !forwarded && isLoopback(req.socket.localAddress) && isLoopback(req.socket.remoteAddress);
      const keyed =
        settings.devOutboxKey !== '' &&
        typeof clave === 'string' &&
        safeEqual(clave, settings.devOutboxKey);
      if (!local && !keyed) {
        throw new HttpError(
          403,
          'El buzón de desarrollo solo responde en esta máquina o con la clave que muestra npm start.',
        );
      }
      if (typeof to !== 'string' || to.trim() === '') {
        throw new HttpError(400, 'Indique el correo: /dev/outbox?to=<correo>.');
      }
      return outboxOf(db, to.trim().toLowerCase());
    });
  }
}

function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}
