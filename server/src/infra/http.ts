import type { FastifySchemaCompiler } from 'fastify';
import type { z } from 'zod';

export const PERMISSION_MESSAGE = 'User does not have the right permissions.';

/**
 * The refusal for lack of rights in Spanish. `message` keeps the text above, which the app's list loads
 * recognise; `error`, which screens show, carries this one.
 */
export const PERMISSION_ERROR = 'Su usuario no tiene permiso para esta acción.';

export interface Envelope<T> {
  success: boolean;
  data: T;
  message: string | null;
  error: string | null;
}

export function ok<T>(data: T, message?: string): Envelope<T> {
  return { success: true, data, message: message ?? null, error: null };
}

/**
 * A refusal; `error` repeats the message unless given (some screens show `error`), in Spanish for the
 * refusal for lack of rights.
 */
export function fail(message: string, error?: string): Envelope<null> {
  const shown = message === PERMISSION_MESSAGE ? PERMISSION_ERROR : message;
  return { success: false, data: null, message, error: error ?? shown };
}

export class HttpError extends Error {
  constructor(
    public readonly status: number,
    message: string,
    public readonly error?: string,
    /** Extra answer headers, e.g. retry-after. */
    public readonly headers?: Record<string, string>,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

type Issue = z.core.$ZodRawIssue;

const EXPECTED: Record<string, string> = {
  string: 'un texto',
  number: 'un número',
  int: 'un número entero',
  boolean: 'verdadero o falso',
  array: 'una lista',
  object: 'un objeto',
};

function fieldName(path: PropertyKey[] | undefined): string {
  return (path ?? []).map(String).join('.');
}

/** Spanish messages for zod's issues, naming the field (schemas may give their own). */
export function spanishIssue(issue: Issue): string {
  const field = fieldName(issue.path);
  if (field === '') return 'El cuerpo de la solicitud debe ser un objeto JSON.';
  switch (issue.code) {
    case 'invalid_type':
      if (issue.input === undefined || issue.input === null) return `Falta el campo "${field}".`;
      return `El campo "${field}" debe ser ${EXPECTED[issue.expected] ?? 'de otro tipo'}.`;
    case 'too_small':
      if (issue.origin === 'string') return `El campo "${field}" no puede estar vacío.`;
      if (issue.origin === 'array') return `El campo "${field}" no puede estar vacío.`;
      return `El campo "${field}" es demasiado pequeño.`;
    case 'too_big':
      return `El campo "${field}" es demasiado largo o grande.`;
    case 'invalid_format':
      return `El campo "${field}" no tiene un formato válido.`;
    case 'invalid_value':
      return `El campo "${field}" tiene un valor no permitido.`;
    default:
      return `El campo "${field}" no es válido.`;
  }
}

/** Validates a body; the first problem becomes a 422 with a Spanish message naming the field. */
export function parseBody<S extends z.ZodType>(schema: S, body: unknown): z.output<S> {
  const result = schema.safeParse(body ?? {}, { error: (issue) => spanishIssue(issue) });
  if (result.success) return result.data;
  const first = result.error.issues[0];
  throw new HttpError(422, first?.message ?? 'La solicitud no es válida.');
}

/** Controls (tabs and line breaks too), DEL, C1 and direction marks: no query value carries them. */
const QUERY_CONTROL_RE = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

function holdsControl(value: unknown): boolean {
  if (typeof value === 'string') return QUERY_CONTROL_RE.test(value);
  if (value === null || typeof value !== 'object') return false;
  return Object.entries(value).some(
    ([key, item]) => QUERY_CONTROL_RE.test(key) || holdsControl(item),
  );
}

function queryControlError(name: string): HttpError {
  return new HttpError(400, `El parámetro ${name} contiene caracteres de control no permitidos.`);
}

/**
 * Refuses a query holding a control character (a NUL reached the text indexes and PostgreSQL as
 * a 500): 400 naming the parameter.
 */
export function checkQuery(query: unknown): void {
  if (query === null || typeof query !== 'object') return;
  for (const [name, value] of Object.entries(query)) {
    if (QUERY_CONTROL_RE.test(name)) {
      throw new HttpError(
        400,
        'La dirección de la solicitud contiene caracteres de control no permitidos.',
      );
    }
    if (holdsControl(value)) throw queryControlError(name);
  }
}

/**
 * The routes' declared zod schemas check what they declare before the handler runs, with the same answer as
 * `parseBody`: the first problem as a 422 naming the field.
 */
export const validatorCompiler: FastifySchemaCompiler<z.ZodType> =
  ({ schema }) =>
  (data) => {
    const result = schema.safeParse(data ?? {}, { error: (issue) => spanishIssue(issue) });
    if (result.success) return { value: result.data };
    return {
      error: new HttpError(422, result.error.issues[0]?.message ?? 'La solicitud no es válida.'),
    };
  };

/** Reads a `dataFilter` / `dataSearch` query value: compact JSON of an object. */
export function parseJsonQuery(value: unknown, name: string): Record<string, unknown> | null {
  if (value === undefined || value === '') return null;
  if (typeof value !== 'string') throw new HttpError(400, `El parámetro ${name} no es válido.`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw new HttpError(400, `El parámetro ${name} no es un JSON válido.`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new HttpError(400, `El parámetro ${name} debe ser un objeto JSON.`);
  }
  // A control written as a JSON escape ("\u0000") is refused like one written in the address.
  if (holdsControl(parsed)) throw queryControlError(name);
  return parsed as Record<string, unknown>;
}

/** A path or body id: a positive whole number, else 404 with the given message. */
export function parseId(value: unknown, notFoundMessage: string): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  if (!/^[1-9]\d{0,14}$/.test(text)) throw new HttpError(404, notFoundMessage);
  return Number(text);
}

/**
 * For routes whose handler checks the request itself, after the rights and idempotency hooks (the order
 * their refusals come in): the declared schemas describe the request in the API document without being
 * checked a second time before those hooks.
 */
export const checkedInHandler: FastifySchemaCompiler<unknown> = () => (data) => ({ value: data });
