// The verification key of a voucher and what its public page shows. The key is drawn at registration from
// the system's strong generator, never from the id or the number, and is the only way to the page.
import { readLinesAs as parseLines } from '@retenciones/core/api/lines';
import crypto from 'node:crypto';

import type { Kysely } from 'kysely';

import { isIslrRecord, recordTotals } from '@retenciones/core/fiscal/islr';
import { fromCents } from '@retenciones/core/fiscal/rules';
import { islrTotals, ivaTotals } from '@retenciones/core/totals';
import type { Factura, FacturaISLR } from '@retenciones/core/types';
import type { Database, RetencionIvaRow } from '../../db/schema';
import { printedIslr } from './islr-printed';
import { type PdfHashes, pdfHashes, streamedSha256 } from './pdf-hashes';
import type { Kind } from './kinds';

const KEY_BYTES = 16;
// Drawn from the generator a few hundred keys at a time: one call per key cost more than the rest of
// the key's work. Each slice is handed out once.
const POOL_BYTES = KEY_BYTES * 256;
let pool = Buffer.alloc(0);
let offset = 0;

/** 128 random bits as 32 hex digits. */
export function newVerificationKey(): string {
  if (offset + KEY_BYTES > pool.length) {
    pool = crypto.randomBytes(POOL_BYTES);
    offset = 0;
  }
  const key = pool.toString('hex', offset, offset + KEY_BYTES);
  offset += KEY_BYTES;
  return key;
}

const KEY_SHAPE = /^[0-9a-f]{32}$/;

export const isVerificationKey = (text: string): boolean => KEY_SHAPE.test(text);

export const VERIFICATION_PATH = '/verificar/';

/** The public address of a voucher's page: what its QR code encodes. */
export const verificationAddress = (publicOrigin: string, key: string): string =>
  `${publicOrigin}${VERIFICATION_PATH}${key}`;

/** What the public page shows of a voucher, and nothing more. */
export interface VerifiedVoucher {
  kind: Kind;
  numero_comprobante: string;
  fecha_emision: string;
  periodo_fiscal: string;
  periodo_impositivo: string;
  nombre_empresa: string;
  rif_empresa: string;
  nombre_proveedor: string;
  rif_proveedor: string;
  /** The amounts the voucher prints in its totals row (IVA: base, tax, withheld; ISLR: subject, withheld). */
  totales: { base: number; impuesto?: number; retenido: number };
  anulado_at: string | null;
  motivo_anulacion: string | null;
  /** SHA-256 (hex) of the stored PDF, or none while no PDF is stored or it cannot be read. */
  pdf_sha256: string | null;
  /** Whether the operator checked that the issuing company holds the RIF the voucher names. */
  rif_verificado: boolean;
  /** The copy marked "ANULADO" ("storage/..."), once printed, and its SHA-256. */
  copia_anulada: string | null;
  copia_sha256: string | null;
}

const FIELDS = [
  'id',
  'empresa_id',
  'numero_comprobante',
  'fecha_emision',
  'periodo_fiscal',
  'periodo_impositivo',
  'nombre_empresa',
  'rif_empresa',
  'nombre_proveedor',
  'rif_proveedor',
  'facturas',
  'anulado_at',
  'motivo_anulacion',
  'retencion_pdf',
  'retencion_pdf_sha256',
  'retencion_pdf_anulado',
] as const;

type Found = Pick<RetencionIvaRow, (typeof FIELDS)[number]>;

/** Whether the company that issued the voucher has its RIF, the one the voucher names, checked. */
async function rifChecked(db: Kysely<Database>, row: Found): Promise<boolean> {
  const company = await db
    .selectFrom('empresas')
    .select('id')
    .where('id', '=', row.empresa_id)
    .where('rif', '=', row.rif_empresa)
    .where('rif_verificado', '=', 1)
    .executeTakeFirst();
  return company !== undefined;
}

async function summary(
  db: Kysely<Database>,
  storageDir: string,
  hashes: PdfHashes,
  kind: Kind,
  row: Found,
  totales: VerifiedVoucher['totales'],
): Promise<VerifiedVoucher> {
  return {
    kind,
    numero_comprobante: row.numero_comprobante,
    fecha_emision: row.fecha_emision,
    periodo_fiscal: row.periodo_fiscal,
    periodo_impositivo: row.periodo_impositivo,
    nombre_empresa: row.nombre_empresa,
    rif_empresa: row.rif_empresa,
    nombre_proveedor: row.nombre_proveedor,
    rif_proveedor: row.rif_proveedor,
    totales,
    anulado_at: row.anulado_at,
    motivo_anulacion: row.motivo_anulacion,
    pdf_sha256: await hashes.of(kind, row),
    rif_verificado: await rifChecked(db, row),
    copia_anulada: row.retencion_pdf_anulado,
    // Only annulled vouchers have a copy; it is read as a stream, never whole.
    copia_sha256: row.retencion_pdf_anulado
      ? await streamedSha256(storageDir, row.retencion_pdf_anulado)
      : null,
  };
}

/** The voucher of a key, of either kind; none for a key no voucher has. */
export async function verifiedVoucher(
  db: Kysely<Database>,
  storageDir: string,
  key: string,
  hashes: PdfHashes = pdfHashes(db, storageDir),
): Promise<VerifiedVoucher | null> {
  if (!isVerificationKey(key)) return null;
  const iva = await db
    .selectFrom('retenciones_iva')
    .select(FIELDS)
    .where('clave_verificacion', '=', key)
    .executeTakeFirst();
  if (iva) {
    const totals = ivaTotals(parseLines<Factura>(iva.facturas));
    return summary(db, storageDir, hashes, 'iva', iva, {
      base: totals.base_imponible,
      impuesto: totals.iva_calculado,
      retenido: totals.iva_retenido,
    });
  }
  const islr = await db
    .selectFrom('retenciones_islr')
    .select([...FIELDS, 'retencion_iva_id'])
    .where('clave_verificacion', '=', key)
    .executeTakeFirst();
  if (!islr) return null;
  // The figures the ISLR voucher prints: its IVA voucher's documents at its rate, with its sustraendo.
  const ivaLines = await db
    .selectFrom('retenciones_iva')
    .select('facturas')
    .where('id', '=', islr.retencion_iva_id)
    .executeTakeFirst();
  const stored = parseLines<unknown>(islr.facturas);
  const records = stored.filter(isIslrRecord);
  if (records.length > 0 && records.length === stored.length) {
    const totals = recordTotals(records);
    return summary(db, storageDir, hashes, 'islr', islr, {
      base: fromCents(totals.subject),
      retenido: fromCents(totals.withheld),
    });
  }
  const printed = printedIslr(
    ivaLines ? parseLines<Factura>(ivaLines.facturas) : [],
    stored as FacturaISLR[],
  );
  const totals = islrTotals(printed.lines, printed.rate, printed.sustraendo);
  return summary(db, storageDir, hashes, 'islr', islr, {
    base: totals.subject,
    retenido: totals.withheld,
  });
}
