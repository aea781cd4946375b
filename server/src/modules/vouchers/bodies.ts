/*
 * Turns a request body into a voucher schema's parsed output, or throws a 422 carrying only the
 * first problem found.
 */
import type { z } from 'zod';

import { HttpError, spanishIssue } from '../../infra/http';

export {
  type IslrBody,
  islrBodySchema,
  type IvaBody,
  ivaBodySchema,
} from '@retenciones/core/api/vouchers';

/** Like parseBody, but a problem inside a line names the line ("Factura 2: ..."). */
export function parseVoucherBody<S extends z.ZodType>(schema: S, body: unknown): z.output<S> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpError(422, 'El cuerpo de la solicitud debe ser un objeto JSON.');
  }
  const result = schema.safeParse(body, { error: (issue) => spanishIssue(issue) });
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  // A path of ['facturas', 1, 'total'] gives index 1, reported as "Factura 2"; a problem with the
  // list itself has no index and keeps its bare message.
  const [first, index] = issue?.path ?? [];
  if (first === 'facturas' && typeof index === 'number') {
    throw new HttpError(422, `Factura ${index + 1}: ${issue.message}`);
  }
  throw new HttpError(422, issue?.message ?? 'La solicitud no es válida.');
}
