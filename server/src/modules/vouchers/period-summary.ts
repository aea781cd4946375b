// The company's last twelve months at a glance: IVA and ISLR withheld per fortnight and per month, and
// which periods hold vouchers that no declaration file has taken yet.
import type { VoucherKind as DeclarationKind } from '@retenciones/core/api/kinds';
import { readStoredLines as linesOf } from '@retenciones/core/api/lines';
import type { Kysely } from 'kysely';
import { dayIn } from '@retenciones/core/calendar';
import { centsText, storedCents as cents } from '@retenciones/core/fiscal/rules';

import type { Database } from '../../db/schema';

export type { DeclarationKind };

export interface PeriodVoucher {
  /** "AAAA-MM". */
  periodo_fiscal: string;
  /** "MM-01" or "MM-02". */
  periodo_impositivo: string;
  facturas: string;
  anulado_at: string | null;
  created_at: string;
}

export interface ExportRecord {
  tipo: DeclarationKind;
  /** "AAAA-MM". */
  periodo: string;
  quincena: 0 | 1 | 2;
  created_at: string;
}

/** One period's figures; amounts as "1234.50" texts, as the declaration summary gives them. */
export interface PeriodFigures {
  /** "AAAAMM". */
  periodo: string;
  /** The fortnight, or null for the whole month. */
  quincena: 1 | 2 | null;
  iva_retenido: string;
  islr_retenido: string;
  comprobantes_iva: number;
  comprobantes_islr: number;
  /** Vouchers of the period issued after its last declaration file (or with none taken). */
  iva_sin_exportar: boolean;
  islr_sin_exportar: boolean;
}

export interface MonthFigures extends PeriodFigures {
  quincenas: [PeriodFigures, PeriodFigures];
}

/** The months from `count - 1` months before `now`'s (in the time zone) to it, oldest first: "AAAA-MM". */
export function lastMonths(now: Date, timeZone: string, count = 12): string[] {
  const { year, month } = dayIn(now, timeZone);
  const months: string[] = [];
  for (let back = count - 1; back >= 0; back--) {
    const index = year * 12 + (month - 1) - back;
    months.push(`${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`);
  }
  return months;
}

/** What one kind's vouchers of a fortnight add up to. */
interface Tally {
  withheld: bigint;
  vouchers: number;
  /** The newest `created_at` among them. */
  newest: string;
}

const emptyTally = (): Tally => ({ withheld: 0n, vouchers: 0, newest: '' });

/** The amount a line withholds, a credit note's given back. */
function withheldBy(line: Record<string, unknown>, kind: DeclarationKind): bigint {
  const amount = cents(kind === 'iva' ? line.iva_retenido : line.monto_retenido) ?? 0n;
  return line.tipo_documento === '03' ? -amount : amount;
}

const fortnightOf = (v: PeriodVoucher): 1 | 2 => (v.periodo_impositivo.endsWith('2') ? 2 : 1);

function tallies(vouchers: readonly PeriodVoucher[], kind: DeclarationKind): Map<string, Tally> {
  const byPeriod = new Map<string, Tally>();
  for (const v of vouchers) {
    if (v.anulado_at) continue;
    const key = `${v.periodo_fiscal}|${fortnightOf(v)}`;
    const tally = byPeriod.get(key) ?? emptyTally();
    for (const line of linesOf(v.facturas)) tally.withheld += withheldBy(line, kind);
    tally.vouchers++;
    if (v.created_at > tally.newest) tally.newest = v.created_at;
    byPeriod.set(key, tally);
  }
  return byPeriod;
}

/** The latest file of a kind taken for a month and fortnight (0: the month), as an ISO time. */
function exportedAt(records: readonly ExportRecord[]) {
  const latest = new Map<string, string>();
  for (const r of records) {
    const key = `${r.tipo}|${r.periodo}|${r.quincena}`;
    if ((latest.get(key) ?? '') < r.created_at) latest.set(key, r.created_at);
  }
  return (kind: DeclarationKind, month: string, quincena: 0 | 1 | 2): string =>
    latest.get(`${kind}|${month}|${quincena}`) ?? '';
}

/**
 * The figures of each month (newest first) with its two fortnights. A fortnight is still to export when
 * it has vouchers newer than the last file that covers it: for IVA its own fortnight's file or the
 * month's, for ISLR (declared by month) the month's. A month is still to export when a fortnight is.
 */
