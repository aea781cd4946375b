// The HTML of a stored voucher, built by the same document builders the app uses, with the company's stored
// pictures, so a voucher printed here and one printed on a phone carry the same pages.
import type { VoucherKind } from '@retenciones/core/api/kinds';
import { readLinesAs as parseLines } from '@retenciones/core/api/lines';
import fs from 'node:fs/promises';
import path from 'node:path';

import type { Kysely } from 'kysely';

import { dayIn, shortDayText } from '@retenciones/core/calendar';
import {
  type Annulment,
  buildIslrDocument,
  buildIvaDocument,
  type DateTexts,
  type Pictures,
  type VoucherData,
} from '@retenciones/core/voucher/documents';
import type { Factura, FacturaISLR } from '@retenciones/core/types';
import type { Database, RetencionIvaRow } from '../../db/schema';
import { printedIslr } from './islr-printed';
import { verificationAddress } from './verification';

export type { VoucherKind };

type StoredVoucher = Pick<
  RetencionIvaRow,
  | 'empresa_id'
  | 'numero_comprobante'
  | 'fecha_emision'
  | 'facturas'
  | 'nombre_empresa'
  | 'rif_empresa'
  | 'direccion_empresa'
  | 'nombre_proveedor'
  | 'rif_proveedor'
  | 'direccion_proveedor'
  | 'correo_proveedor'
  | 'periodo_impositivo'
  | 'periodo_fiscal'
  | 'anulado_at'
  | 'motivo_anulacion'
>;

/** The mark of an annulled voucher: the day of its annulment in the vouchers' time zone and the reason. */
export function annulmentOf(
  voucher: Pick<StoredVoucher, 'anulado_at' | 'motivo_anulacion'>,
  timeZone: string,
): Annulment | null {
  if (!voucher.anulado_at) return null;
  const at = new Date(voucher.anulado_at);
  return {
    fecha: Number.isNaN(at.getTime()) ? voucher.anulado_at : shortDayText(dayIn(at, timeZone)),
    motivo: voucher.motivo_anulacion ?? '',
  };
}

/** The date texts a voucher prints, from what was stored with it (issuing day, fiscal period, fortnight). */
export function storedDateTexts(
  voucher: Pick<StoredVoucher, 'fecha_emision' | 'periodo_fiscal' | 'periodo_impositivo'>,
): DateTexts {
  const [year, month, day] = voucher.fecha_emision.slice(0, 10).split('-');
  const fiscal = /^(\d{4})-(\d{2})$/.exec(voucher.periodo_fiscal);
  return {
    date: `${day}/${month}/${year}`,
    year: fiscal ? fiscal[1] : year,
    month: String(Number(fiscal ? fiscal[2] : month)),
    fortnight: voucher.periodo_impositivo.endsWith('-01') ? 'PRIMERO' : 'SEGUNDO',
  };
}

/** A stored file ("storage/...") as base64, or nothing when it is missing or lies outside the folder. */
async function storedBase64(
  storageDir: string,
  stored: string | null,
): Promise<string | undefined> {
  if (!stored || !stored.startsWith('storage/')) return undefined;
  const root = path.resolve(storageDir);
  const file = path.resolve(root, ...stored.slice('storage/'.length).split('/'));
  if (!file.startsWith(root + path.sep)) return undefined;
  try {
    return (await fs.readFile(file)).toString('base64');
  } catch {
    return undefined;
  }
}

export async function companyPictures(
  db: Kysely<Database>,
  storageDir: string,
  empresaId: number,
): Promise<Pictures> {
  const company = await db
    .selectFrom('empresas')
    .select(['logo', 'firma', 'sello'])
    .where('id', '=', empresaId)
    .executeTakeFirst();
  const [logo, firma, sello] = await Promise.all(
    [company?.logo, company?.firma, company?.sello].map((p) => storedBase64(storageDir, p ?? null)),
  );
  return { logo, firma, sello };
}

function voucherData(voucher: StoredVoucher, facturas: Factura[]): VoucherData {
  return {
    nombre_empresa: voucher.nombre_empresa,
    rif_empresa: voucher.rif_empresa,
    direccion_empresa: voucher.direccion_empresa,
    nombre_proveedor: voucher.nombre_proveedor,
    rif_proveedor: voucher.rif_proveedor,
    direccion_proveedor: voucher.direccion_proveedor,
    correo_proveedor: voucher.correo_proveedor ?? '',
    // The issue day picks the rules the document follows.
    fecha_emision: voucher.fecha_emision,
    facturas,
  };
}

/**
 * The document of a stored voucher of either kind, its QR code carrying its verification address under
 * `publicOrigin`; nothing when there is no such voucher. An annulled voucher prints with its mark (its day in
 * `timeZone`) on every page.
 */
export async function storedVoucherHtml(
  db: Kysely<Database>,
  storageDir: string,
  kind: VoucherKind,
  id: number,
  publicOrigin: string,
  timeZone: string,
): Promise<string | null> {
  if (kind === 'iva') {
    const voucher = await db
      .selectFrom('retenciones_iva')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    if (!voucher) return null;
    const pictures = await companyPictures(db, storageDir, voucher.empresa_id);
    const data = voucherData(voucher, parseLines<Factura>(voucher.facturas));
    return buildIvaDocument(
      data,
      voucher.numero_comprobante,
      pictures,
      storedDateTexts(voucher),
      verificationAddress(publicOrigin, voucher.clave_verificacion),
      { anulacion: annulmentOf(voucher, timeZone) },
    );
  }
  const voucher = await db
    .selectFrom('retenciones_islr')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst();
  if (!voucher) return null;
  // The ISLR document prints the invoice lines of the IVA voucher it accompanies, at its own rate, with
  // the figures stored on its own lines (sustraendo, amount withheld).
  const iva = await db
    .selectFrom('retenciones_iva')
    .select(['facturas', 'numero_comprobante'])
    .where('id', '=', voucher.retencion_iva_id)
    .executeTakeFirst();
  const printed = printedIslr(
    iva ? parseLines<Factura>(iva.facturas) : [],
    parseLines<FacturaISLR>(voucher.facturas),
  );
  const pictures = await companyPictures(db, storageDir, voucher.empresa_id);
  const data = voucherData(voucher, printed.lines);
  return buildIslrDocument(
    data,
    printed.rate,
    pictures,
    storedDateTexts(voucher),
    verificationAddress(publicOrigin, voucher.clave_verificacion),
    printed.sustraendo,
    {
      numero: voucher.numero_comprobante,
      numeroIva: iva?.numero_comprobante,
      concepto: voucher.codigo_concepto,
      anulacion: annulmentOf(voucher, timeZone),
      records: parseLines<FacturaISLR>(voucher.facturas),
    },
  );
}
