import fs from 'node:fs';
import path from 'node:path';

import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import swagger from '@fastify/swagger';
import Fastify, { type FastifyInstance } from 'fastify';
import { serializerCompiler } from 'fastify-type-provider-zod';
import type { Kysely } from 'kysely';

import { installAuthentication } from './infra/auth';
import type { ConnectionCounter } from './infra/connections';
import type { AppContext } from './context';
import { annulledLinkHook } from './modules/vouchers/annulled-link';
import { FaultState, RETRY_AFTER_S, STOPPING_MESSAGE } from './infra/faults';
import salud from './modules/site/routes/salud';
import type { Database } from './db/schema';
import { checkQuery, fail, HttpError, validatorCompiler } from './infra/http';
import { installIdempotency } from './modules/vouchers/idempotency';
import { apiTransform } from './infra/openapi';
import { keepInOutbox, type MailSender, smtpTransport, startMailSender } from './infra/mail/mailer';
import { limitedServer } from './infra/net';
import { ratePoller } from './modules/rates/rates';
import { findChromium } from './infra/print/chromium';
import { createPrinter, type Printer } from './infra/print/printer';
import { storageGuard, storageHeaders } from './infra/storage';
import accounts from './modules/accounts/routes/accounts';
import cuenta from './modules/accounts/routes/cuenta';
import documentos from './modules/vouchers/routes/documentos';
import empresas from './modules/companies/routes/empresas';
import invitaciones from './modules/team/routes/invitaciones';
import miembros from './modules/team/routes/miembros';
import ordenes from './modules/orders/routes/ordenes';
import proveedores from './modules/providers/routes/proveedores';
import resetPage from './modules/accounts/routes/reset-page';
import retenciones from './modules/vouchers/routes';
import { localRegistrar, type Registrar } from './modules/vouchers/numbering';
import { PeriodFiles } from './modules/vouchers/period-files';
import site from './modules/site/routes/site';
import verificar from './modules/vouchers/routes/verificar';
import type { Settings } from './infra/settings';
import { unsafeTextPath } from './infra/validation';
import { clientErrorHandler, handleError } from './infra/errors';
import { type LoggerOption, loggerOptions } from './infra/request-log';

export type RouteModule = (app: FastifyInstance) => Promise<void>;

/** Every resource under /api/v1, one module each. */
const apiRoutes: RouteModule[] = [
  accounts,
  cuenta,
  empresas,
  miembros,
  invitaciones,
  proveedores,
  ordenes,
  retenciones,
  documentos,
];
/**
 * Routes outside /api/v1: rates, app pictures and pages, reset page, the vouchers' public verification page,
 * development outbox.
 */
const siteRoutes: RouteModule[] = [site, resetPage, verificar, salud];

export interface BuildAppOptions {
  db: Kysely<Database>;
  settings: Settings;
  clock?: () => Date;
  /** Stands in for the SMTP sender (tests of the queue itself). */
  mailer?: MailSender;
  storageDir?: string;
  /** The voucher printer; by default one over the chromium of the settings, or none when there is none. */
  printer?: Printer | null;
  /** Where vouchers are numbered and stored; by default in this process. */
  registrar?: Registrar;
  /** Who counts the connections per client address; by default this process. */
  connections?: ConnectionCounter;
  /** false for silence; a stream to capture the JSON log lines (tests). Default: stdout. */
  logger?: LoggerOption;
}

const AUTH_BODY_LIMIT = 64 * 1024;

/** Longest a stop waits for the requests in flight. */
const DRAIN_MS = 30_000;

/** A printer over the configured chromium (started on the first document), or none. */
function defaultPrinter(settings: Settings): Printer | null {
  if (!settings.print.enabled) return null;
  const executablePath = findChromium(settings.print.chromium);
  if (!executablePath) return null;
  return createPrinter({
    executablePath,
    maxPages: settings.print.maxPages,
    timeoutMs: settings.print.timeoutMs,
  });
}

