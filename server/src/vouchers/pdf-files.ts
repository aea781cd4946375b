// The PDF files of vouchers: the names they are stored under, which file a voucher is handed out as, and the
// copy of an annulled voucher marked "ANULADO" (the file it was issued with is never touched).
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

import { removeStored } from '../companies';
import type { AppContext } from '../context';
import { storedVoucherHtml } from '../print/voucherHtml';
import { type Kind, KINDS, sharedTable } from './kinds';

export const ANNULLED_TAKES_NO_PDF = 'El comprobante está anulado: no se le guarda un PDF.';
export const SERVICE_PRINTS =
  'Este servicio imprime los comprobantes: su PDF no se sube, lo genera el servicio.';

/** A name we build: kind, voucher number and a random part (the file is served without login). */
export function pdfFileName(kind: Kind, numero: string, tag = ''): string {
  const safeNumber = numero.replace(/[^0-9]/g, '');
  const marked = tag ? `-${tag}` : '';
  return `${KINDS[kind].filePrefix}-${safeNumber}${marked}-${crypto.randomBytes(12).toString('hex')}.pdf`;
}

/** Writes a new voucher file under storage/retenciones/ and yields its stored path. */
export async function writeVoucherFile(
  storageDir: string,
  name: string,
  pdf: Buffer,
): Promise<string> {
  const dir = path.join(storageDir, 'retenciones');
  await fs.mkdir(dir, { recursive: true });
  await fs.writeFile(path.join(dir, name), pdf, { flag: 'wx' });
  return `storage/retenciones/${name}`;
}

/**
 * Prints an annulled voucher with its mark and keeps the file as its annulled copy (once: a voucher that has
 * one keeps it). Yields the copy's path, or nothing when another request made it first.
 */
export async function storeAnnulledCopy(
  ctx: AppContext,
  kind: Kind,
  voucher: { id: number; numero_comprobante: string },
): Promise<string | null> {
  const { db, printer, storageDir, settings } = ctx;
  if (!printer) return null;
  const html = await storedVoucherHtml(
    db,
    storageDir,
    kind,
    voucher.id,
    settings.publicOrigin,
    settings.tzName,
  );
  if (html === null) return null;
  const pdf = await printer.print(html);
  const stored = await writeVoucherFile(
    storageDir,
    pdfFileName(kind, voucher.numero_comprobante, 'anulado'),
    pdf,
  );
  const set = await db
    .updateTable(sharedTable(kind))
    .set({ retencion_pdf_anulado: stored })
    .where('id', '=', voucher.id)
    .where('anulado_at', 'is not', null)
    .where('retencion_pdf_anulado', 'is', null)
    .returning('id')
    .executeTakeFirst()
    .catch(async (error: unknown) => {
      await removeStored(storageDir, stored);
      throw error;
    });
  if (!set) {
    await removeStored(storageDir, stored);
    return null;
  }
  return stored;
}
