// The PDF files of vouchers: the names they are stored under, who may store a voucher's file and its storing
// (with the provider's mail), and the copy of an annulled voucher marked "ANULADO" (the file it was issued
// with is never touched).
import crypto from 'node:crypto';
import path from 'node:path';

import { type Kysely, sql } from 'kysely';

import { can, membership, type UserRow } from '../../infra/auth';
import { removeStored } from '../companies/companies';
import type { AppContext } from '../../context';
import type { Database } from '../../db/schema';
import { HttpError, PERMISSION_MESSAGE } from '../../infra/http';
import { writeWhole } from '../../infra/storage';
import { type Mail, queueMail } from '../../infra/mail/mailer';
import { voucherMail } from '../../infra/mail/mails';
import { storedVoucherHtml } from './voucherHtml';
import {
  type Kind,
  KINDS,
  requireRight,
  sharedTable,
  type VoucherRow,
  voucherRecord,
} from './kinds';
import { verificationAddress } from './verification';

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
  await writeWhole(storageDir, path.join(storageDir, 'retenciones', name), pdf);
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

/**
 * An issued voucher's file is what the supplier was sent and what the history hands out: it is
 * never replaced (a wrong voucher is annulled and issued anew).
 */
export const PDF_STORED =
  'El comprobante ya tiene su PDF guardado. Un comprobante emitido no se reemplaza.';

/** What uploads and prints read of a voucher. */
export const VOUCHER_FIELDS = [
  'id',
  'empresa_id',
  'numero_comprobante',
  'rif_proveedor',
  'nombre_empresa',
  'retencion_pdf',
  'created_by',
  'anulado_at',
  'retencion_pdf_anulado',
] as const;

/** The voucher as uploads and prints read it, or nothing when there is none of that id. */
export function readPdfVoucher(db: Kysely<Database>, kind: Kind, id: number) {
  return db
    .selectFrom(sharedTable(kind))
    .select(VOUCHER_FIELDS)
    .where('id', '=', id)
    .executeTakeFirst();
}

/**
 * A client's PDF is taken only where the service cannot print (else the voucher is printed here, from what
 * was registered), only from the voucher's issuer or an owner or administrator of its company, once, and
 * never on an annulled voucher.
 */
export async function requireUploadable<
  T extends {
    empresa_id: number;
    created_by: number;
    anulado_at: string | null;
    retencion_pdf: string | null;
  },
>(db: Kysely<Database>, user: UserRow, voucher: T | undefined, canPrint: boolean): Promise<T> {
  if (!voucher) throw new HttpError(403, PERMISSION_MESSAGE);
  const member = await membership(db, user.id, voucher.empresa_id);
  if (!member || !can(member.role.slug, 'issue')) throw new HttpError(403, PERMISSION_MESSAGE);
  if (voucher.created_by !== user.id && !can(member.role.slug, 'annul')) {
    throw new HttpError(403, PERMISSION_MESSAGE);
  }
  if (voucher.anulado_at) throw new HttpError(409, ANNULLED_TAKES_NO_PDF);
  if (canPrint) throw new HttpError(409, SERVICE_PRINTS);
  if (voucher.retencion_pdf) throw new HttpError(409, PDF_STORED);
  return voucher;
}

/**
 * The voucher may take its PDF from this user: it exists, the user may issue in its company (a
 * missing voucher is answered as another company's: ids tell outsiders nothing), and it has no PDF
 * yet (checked before anything is read or printed).
 */
export async function requireStorable<
  T extends { empresa_id: number; retencion_pdf: string | null },
>(db: Kysely<Database>, user: UserRow, voucher: T | undefined): Promise<T> {
  if (!voucher) throw new HttpError(403, PERMISSION_MESSAGE);
  await requireRight(db, user, voucher.empresa_id, 'issue');
  if (voucher.retencion_pdf) throw new HttpError(409, PDF_STORED);
  return voucher;
}

/** What a stored voucher PDF needs of its voucher. */
export interface PdfVoucher {
  id: number;
  empresa_id: number;
  numero_comprobante: string;
  rif_proveedor: string;
  nombre_empresa: string;
}

