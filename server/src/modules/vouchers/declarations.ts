import { DECLARATION_FORMATS, declarationFileName } from '@retenciones/core/api/declarations';
import type { VoucherKind } from '@retenciones/core/api/kinds';
import type { Kysely } from 'kysely';

import type { Database } from '../../db/schema';
import { HttpError } from '../../infra/http';
import { centsText } from '@retenciones/core/fiscal/rules';
import { rifFileForm } from '@retenciones/core/rif';
import {
  ivaText,
  LEFT_ANNULLED,
  type Left,
  type Mismatches,
  mismatchWarnings,
  type Plan,
  planIva,
  type StoredVoucher,
  zeroIvaText,
} from './declaration-files';
import {
  isCatalogueConcept,
  ISLR_XML_TAIL,
  islrXmlDetails,
  islrXmlHead,
  planIslr,
} from './islr-xml';
import {
  type BuiltFile,
  type PeriodFiles,
  periodMark,
  periodPages,
  textFile,
  type VoucherTable,
} from './period-files';

// Only an ISLR month can be empty (an IVA period is declared in zero): SENIAT's portal takes that one.
export const NOTHING_TO_DECLARE =
  'No hay retenciones de ISLR en el período. El XML de SENIAT necesita al menos un detalle: la declaración sin retenciones se hace en el portal de SENIAT.';

export type Tipo = VoucherKind;

export interface Params {
  empresaId: number;
  /** "AAAAMM". */
  periodo: string;
  quincena: 1 | 2 | null;
  concepto: string | null;
}

function text(value: unknown): string | null {
  if (value === undefined) return null;
  return typeof value === 'string' ? value.trim() : '';
}

/** The query's `empresa_id`. */
export function readCompany(query: Record<string, unknown>): number {
  const empresa = text(query.empresa_id);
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

/** Sums of amounts in cents, by name, as "1234.50" texts. */
const totalsOf = (sums: Record<string, bigint>): Record<string, string> =>
  Object.fromEntries(Object.entries(sums).map(([name, cents]) => [name, centsText(cents)]));

/** The company's RIF as the declaration files write it. */
export async function declarationAgent(db: Kysely<Database>, empresaId: number): Promise<string> {
  const company = await db
    .selectFrom('empresas')
    .select('rif')
    .where('id', '=', empresaId)
    .executeTakeFirstOrThrow();
  const agent = rifFileForm(company.rif);
  if (!agent) {
    throw new HttpError(
      422,
      `El RIF de la empresa (${company.rif}) no se puede escribir en el archivo.`,
    );
  }
  return agent;
}

/** The columns a declaration reads of a voucher. */
const COLUMNS = [
  'numero_comprobante',
  'rif_empresa',
  'rif_proveedor',
  'periodo_fiscal',
  'fecha_emision',
  'facturas',
  'anulado_at',
] as const;

/** A declaration's key among the kept files: all it is made of but the vouchers (the company's RIF too). */
const declarationKey = (tipo: Tipo, params: Params, agent: string): string =>
  `${tipo} ${params.empresaId} ${agent} ${params.periodo} ${params.quincena ?? 0} ${params.concepto ?? ''}`;

export const periodOf = (params: Params) => ({
  empresaId: params.empresaId,
  fiscal: `${params.periodo.slice(0, 4)}-${params.periodo.slice(4)}`,
  quincena: params.quincena,
});

/**
 * The period's vouchers planned into a declaration file, page by page, each page's lines written with
 * `write` as they are planned; yields the summary the app shows first.
 */
export async function declarationOf(
  db: Kysely<Database>,
  tipo: Tipo,
  params: Params,
  agent: string,
  write: (text: string) => Promise<void>,
): Promise<Summary> {
  const mismatches: Mismatches = new Map();
  const plan: Plan<never> = { lines: [], vouchers: 0, left: [], warnings: [], errors: [] };
  let lines = 0;
  const merge = <Line>(page: Plan<Line>) => {
    plan.vouchers += page.vouchers;
    plan.left.push(...page.left);
    plan.errors.push(...page.errors);
    lines += page.lines.length;
  };
  let archivo: string;
  let totales: Record<string, string>;

  if (tipo === 'iva') {
    const sums = { total_documentos: 0n, base_imponible: 0n, iva_retenido: 0n, exento: 0n };
    const period = periodOf(params);
    for await (const page of periodPages<StoredVoucher>(db, 'retenciones_iva', period, COLUMNS)) {
      const planned = planIva(page, mismatches);
      merge(planned);
      for (const line of planned.lines) {
        // Credit notes subtract, as on the vouchers' own totals.
        sums.total_documentos += line.sign * line.total;
        sums.base_imponible += line.sign * line.base;
        sums.iva_retenido += line.sign * line.retenido;
        sums.exento += line.sign * line.exento;
      }
      await write(ivaText(planned.lines));
    }
    if (lines === 0) await write(zeroIvaText(agent, params.periodo));
    archivo = declarationFileName('iva', agent, params.periodo, params.quincena);
    totales = totalsOf(sums);
  } else {
    const sums = { monto_operacion: 0n, islr_retenido: 0n };
    // The ISLR file is the whole month's.
    const period = { ...periodOf(params), quincena: null };
    await write(islrXmlHead(agent, params.periodo));
    for await (const page of periodPages<StoredVoucher>(db, 'retenciones_islr', period, [
      ...COLUMNS,
      'codigo_concepto',
    ])) {
      const planned = planIslr(page, params.concepto, mismatches);
      merge(planned);
      for (const line of planned.lines) {
        sums.monto_operacion += line.monto;
        sums.islr_retenido += line.retenido;
      }
      await write(islrXmlDetails(planned.lines));
    }
    await write(ISLR_XML_TAIL);
    archivo = declarationFileName('islr', agent, params.periodo, null);
    totales = totalsOf(sums);
  }

  return {
    tipo,
    empresa_id: params.empresaId,
    periodo: params.periodo,
    quincena: params.quincena,
    concepto: params.concepto,
    archivo,
    comprobantes: plan.vouchers,
    lineas: lines,
    totales,
    excluidos: plan.left,
    advertencias: mismatchWarnings(mismatches),
    errores: plan.errors,
    puede_declarar:
      plan.errors.length === 0 &&
      unwritten(plan.left).length === 0 &&
      (lines > 0 || DECLARATION_FORMATS[tipo].emptyPeriod === 'en_cero'),
    en_cero:
      DECLARATION_FORMATS[tipo].emptyPeriod === 'en_cero' &&
      plan.errors.length === 0 &&
      lines === 0,
  };
}

/** The period's declaration built to a file (or the one kept for the period as it stands) and its summary. */
export function declarationFile(
  db: Kysely<Database>,
  files: PeriodFiles,
  tipo: Tipo,
  params: Params,
  agent: string,
): Promise<BuiltFile<Summary>> {
  const tables: VoucherTable[] = [tipo === 'iva' ? 'retenciones_iva' : 'retenciones_islr'];
  return files.get(
    params.empresaId,
    declarationKey(tipo, params, agent),
    () => periodMark(db, tables, periodOf(params)),
    async (file) => {
      const out = textFile(file);
      try {
        const summary = await declarationOf(db, tipo, params, agent, out.write);
        await out.end();
        return summary;
      } catch (err) {
        out.stream.destroy();
        throw err;
      }
    },
  );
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
