import type { FastifyRequest } from 'fastify';

import { sha256 } from './auth';
import { HttpError } from './http';

/** One part of a multipart form, read whole: a field's text or a file's bytes. */
export interface FormPart {
  fieldname: string;
  filename: string | null;
  value: string | null;
  data: Buffer | null;
}

const readForms = new WeakMap<FastifyRequest, Promise<FormPart[]>>();

/**
 * The parts of a multipart request, read once: the Idempotency-Key check and the route share
 * them. A file over `maxFileBytes` is refused at its first byte over the limit, and the
 * connection closed so the rest is never read.
 */
export function formParts(req: FastifyRequest, maxFileBytes: number): Promise<FormPart[]> {
  let parts = readForms.get(req);
  if (!parts) {
    parts = readAll(req, maxFileBytes);
    readForms.set(req, parts);
  }
  return parts;
}

/** What a form says, for comparing two requests: every part's name, file name and content. */
export function formFingerprint(parts: FormPart[]): string {
  return JSON.stringify(
    parts.map((part) => [
      part.fieldname,
      part.filename,
      part.value,
      part.data ? sha256(part.data.toString('base64')) : null,
    ]),
  );
}

async function readAll(req: FastifyRequest, maxFileBytes: number): Promise<FormPart[]> {
  const parts: FormPart[] = [];
  const options = { limits: { fileSize: maxFileBytes }, throwFileSizeLimit: true };
  try {
    for await (const part of req.parts(options)) {
      if (part.type === 'file') {
        const chunks: Buffer[] = [];
        // At the limit the stream is ended with the plugin's error, so the rest is never waited for.
        part.file.once('limit', () =>
          part.file.destroy(
            Object.assign(new Error('file too large'), { code: 'FST_REQ_FILE_TOO_LARGE' }),
          ),
        );
        for await (const chunk of part.file) chunks.push(chunk as Buffer);
        parts.push({
          fieldname: part.fieldname,
          filename: part.filename,
          value: null,
          data: Buffer.concat(chunks),
        });
      } else {
        parts.push({
          fieldname: part.fieldname,
          filename: null,
          value: String(part.value),
          data: null,
        });
      }
    }
  } catch (err) {
    if ((err as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE') {
      const mb = Math.round((maxFileBytes / (1024 * 1024)) * 100) / 100;
      throw new HttpError(
        413,
        `El archivo PDF supera el tamaño máximo permitido (${mb} MB).`,
        undefined,
        { connection: 'close' },
      );
    }
    // Limits and prototype keys come with the plugin's own code; a form the parser cannot read
    // (cut short, no parts) comes as a bare error: either way the client's fault, not ours.
    if (err instanceof HttpError || typeof (err as { code?: unknown }).code === 'string') throw err;
    throw new HttpError(400, 'El formulario enviado está incompleto o no es válido.');
  }
  return parts;
}