/**
 * Stores a voucher's PDF, uploaded or printed here alike: a file of a name we build, the voucher pointing at
 * it (once: a voucher that has its PDF keeps it), and the provider's mail queued when asked.
 */
export function pdfStore(ctx: AppContext) {
  const { db, clock, settings, storageDir, mailer } = ctx;

  async function store(
    user: UserRow,
    kind: Kind,
    voucher: PdfVoucher,
    pdf: Buffer,
    enviarCorreo: boolean,
  ) {
    const table = sharedTable(kind);
    const name = pdfFileName(kind, voucher.numero_comprobante);
    const stored = await writeVoucherFile(storageDir, name, pdf);
    // The provider's mail (with this very file attached) is queued in the transaction that
    // stores the file's path, so it exists exactly when the upload does.
    const providerMail = enviarCorreo
      ? await providerMailFor(user, kind, voucher, name, stored)
      : null;
    let row: VoucherRow | undefined;
    try {
      row = await db.transaction().execute(async (trx) => {
        // Set once: of two stores at once only one finds the column empty.
        const after = await trx
          .updateTable(table)
          .set({
            retencion_pdf: stored,
            retencion_pdf_sha256: crypto.createHash('sha256').update(pdf).digest('hex'),
            ...(providerMail ? { correo_enviado_a: providerMail.to } : {}),
          })
          .where('id', '=', voucher.id)
          .where('retencion_pdf', 'is', null)
          .where('anulado_at', 'is', null)
          .returningAll()
          .executeTakeFirst();
        if (after && providerMail) await queueMail(trx, providerMail, clock().toISOString());
        return after;
      });
    } catch (err) {
      await removeStored(storageDir, stored);
      throw err;
    }
    if (!row) {
      await removeStored(storageDir, stored);
      throw new HttpError(409, PDF_STORED);
    }
    mailer.wake();

    let message = 'Comprobante guardado.';
    if (enviarCorreo) {
      message = providerMail
        ? 'Comprobante guardado y enviado al proveedor.'
        : 'Comprobante guardado. No se encontró el correo del proveedor para enviárselo.';
    }
    // The app says to whom the voucher went: the address it was queued for, or none.
    return {
      data: {
        ...voucherRecord(row, settings.publicOrigin, ctx.printer !== null),
        correo_enviado_a: providerMail?.to ?? null,
      },
      message,
    };
  }

  /** The provider's mail of an uploaded voucher, or nothing when the provider has no address. */
  async function providerMailFor(
    user: UserRow,
    kind: Kind,
    voucher: {
      id: number;
      empresa_id: number;
      numero_comprobante: string;
      rif_proveedor: string;
      nombre_empresa: string;
    },
    fileName: string,
    stored: string,
  ): Promise<Mail | null> {
    // The providers this upload may use: the uploader's own, then those of the company's creator
    // (never those of other members, who may have been pulled in by an invitation).
    const provider = await db
      .selectFrom('proveedores')
      .select(['correo_empresa', 'nombre'])
      .where((eb) =>
        eb.or([
          eb('user_id', '=', user.id),
          eb(
            'user_id',
            '=',
            eb.selectFrom('empresas').select('created_by').where('id', '=', voucher.empresa_id),
          ),
        ]),
      )
      .where(sql<string>`upper(trim(rif))`, '=', voucher.rif_proveedor.trim().toUpperCase())
      .orderBy(sql`case when user_id = ${user.id} then 0 else 1 end`)
      .orderBy('updated_at', 'desc')
      .executeTakeFirst();
    const to = provider?.correo_empresa.trim() ?? '';
    if (!provider || to === '') return null;
    const key = await db
      .selectFrom(sharedTable(kind))
      .select('clave_verificacion')
      .where('id', '=', voucher.id)
      .executeTakeFirst();
    return voucherMail(
      to,
      provider.nombre,
      voucher.nombre_empresa,
      KINDS[kind].label,
      voucher.numero_comprobante,
      `${settings.publicOrigin}/storage/retenciones/${fileName}`,
      { path: stored, name: `${KINDS[kind].filePrefix}-${voucher.numero_comprobante}.pdf` },
      key ? verificationAddress(settings.publicOrigin, key.clave_verificacion) : undefined,
    );
  }

  return store;
}
