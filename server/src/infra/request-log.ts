// What a request leaves in the log: its method, address and a URL with its secrets hidden.
import type { FastifyRequest } from 'fastify';

import type { Settings } from './settings';

/** false for silence; a stream to capture the JSON log lines (tests). Default: stdout. */
export type LoggerOption = false | { stream?: NodeJS.WritableStream; level?: string };

const SECRET_QUERY_KEYS = new Set(['token', 'password', 'code', 'email', 'access_token']);

/** The request URL for the log, with the values of secret query parameters hidden. */
export function redactUrl(url: string): string {
  // A voucher's verification key opens its public page: the log keeps the page, not the key, however
  // the path is spelled (case, escapes, doubled slashes).
  if (/^\/+verificar(\/|$)/i.test(readablePath(url))) return '/verificar/[oculto]';
  // A stored file's name is its only key: the log keeps the folder, not the name.
  if (url.startsWith('/storage/')) {
    const pathname = url.split('?')[0];
    return `${pathname.slice(0, pathname.lastIndexOf('/') + 1)}[oculto]`;
  }
  const mark = url.indexOf('?');
  if (mark < 0) return url;
  const params = new URLSearchParams(url.slice(mark + 1));
  for (const key of [...params.keys()]) {
    if (SECRET_QUERY_KEYS.has(key.toLowerCase())) params.set(key, '[oculto]');
  }
  return `${url.slice(0, mark)}?${params.toString()}`;
}

/** The path of a request URL as the router reads it, escapes undone where they can be. */
function readablePath(url: string): string {
  const pathname = url.split('?')[0];
  try {
    return decodeURIComponent(pathname);
  } catch {
    return pathname;
  }
}

export function loggerOptions(settings: Settings, opt: LoggerOption | undefined) {
  if (opt === false) return false;
  return {
    level: opt?.level ?? settings.logLevel,
    ...(opt?.stream ? { stream: opt.stream } : {}),
    serializers: {
      req: (req: FastifyRequest) => ({
        method: req.method,
        url: redactUrl(req.url),
        remoteAddress: req.ip,
      }),
    },
  };
}
