import { DECLARATION_FORMATS, declarationFileName } from '@retenciones/core/api/declarations';
import type { VoucherKind } from '@retenciones/core/api/kinds';
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';
import { HttpError } from '../http';
import { centsText } from '@retenciones/core/fiscal/rules';
import { rifFileForm } from '@retenciones/core/rif';
import {
  isCatalogueConcept,
  islrXml,
  ivaText,
  LEFT_ANNULLED,
  type Left,
  type Plan,
  planIslr,
  planIva,
  type StoredVoucher,
  zeroIvaText,
} from './declaration-files';

// Only an ISLR month can be empty (an IVA period is declared in zero): SENIAT's portal takes that one.
export const NOTHING_TO_DECLARE =
  'No hay retenciones de ISLR en el período. El XML de SENIAT necesita al menos un detalle: la declaración sin retenciones se hace en el portal de SENIAT.';

export type Tipo = VoucherKind;

export interface Params {
  empresaId: number;
  /** "AAAAMM". */
  periodo: string;
  /**
   * Null means the whole period; readParams leaves it null for ISLR.
   */
  quincena: 1 | 2 | null;
  /**
   * A fallback for ISLR vouchers stored without a concept, not a filter; readParams leaves it null
   * for IVA.
   */
  concepto: string | null;
}

/**
 * Null means absent. A value that is not a string, such as a list, becomes '', which fails the
 * patterns of required parameters but counts as not given for optional ones.
 */
function text(value: unknown): string | null {
  if (value === undefined) return null;
  return typeof value === 'string' ? value.trim() : '';
}

/** The query's `empresa_id`. */
export function readCompany(query: Record<string, unknown>): number {
  const empresa = text(query.empresa_id);
  // At most fifteen digits keeps the id below Number.MAX_SAFE_INTEGER, so the conversion to a
  // number is exact.
  if (empresa === null || !/^[1-9]\d{0,14}$/.test(empresa)) {
    throw new HttpError(400, 'Indique la empresa (empresa_id) con su número.');
  }
  return Number(empresa);
}

/** The query's parameters, each refused with its own message. */
export function readParams(query: Record<string, unknown>, tipo: Tipo): Params {
  const empresaId = readCompany(query);
  const periodo = text(query.periodo);
  if (periodo === null || !/^\d{4}(0[1-9]|1[0-2])$/.test(periodo)) {
    throw new HttpError(400, 'El período debe tener la forma AAAAMM (por ejemplo 202603).');
  }
  const quincenaText = text(query.quincena);
  let quincena: 1 | 2 | null = null;
  if (
    DECLARATION_FORMATS[tipo].period === 'quincena' &&
    quincenaText !== null &&
    quincenaText !== ''
  ) {
    if (quincenaText !== '1' && quincenaText !== '2') {
      throw new HttpError(400, 'La quincena debe ser 1 (primera) o 2 (segunda).');
    }
    quincena = quincenaText === '1' ? 1 : 2;
  }
  const conceptoText = text(query.concepto);
  let concepto: string | null = null;
  if (tipo === 'islr' && conceptoText !== null && conceptoText !== '') {
    if (!isCatalogueConcept(conceptoText)) {
      throw new HttpError(400, `El concepto de ISLR ${conceptoText} no está en el catálogo.`);
    }
    concepto = conceptoText;
  }
  return { empresaId, periodo, quincena, concepto };
}

export interface Summary {
  tipo: Tipo;
  empresa_id: number;
  periodo: string;
  quincena: 1 | 2 | null;
  concepto: string | null;
  archivo: string;
  /**
   * Counts vouchers in the plan, while lineas counts file entries: one IVA voucher with three
   * invoices gives 1 and 3.
   */
  comprobantes: number;
  lineas: number;
  totales: Record<string, string>;
  excluidos: Left[];
  advertencias: string[];
  errores: string[];
  puede_declarar: boolean;
  /** An IVA period without withholdings: its file is the zero model SENIAT still asks for. */
  en_cero: boolean;
}

/** The sum of one amount of the lines, in cents, as a "1234.50" text. */
const sumOf =
  <Line>(lines: Line[]) =>
  (pick: (line: Line) => bigint): string =>
    centsText(lines.reduce((acc, line) => acc + pick(line), 0n));

/** A period's declaration: what the summary shows and the file's text. */
export interface Declaration {
  summary: Summary;
  content: string;
}

/** The company's RIF as the declaration files write it. */
export async function declarationAgent(db: Kysely<Database>, empresaId: number): Promise<string> {
  const company = await db
    .selectFrom('empresas')
    .select('rif')
    .where('id', '=', empresaId)
    .executeTakeFirstOrThrow();
  // Null when the stored RIF has no file form; stopping here keeps it out of the file name and the
  // content.
  const agent = rifFileForm(company.rif);
  if (!agent) {
    throw new HttpError(
      422,
      `El RIF de la empresa (${company.rif}) no se puede escribir en el archivo.`,
    );
  }
  return agent;
}

