import { VOUCHER_KINDS, type VoucherKind } from '@retenciones/core/api/kinds';
import { readStoredLines } from '@retenciones/core/api/lines';
import type { Kysely } from 'kysely';

import { type Action, can, membership, type UserRow } from '../../infra/auth';
import type { Database, RetencionIslrRow, RetencionIvaRow } from '../../db/schema';
import { HttpError, PERMISSION_MESSAGE } from '../../infra/http';
import { verificationAddress } from './verification';

export type Kind = VoucherKind;

export interface KindInfo {
  table: 'retenciones_iva' | 'retenciones_islr';
  /** Resource name under /api/v1/admin (the app spells the ISLR one "isrl"). */
  resource: string;
  label: string;
  filePrefix: string;
}

/** The shared registry of kinds, with the table each is stored in. */
export const KINDS: Record<Kind, KindInfo> = {
  iva: { ...VOUCHER_KINDS.iva, table: 'retenciones_iva' },
  islr: { ...VOUCHER_KINDS.islr, table: 'retenciones_islr' },
};

/**
 * Both tables share the voucher columns; queries that touch only those are written once,
 * typed against the IVA table.
 */
export function sharedTable(kind: Kind): 'retenciones_iva' {
  return KINDS[kind].table as 'retenciones_iva';
}

/** Most entries a history search or an unpaged list answers. */
export const LIST_CAP = 50;

export const NOT_FOUND = 'Comprobante no encontrado.';

/** A role in the company that allows the action, else the permission message (also for outsiders). */
export async function requireRight(
  db: Kysely<Database>,
  user: UserRow,
  empresaId: number,
  action: Action,
): Promise<void> {
  const member = await membership(db, user.id, empresaId);
  if (!member || !can(member.role.slug, action)) throw new HttpError(403, PERMISSION_MESSAGE);
}

export type VoucherRow = RetencionIvaRow | RetencionIslrRow;

type PdfColumns = {
  anulado_at: string | null;
  retencion_pdf: string | null;
  retencion_pdf_anulado: string | null;
};

/**
 * The file a voucher is handed out as: its own while it stands; once annulled, the copy marked "ANULADO".
 * An annulled voucher still without that copy is handed out as none where the service prints (the app then
 * asks for the print, which makes it), and as its original where nothing can mark it.
 */
export function handedOutPdf(row: PdfColumns, canPrint: boolean): string | null {
  if (!row.anulado_at) return row.retencion_pdf;
  return row.retencion_pdf_anulado ?? (canPrint ? null : row.retencion_pdf);
}

/**
 * The stored voucher as answered: lines as a list, without the search and paging columns, its
 * verification address (what its QR code encodes) in place of its bare key, and `retencion_pdf` the file it
 * is handed out as (see `handedOutPdf`).
 */
export function voucherRecord(
  row: VoucherRow,
  publicOrigin: string,
  canPrint: boolean,
  /** The lines just stored, as stringified into the row (registration): spares reading them back. */
  storedLines?: readonly unknown[],
) {
  const {
    nombre_empresa_busqueda: _e,
    nombre_proveedor_busqueda: _p,
    posicion: _place,
    clave_verificacion: clave,
    retencion_pdf_sha256: _hash,
    facturas,
    ...rest
  } = row;
  return {
    ...rest,
    retencion_pdf: handedOutPdf(row, canPrint),
    facturas: storedLines ?? readStoredLines(facturas),
    url_verificacion: verificationAddress(publicOrigin, clave),
  };
}
