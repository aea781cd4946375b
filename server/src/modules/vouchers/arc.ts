// The yearly statements of ISLR withheld (AR-C) of a company: per supplier, its vouchers of the year (not
// annulled) as they were stored, printed like the vouchers, as a workbook for all suppliers, and mailed.
import { readStoredLines } from '@retenciones/core/api/lines';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

import { stream } from 'exceljs';
import { type ArcRow, arcStatement, type ArcTotals } from '@retenciones/core/fiscal/arc';
import { fromCents } from '@retenciones/core/fiscal/rules';
import { normalizeRif } from '@retenciones/core/rif';
import { buildArcDocument } from '@retenciones/core/voucher/documents';
import { type Kysely, sql } from 'kysely';
import { PassThrough } from 'node:stream';

import type { Database } from '../../db/schema';
import { HttpError } from '../../infra/http';
import { readCompany } from './declarations';
import { TEXT_STYLE } from './relation-workbook';

export interface ArcParams {
  empresaId: number;
  anio: number;
  /** One supplier, or every supplier of the year. */
  rif: string | null;
}

export const NO_ARC_VOUCHERS = 'El proveedor no tiene comprobantes de ISLR en el año.';

/** The query's company, year and (optional) supplier, each refused with its own message. */
export function readArcParams(query: Record<string, unknown>): ArcParams {
  const empresaId = readCompany(query);
  const anio = typeof query.anio === 'string' ? query.anio.trim() : '';
  if (!/^\d{4}$/.test(anio)) throw new HttpError(400, 'Indique el año (anio) con cuatro cifras.');
  const rif = typeof query.rif === 'string' && query.rif.trim() !== '' ? query.rif : null;
  return { empresaId, anio: Number(anio), rif: rif === null ? null : normalizeRif(rif) };
}

export interface ArcSupplier {
  rif_proveedor: string;
  nombre_proveedor: string;
  direccion_proveedor: string;
  rows: ArcRow[];
  totals: ArcTotals;
}

export interface ArcCompany {
  nombre_empresa: string;
  rif_empresa: string;
  direccion_empresa: string;
}

/** The year's statements, one per supplier (RIF order), each with its vouchers in number order. */
export async function loadArc(
  db: Kysely<Database>,
  params: ArcParams,
): Promise<{ company: ArcCompany; suppliers: ArcSupplier[] }> {
  const company = await db
    .selectFrom('empresas')
    .select(['nombre', 'rif', 'domicilio_fiscal'])
    .where('id', '=', params.empresaId)
    .executeTakeFirstOrThrow();
  const vouchers = await db
    .selectFrom('retenciones_islr')
    .select([
      'numero_comprobante',
      'fecha_emision',
      'codigo_concepto',
      'facturas',
      'rif_proveedor',
      'nombre_proveedor',
      'direccion_proveedor',
    ])
    .where('empresa_id', '=', params.empresaId)
    .where('periodo_fiscal', 'like', `${params.anio}-%`)
    .where('anulado_at', 'is', null)
    .$if(params.rif !== null, (qb) =>
      qb.where(sql<string>`upper(rif_proveedor)`, '=', (params.rif ?? '').toUpperCase()),
    )
    .orderBy('rif_proveedor')
    .orderBy('numero_comprobante')
    .execute();
  const byRif = new Map<string, (typeof vouchers)[number][]>();
  for (const v of vouchers) {
    const key = normalizeRif(v.rif_proveedor).toUpperCase();
    byRif.set(key, [...(byRif.get(key) ?? []), v]);
  }
  const suppliers = [...byRif.values()].map((list) => {
    // The supplier as its latest voucher names it.
    const last = list[list.length - 1];
    return {
      rif_proveedor: last.rif_proveedor,
      nombre_proveedor: last.nombre_proveedor,
      direccion_proveedor: last.direccion_proveedor,
      ...arcStatement(
        list.map((v) => ({
          numero_comprobante: v.numero_comprobante,
          fecha_emision: v.fecha_emision,
          codigo_concepto: v.codigo_concepto,
          lines: readStoredLines(v.facturas),
        })),
      ),
    };
  });
  return {
    company: {
      nombre_empresa: company.nombre,
      rif_empresa: company.rif,
      direccion_empresa: company.domicilio_fiscal,
    },
    suppliers,
  };
}

/** The statement's HTML for the printer. */
export function arcHtml(
  company: ArcCompany,
  supplier: ArcSupplier,
  anio: number,
  pictures: Parameters<typeof buildArcDocument>[2],
  now: Date,
): string {
  return buildArcDocument({ ...company, ...supplier, anio }, supplier, pictures, now);
}

/** "arc-V123456789-2026.pdf". */
export const arcFileName = (rif: string, anio: number, extension = 'pdf') =>
  `arc-${normalizeRif(rif).replace(/[^0-9A-Za-z]/g, '')}-${anio}.${extension}`;

/** Keeps a statement to mail under storage/constancias/ (never served: the mail carries it). */
export async function writeArcFile(storageDir: string, name: string, pdf: Buffer): Promise<string> {
  const dir = path.join(storageDir, 'constancias');
  await fs.mkdir(dir, { recursive: true });
  const stored = `${name.replace(/\.pdf$/, '')}-${crypto.randomBytes(12).toString('hex')}.pdf`;
  await fs.writeFile(path.join(dir, stored), pdf, { flag: 'wx' });
  return `storage/constancias/${stored}`;
}

const HEADERS = [
  'RIF del retenido',
  'Nombre del retenido',
  'Fecha',
  'Número de comprobante',
  'Código de concepto',
  'Monto pagado',
  'Monto objeto de retención',
  'Porcentaje de retención',
  'Sustraendo',
  'ISLR retenido',
];

/** The year's statements of all suppliers as one sheet: their rows, each supplier's totals under them. */
export async function arcWorkbook(suppliers: readonly ArcSupplier[]): Promise<Buffer> {
  const out = new PassThrough();
  const chunks: Buffer[] = [];
  out.on('data', (chunk: Buffer) => chunks.push(chunk));
  const workbook = new stream.xlsx.WorkbookWriter({ stream: out, useStyles: true });
  workbook.creator = 'Retenciones';
  const sheet = workbook.addWorksheet('AR-C');
  sheet.columns = HEADERS.map((header, i) => ({
    header,
    width: i === 1 ? 30 : 16,
    // Texts as text cells: a number typed as a formula stays a text.
    style: i >= 5 ? { numFmt: '#,##0.00' } : TEXT_STYLE,
  }));
  const amounts = (r: Pick<ArcRow, 'pagado' | 'base' | 'sustraendo' | 'retenido'>) => [
    fromCents(r.pagado),
    fromCents(r.base),
  ];
  for (const s of suppliers) {
    for (const r of s.rows) {
      sheet
        .addRow([
          s.rif_proveedor,
          s.nombre_proveedor,
          r.fecha,
          r.numero,
          r.concepto,
          ...amounts(r),
          r.porcentaje,
          fromCents(r.sustraendo),
          fromCents(r.retenido),
        ])
        .commit();
    }
    sheet
      .addRow([
        s.rif_proveedor,
        s.nombre_proveedor,
        'Total del año',
        '',
        '',
        ...amounts(s.totals),
        null,
        fromCents(s.totals.sustraendo),
        fromCents(s.totals.retenido),
      ])
      .commit();
  }
  sheet.commit();
  await workbook.commit();
  return Buffer.concat(chunks);
}
