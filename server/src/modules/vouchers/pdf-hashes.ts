// The SHA-256 of the vouchers' stored PDFs, which the public page shows. A file is hashed when it is
// stored; one stored before that was recorded is hashed once, read as a stream (a print may pass
// 9 MB, and reading it whole for every look-up took the process to gigabytes), and the hash is kept.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import type { Kysely } from 'kysely';

import type { Database } from '../../db/schema';
import { type Kind, sharedTable } from './kinds';

/** The file of a stored path ("storage/..."), or none when it lies outside the folder. */
function storedFile(storageDir: string, stored: string): string | null {
  if (!stored.startsWith('storage/')) return null;
  const root = path.resolve(storageDir);
  const file = path.resolve(root, ...stored.slice('storage/'.length).split('/'));
  return file.startsWith(root + path.sep) ? file : null;
}

/** The SHA-256 (hex) of a stored file read in chunks, or none when it is missing. */
export async function streamedSha256(storageDir: string, stored: string): Promise<string | null> {
  const file = storedFile(storageDir, stored);
  if (!file) return null;
  const hash = crypto.createHash('sha256');
  try {
    await pipeline(fs.createReadStream(file), hash);
  } catch {
    return null;
  }
  return hash.digest('hex');
}

export interface PdfHashes {
  /** The hash of a voucher's stored file: the one recorded, else read once and recorded. */
  of(
    kind: Kind,
    voucher: { id: number; retencion_pdf: string | null; retencion_pdf_sha256: string | null },
  ): Promise<string | null>;
  /** Hashes every stored file still without its hash, one at a time; resolves when none is left. */
  fill(): Promise<number>;
  /** Ends a `fill` under way after the file it is reading. */
  stop(): void;
}

const BATCH = 100;

export function pdfHashes(db: Kysely<Database>, storageDir: string): PdfHashes {
  // One read per file however many look-ups ask for it at once.
  const reading = new Map<string, Promise<string | null>>();
  let stopped = false;

  const record = (kind: Kind, id: number, stored: string): Promise<string | null> => {
    const known = reading.get(stored);
    if (known) return known;
    const read = (async () => {
      const sha = await streamedSha256(storageDir, stored);
      if (sha !== null) {
        await db
          .updateTable(sharedTable(kind))
          .set({ retencion_pdf_sha256: sha })
          .where('id', '=', id)
          .where('retencion_pdf', '=', stored)
          .where('retencion_pdf_sha256', 'is', null)
          .execute();
      }
      return sha;
    })().finally(() => reading.delete(stored));
    reading.set(stored, read);
    return read;
  };

  return {
    async of(kind, voucher) {
      if (voucher.retencion_pdf_sha256) return voucher.retencion_pdf_sha256;
      if (!voucher.retencion_pdf) return null;
      return record(kind, voucher.id, voucher.retencion_pdf);
    },
    async fill() {
      let hashed = 0;
      for (const kind of ['iva', 'islr'] as const) {
        // Files that cannot be read keep no hash; the walk goes by id so it never meets them twice.
        let after = 0;
        while (!stopped) {
          const rows = await db
            .selectFrom(sharedTable(kind))
            .select(['id', 'retencion_pdf'])
            .where('retencion_pdf', 'is not', null)
            .where('retencion_pdf_sha256', 'is', null)
            .where('id', '>', after)
            .orderBy('id')
            .limit(BATCH)
            .execute();
          if (rows.length === 0) break;
          for (const row of rows) {
            if (stopped) break;
            after = row.id;
            if (row.retencion_pdf && (await record(kind, row.id, row.retencion_pdf)) !== null) {
              hashed += 1;
            }
          }
        }
      }
      return hashed;
    },
    stop() {
      stopped = true;
    },
  };
}
