// The envelope of every refusal and failure, whether a route threw it, Fastify refused the request or
// Node's HTTP parser did before any route saw it.
import http from 'node:http';
import type { Socket } from 'node:net';

import type {
  ConnectionError,
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
} from 'fastify';

import { isForeignKeyViolation } from '../db';
import { faultAnswer } from './faults';
import { fail, HttpError } from './http';

interface ErrorLike {
  code?: string;
  statusCode?: number;
  validation?: unknown;
}

function errorAnswer(err: FastifyError | HttpError | Error): { status: number; message: string } {
  if (err instanceof HttpError) return { status: err.status, message: err.message };
  const { code, statusCode, validation } = err as ErrorLike;
  switch (code) {
    case 'FST_ERR_CTP_INVALID_JSON':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, message: 'El cuerpo de la solicitud no es un JSON válido.' };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return { status: 413, message: 'La solicitud es demasiado grande.' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return { status: 415, message: 'Tipo de contenido no admitido.' };
    case 'FST_PROTO_VIOLATION':
      return { status: 400, message: 'El cuerpo de la solicitud no es válido.' };
    case 'FST_ERR_BAD_URL':
      return { status: 400, message: 'La dirección de la solicitud no es válida.' };
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return { status: 414, message: 'La dirección de la solicitud es demasiado larga.' };
    default:
      break;
  }
  if (isForeignKeyViolation(err)) {
    return {
      status: 409,
      message: 'No se puede completar la operación: hay registros que dependen de este.',
    };
  }
  if (validation) return { status: 422, message: 'La solicitud no es válida.' };
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) {
    return { status: statusCode, message: 'La solicitud no es válida.' };
  }
  return { status: 500, message: 'Ocurrió un error interno en el servicio.' };
}

export function handleError(
  thrown: FastifyError | Error,
  req: FastifyRequest,
  reply: FastifyReply,
) {
  // A database out of reach or a full disk gets its own answer (and an error line below).
  const fault = thrown instanceof HttpError ? null : faultAnswer(thrown);
  // Refusals from the writer carry the fault's answer already.
  req.server.ctx?.faults.seen(fault ?? (thrown instanceof HttpError ? thrown : null));
  const err = fault ?? thrown;
  const { status, message } = errorAnswer(err);
  if (status >= 500) {
    // Message and stack only: never the request body, which may hold passwords or codes.
    req.log.error(
      { err: { type: thrown.name, message: thrown.message, stack: thrown.stack } },
      status === 507 ? 'the disk is full' : 'error',
    );
  } else {
    req.log.info({ status, code: (err as ErrorLike).code ?? 'refused' }, 'request refused');
  }
  if (err instanceof HttpError && err.headers) void reply.headers(err.headers);
  void reply.code(status).send(fail(message));
}

/**
 * Requests that Node's HTTP parser refuses (a broken body framing, headers that are too large)
 * never reach a route: they get the envelope here, written on the socket. Only the error code
 * is logged: the raw packet may hold an Authorization header.
 */
export function clientErrorHandler(
  this: FastifyInstance,
  err: ConnectionError,
  socket: Socket,
): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Los encabezados de la solicitud son demasiado grandes.']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'La solicitud tardó demasiado en llegar.']
        : [400, 'La solicitud no es válida.'];
  this.log.info({ status, code: err.code ?? 'client error' }, 'request refused');
  if (socket.writable) {
    const body = JSON.stringify(fail(message));
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}