export async function buildApp(opts: BuildAppOptions): Promise<FastifyInstance> {
  const { settings, db } = opts;
  const clock = opts.clock ?? (() => new Date());
  const storageDir = path.resolve(opts.storageDir ?? settings.storageDir);
  fs.mkdirSync(storageDir, { recursive: true });
  // A wrong SMTP_URL stops the start, before anything listens.
  const transport = settings.smtpUrl && !opts.mailer ? smtpTransport(settings) : null;

  const app = Fastify({
    logger: loggerOptions(settings, opts.logger),
    bodyLimit: settings.bodyLimitBytes,
    // The client address (rate limits, logs) is read through the configured proxies only: with
    // none, X-Forwarded-For is anybody's to write.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    serverFactory: limitedServer(settings, opts.connections),
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: Math.min(5000, settings.idleTimeoutMs),
    // A path the router cannot read (broken percent escape, a segment too long) gets the envelope.
    frameworkErrors: (err, req, reply) => handleError(err, req, reply),
    clientErrorHandler,
    // A stop drains first (see drain below), answering new requests in Spanish meanwhile.
    return503OnClosing: false,
  });
  const ctx: AppContext = {
    db,
    settings,
    clock,
    mailer:
      opts.mailer ??
      (transport
        ? startMailSender({ db, settings, clock, storageDir, log: app.log, transport })
        : keepInOutbox),
    rates: ratePoller({ db, settings, clock, log: app.log }),
    storageDir,
    printer: opts.printer !== undefined ? opts.printer : defaultPrinter(settings),
    registrar: opts.registrar ?? localRegistrar(db),
    drain: () => drain(),
    faults: new FaultState(),
    inFlight: () => active,
    periodFiles: new PeriodFiles(),
  };
  app.decorate('ctx', ctx);

  // A stop lets what is in flight finish (prints, registrations) before anything closes; what
  // arrives meanwhile is told to come back.
  let stopping = false;
  let active = 0;
  let drained: (() => void) | null = null;
  app.addHook('onRequest', async (req, reply) => {
    if (stopping) {
      return reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_S))
        .header('connection', 'close')
        .send(fail(STOPPING_MESSAGE));
    }
    active += 1;
    reply.raw.once('close', () => {
      active -= 1;
      if (active === 0) drained?.();
    });
  });
  // A write that went through: the database answers and the disk has room again.
  app.addHook('onResponse', async (req, reply) => {
    if (req.method !== 'GET' && reply.statusCode >= 200 && reply.statusCode < 300) {
      ctx.faults.cleared();
    }
  });
  const drain = async () => {
    stopping = true;
    if (active === 0) return;
    await new Promise<void>((resolve) => {
      const bound = setTimeout(resolve, DRAIN_MS);
      drained = () => {
        clearTimeout(bound);
        resolve();
      };
    });
  };
  // Mail left pending by an earlier run goes out now; the rate is read at start.
  app.addHook('onReady', async () => {
    ctx.mailer.wake();
    ctx.rates.start();
  });
  app.addHook('onClose', async () => {
    ctx.rates.stop();
    await ctx.mailer.stop();
    await ctx.printer?.close();
    ctx.periodFiles.close();
  });

  // JSON with an empty body counts as no body: the app sends the JSON content type on DELETE too.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    jsonParser(req, text, (err, parsed) => {
      const unsafe = err ? null : unsafeTextPath(parsed);
      if (unsafe !== null) {
        done(
          new HttpError(
            422,
            unsafe === ''
              ? 'El cuerpo de la solicitud contiene caracteres de control no permitidos.'
              : `El campo "${unsafe}" contiene caracteres de control no permitidos.`,
          ),
          undefined,
        );
        return;
      }
      done(err, parsed);
    });
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_req, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      done(null, Object.fromEntries(new URLSearchParams(text)));
    },
  );

  await app.register(cors, {
    origin: (origin, cb) => {
      const allowed =
        origin === undefined ||
        settings.corsOrigins.includes('*') ||
        settings.corsOrigins.includes(origin);
      cb(null, allowed);
    },
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Accept', 'Idempotency-Key'],
    maxAge: 600,
  });
  await app.register(multipart, {
    limits: { fileSize: settings.maxPdfBytes, files: 2, fields: 30, fieldSize: 1024 * 1024 },
  });
  await app.register(fastifyStatic, {
    root: storageDir,
    prefix: '/storage/',
    index: false,
    list: false,
    dotfiles: 'deny',
    decorateReply: false,
    cacheControl: false,
    setHeaders: storageHeaders,
  });
  app.addHook('onRequest', storageGuard(db));
  app.addHook('onRequest', annulledLinkHook(ctx));
  app.addHook('onRequest', async (req) => checkQuery(req.query));
  // No answer may be read as another type than it says (a stored file as a page, say).
  app.addHook('onSend', async (_req, reply, payload) => {
    void reply.header('x-content-type-options', 'nosniff');
    return payload;
  });

  app.setErrorHandler(handleError);
  app.setNotFoundHandler((_req, reply) => {
    void reply.code(404).send(fail('Ruta no encontrada.'));
  });

  // Sign-in and registration bodies are a few fields: a large one is refused before it is read.
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith('/api/v1/auth/') && route.bodyLimit === undefined) {
      route.bodyLimit = AUTH_BODY_LIMIT;
    }
  });

  // Routes declare their zod schemas; the same schemas give the API's OpenAPI document.
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
  await app.register(swagger, {
    openapi: {
      info: {
        title: 'Retenciones',
        version: '1',
        description:
          'Servicio de comprobantes de retención de IVA e ISLR: cuentas, empresas, proveedores, comprobantes y declaraciones.',
        license: {
          name: 'Términos y condiciones',
          url: `${settings.publicOrigin}/terminos-condiciones.html`,
        },
      },
      servers: [{ url: '/' }],
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
    transform: apiTransform,
  });
  app.get('/api/v1/openapi.json', { schema: { hide: true } }, () => app.swagger());

  installAuthentication(app);
  installIdempotency(app);
  for (const routes of siteRoutes) await app.register(routes);
  for (const routes of apiRoutes) await app.register(routes, { prefix: '/api/v1' });
  return app;
}
