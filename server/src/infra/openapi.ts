// The API document: each route's own schemas (through zod), and what holds for every route set here once —
// the sign-in admin routes need and the refusals every route may answer.
import { refusalSchema } from '@retenciones/core/api/envelope';
import { jsonSchemaTransform } from 'fastify-type-provider-zod';
import { z } from 'zod';

type Transform = typeof jsonSchemaTransform;

const API_PREFIX = '/api/v1/';
const SIGNED_IN_PREFIX = '/api/v1/admin/';

const { $schema: _draft, ...refusal } = z.toJSONSchema(refusalSchema, { target: 'openapi-3.0' });

const answer = (description: string) => ({ description, ...refusal });

/** What any route may answer besides its own: a refusal in the envelope, in Spanish. */
const REFUSALS = {
  '4XX': answer('Solicitud rechazada: datos no válidos, sin permiso, no encontrado o demasiadas.'),
  '5XX': answer('El servicio no pudo atender la solicitud (base de datos o disco).'),
};

type Security = { [scheme: string]: string[] }[];

const SIGNED_IN: Security = [{ bearer: [] }];

/** "post-admin-retenciones-iva-by-id-anular": the method and the path, unique as the route is. */
function operationId(method: string, url: string): string {
  const segments = url
    .slice(API_PREFIX.length)
    .split('/')
    .map((segment) => (segment.startsWith(':') ? `by-${segment.slice(1)}` : segment));
  return [method, ...segments].join('-');
}

/**
 * The zod schemas of each route as JSON Schema, with security (a route under /admin needs the session's
 * token unless it says otherwise; the others need none) and the refusals. Pages, pictures and rates
 * outside /api/v1 are the site, not the API.
 */
export const apiTransform: Transform = (document) => {
  const transformed = jsonSchemaTransform(document);
  const { url } = transformed;
  // A route that declares nothing still belongs in the document (the test then asks for its schemas).
  const schema = transformed.schema ?? {};
  const method = [document.route.method].flat()[0].toLowerCase();
  if (!url.startsWith(API_PREFIX) || schema.hide) return { schema: { hide: true }, url };
  const own = schema as { security?: Security; response?: Record<string, unknown> };
  return {
    url,
    schema: {
      ...schema,
      operationId: operationId(method, url),
      security: own.security ?? (url.startsWith(SIGNED_IN_PREFIX) ? SIGNED_IN : []),
      response: { ...own.response, ...REFUSALS },
    },
  };
};
