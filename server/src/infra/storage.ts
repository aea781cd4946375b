import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';
import { fail } from './http';

/** Where files are written before they take their name (a dot folder: never served). */
const PARTIAL_DIR = '.parcial';

/**
 * Writes a stored file whole or not at all: into the partial folder, then linked under its name
 * (never over a file that exists), so a print that fails or a disk that fills mid-way leaves no
 * empty or cut file behind.
 */
export async function writeWhole(storageDir: string, file: string, bytes: Buffer): Promise<void> {
  const partials = path.join(storageDir, PARTIAL_DIR);
  await fs.mkdir(partials, { recursive: true });
  await fs.mkdir(path.dirname(file), { recursive: true });
  const partial = path.join(partials, crypto.randomBytes(12).toString('hex'));
  try {
    await fs.writeFile(partial, bytes, { flag: 'wx' });
    await fs.link(partial, file);
  } finally {
    await fs.rm(partial, { force: true });
  }
}

/** What a crash left half-written: removed at start. */
export async function removePartialFiles(storageDir: string): Promise<void> {
  await fs.rm(path.join(storageDir, PARTIAL_DIR), { recursive: true, force: true });
}

/** Answer headers of stored files: for whoever holds the link, never for shared caches. */
export function storageHeaders(reply: FastifyReply): void {
  void reply.header('cache-control', 'private, max-age=3600');
}

/** Whether a stored file still belongs to a company that exists (not deleted). */
async function stillServed(db: Kysely<Database>, segments: string[]): Promise<boolean> {
  const [folder, ...rest] = segments;
  if (folder === 'empresas') {
    const id = Number(rest[0]);
    if (!Number.isSafeInteger(id) || rest.length !== 2) return false;
    const row = await db
      .selectFrom('empresas')
      .select('id')
      .where('id', '=', id)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    return row !== undefined;
  }
  if (folder === 'retenciones') {
    if (rest.length !== 1) return false;
    const stored = `storage/retenciones/${rest[0]}`;
    for (const table of ['retenciones_iva', 'retenciones_islr'] as const) {
      const row = await db
        .selectFrom(`${table} as r` as 'retenciones_iva as r')
        .innerJoin('empresas', 'empresas.id', 'r.empresa_id')
        .select('r.id')
        .where((eb) =>
          eb.or([eb('r.retencion_pdf', '=', stored), eb('r.retencion_pdf_anulado', '=', stored)]),
        )
        .where('empresas.deleted_at', 'is', null)
        .executeTakeFirst();
      if (row) return true;
    }
    return false;
  }
  // Payment proofs are for staff, read through list-orders on the server, never over HTTP; the yearly
  // statements travel in their mail only.
  if (folder === 'ordenes' || folder === 'constancias') return false;
  // Other folders keep their own rules.
  return true;
}

/**
 * Runs before /storage/ is served: a folder is answered as a missing file (a listing refusal
 * would tell which folders exist), and the pictures and voucher files of a deleted company, or
 * files no record points to, are no longer served.
 */
export function storageGuard(db: Kysely<Database>) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const pathname = req.url.split('?')[0];
    if (!pathname.startsWith('/storage/')) return;
    let segments: string[];
    try {
      segments = decodeURIComponent(pathname.slice('/storage/'.length)).split('/');
    } catch {
      segments = [''];
    }
    if (segments.some((segment) => segment === '') || !(await stillServed(db, segments))) {
      await reply.code(404).send(fail('Ruta no encontrada.'));
    }
  };
}