export function periodFigures(
  months: readonly string[],
  iva: readonly PeriodVoucher[],
  islr: readonly PeriodVoucher[],
  records: readonly ExportRecord[],
): MonthFigures[] {
  const ivaTallies = tallies(iva, 'iva');
  const islrTallies = tallies(islr, 'islr');
  const exported = exportedAt(records);
  const pending = (tally: Tally, covered: string) => tally.vouchers > 0 && covered < tally.newest;

  return [...months].reverse().map((month) => {
    const periodo = month.replace('-', '');
    const fortnights = ([1, 2] as const).map((q): PeriodFigures => {
      const ivaTally = ivaTallies.get(`${month}|${q}`) ?? emptyTally();
      const islrTally = islrTallies.get(`${month}|${q}`) ?? emptyTally();
      const ivaCovered = [exported('iva', month, q), exported('iva', month, 0)].sort()[1];
      return {
        periodo,
        quincena: q,
        iva_retenido: centsText(ivaTally.withheld),
        islr_retenido: centsText(islrTally.withheld),
        comprobantes_iva: ivaTally.vouchers,
        comprobantes_islr: islrTally.vouchers,
        iva_sin_exportar: pending(ivaTally, ivaCovered),
        islr_sin_exportar: pending(islrTally, exported('islr', month, 0)),
      };
    }) as [PeriodFigures, PeriodFigures];
    const [first, second] = fortnights;
    const sum = (pick: (f: PeriodFigures) => string) =>
      centsText((cents(pick(first)) ?? 0n) + (cents(pick(second)) ?? 0n));
    return {
      periodo,
      quincena: null,
      iva_retenido: sum((f) => f.iva_retenido),
      islr_retenido: sum((f) => f.islr_retenido),
      comprobantes_iva: first.comprobantes_iva + second.comprobantes_iva,
      comprobantes_islr: first.comprobantes_islr + second.comprobantes_islr,
      iva_sin_exportar: first.iva_sin_exportar || second.iva_sin_exportar,
      islr_sin_exportar: first.islr_sin_exportar || second.islr_sin_exportar,
      quincenas: fortnights,
    };
  });
}

const PERIOD_COLUMNS = [
  'periodo_fiscal',
  'periodo_impositivo',
  'facturas',
  'anulado_at',
  'created_at',
] as const;

/** The summary of a company's last twelve months, read from the vouchers and the files taken. */
export async function loadPeriodSummary(
  db: Kysely<Database>,
  empresaId: number,
  now: Date,
  timeZone: string,
): Promise<MonthFigures[]> {
  const months = lastMonths(now, timeZone);
  const [from, to] = [months[0], months[months.length - 1]];
  const read = (table: 'retenciones_iva' | 'retenciones_islr') =>
    db
      .selectFrom(table)
      .select(PERIOD_COLUMNS)
      .where('empresa_id', '=', empresaId)
      .where('periodo_fiscal', '>=', from)
      .where('periodo_fiscal', '<=', to)
      .execute();
  const [iva, islr, records] = await Promise.all([
    read('retenciones_iva'),
    read('retenciones_islr'),
    db
      .selectFrom('declaraciones_exportadas')
      .select(['tipo', 'periodo', 'quincena', 'created_at'])
      .where('empresa_id', '=', empresaId)
      .where('periodo', '>=', from)
      .where('periodo', '<=', to)
      .execute(),
  ]);
  return periodFigures(months, iva, islr, records);
}

/** Notes that a declaration file of the period was taken now (the latest one per period is kept). */
export async function recordExport(
  db: Kysely<Database>,
  record: {
    empresaId: number;
    userId: number;
    tipo: DeclarationKind;
    periodo: string;
    quincena: 0 | 1 | 2;
  },
  at: string,
): Promise<void> {
  const periodo = `${record.periodo.slice(0, 4)}-${record.periodo.slice(4)}`;
  await db
    .insertInto('declaraciones_exportadas')
    .values({
      empresa_id: record.empresaId,
      tipo: record.tipo,
      periodo,
      quincena: record.quincena,
      user_id: record.userId,
      created_at: at,
    })
    .onConflict((oc) =>
      oc
        .columns(['empresa_id', 'tipo', 'periodo', 'quincena'])
        .doUpdateSet({ user_id: record.userId, created_at: at }),
    )
    .execute();
}