/** The period's vouchers planned into a declaration file, with the summary the app shows first. */
export async function declarationOf(
  db: Kysely<Database>,
  tipo: Tipo,
  params: Params,
  agent: string,
): Promise<Declaration> {
  const fiscal = `${params.periodo.slice(0, 4)}-${params.periodo.slice(4)}`;
  const columns = [
    'numero_comprobante',
    'rif_empresa',
    'rif_proveedor',
    'periodo_fiscal',
    'fecha_emision',
    'facturas',
    'anulado_at',
  ] as const;
  const base = {
    tipo,
    empresa_id: params.empresaId,
    periodo: params.periodo,
    quincena: params.quincena,
    concepto: params.concepto,
  };
  const summaryOf = <Line>(
    plan: Plan<Line>,
    archivo: string,
    totales: Record<string, string>,
  ): Summary => ({
    ...base,
    archivo,
    comprobantes: plan.vouchers,
    lineas: plan.lines.length,
    totales,
    excluidos: plan.left,
    advertencias: plan.warnings,
    errores: plan.errors,
    puede_declarar:
      plan.errors.length === 0 &&
      unwritten(plan.left).length === 0 &&
      (plan.lines.length > 0 || DECLARATION_FORMATS[tipo].emptyPeriod === 'en_cero'),
    en_cero:
      DECLARATION_FORMATS[tipo].emptyPeriod === 'en_cero' &&
      plan.errors.length === 0 &&
      plan.lines.length === 0,
  });

  if (tipo === 'iva') {
    const vouchers: StoredVoucher[] = await db
      .selectFrom('retenciones_iva')
      .select(columns)
      .where('empresa_id', '=', params.empresaId)
      .where('periodo_fiscal', '=', fiscal)
      .$if(params.quincena !== null, (qb) =>
        qb.where('periodo_impositivo', 'like', `__-0${params.quincena}`),
      )
      .orderBy('numero_comprobante')
      .execute();
    const plan = planIva(vouchers);
    // Credit notes subtract, as on the vouchers' own totals.
    const sum = (pick: (line: (typeof plan.lines)[number]) => bigint) =>
      sumOf(plan.lines)((line) => line.sign * pick(line));
    return {
      summary: summaryOf(plan, declarationFileName('iva', agent, params.periodo, params.quincena), {
        total_documentos: sum((l) => l.total),
        base_imponible: sum((l) => l.base),
        iva_retenido: sum((l) => l.retenido),
        exento: sum((l) => l.exento),
      }),
      content: plan.lines.length === 0 ? zeroIvaText(agent, params.periodo) : ivaText(plan.lines),
    };
  }

  const vouchers: StoredVoucher[] = await db
    .selectFrom('retenciones_islr')
    .select([...columns, 'codigo_concepto'])
    .where('empresa_id', '=', params.empresaId)
    .where('periodo_fiscal', '=', fiscal)
    .orderBy('numero_comprobante')
    .execute();
  const plan = planIslr(vouchers, params.concepto);
  const sum = sumOf(plan.lines);
  return {
    summary: summaryOf(plan, declarationFileName('islr', agent, params.periodo, null), {
      monto_operacion: sum((l) => l.monto),
      islr_retenido: sum((l) => l.retenido),
    }),
    content: islrXml(agent, params.periodo, plan.lines),
  };
}

/** Registered vouchers the file cannot hold: all but the annulled ones, which are never declared. */
const unwritten = (left: Left[]): Left[] => left.filter((l) => l.motivo !== LEFT_ANNULLED);

/** Why a summary makes no file, or nothing when it makes one. */
export function refusal(summary: Summary): HttpError | null {
  if (summary.errores.length > 0) {
    return new HttpError(422, `No se puede generar el archivo. ${summary.errores.join(' ')}`);
  }
  // A file without a registered voucher would leave its withholding undeclared, unsaid.
  const missing = unwritten(summary.excluidos);
  if (missing.length > 0) {
    return new HttpError(
      409,
      `No se puede generar el archivo: ${missing.length === 1 ? 'un comprobante registrado quedaría' : `${missing.length} comprobantes registrados quedarían`} sin declarar. ${missing.map((l) => `Comprobante ${l.numero_comprobante}: ${l.motivo}.`).join(' ')}`,
    );
  }
  // An IVA period without withholdings is still declared, with the zero file.
  if (summary.lineas === 0 && !summary.en_cero) return new HttpError(404, NOTHING_TO_DECLARE);
  return null;
}
