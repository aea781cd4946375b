// Checks of what is stored, for the operator: nothing here changes a voucher.
import { readStoredLines as storedLines } from '@retenciones/core/api/lines';
import {
  computeIslr,
  type IslrRecord,
  isIslrRecord,
  lineFigures,
  mulDivHalfUp,
} from '@retenciones/core/fiscal/islr';
import {
  beneficiaryType,
  centsText,
  conceptByCode,
  ivaLineFaults,
  storedCents,
} from '@retenciones/core/fiscal/rules';
import type { Factura } from '@retenciones/core/types';
import { type Kysely, sql } from 'kysely';

import type { Database } from '../../db/schema';
import { unidadTributariaOn } from '../rates/rates';
import { lineDateProblem } from './declaration-files';

/**
 * Every stored IVA and ISLR line whose figures break the rule book, one text each with the figure due:
 * "Comprobante 20261200000001 (empresa 3), factura 2: iva_retenido guardado 100.00, debe ser 120.00.",
 * and every IVA line the period's file cannot write (its date reads two ways), which refuses that file.
 */
export async function checkVouchers(db: Kysely<Database>): Promise<string[]> {
  const out: string[] = [];
  let after = 0;
  // In pages by id: a large table is never held in memory at once.
  for (;;) {
    const rows = await db
      .selectFrom('retenciones_iva')
      .select(['id', 'empresa_id', 'numero_comprobante', 'facturas', 'anulado_at'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(500)
      .execute();
    if (rows.length === 0) break;
    for (const row of rows) {
      storedLines(row.facturas).forEach((line, index) => {
        const annulled = row.anulado_at ? ' [anulado]' : '';
        const where = `Comprobante ${row.numero_comprobante} (empresa ${row.empresa_id})${annulled}, factura ${index + 1}`;
        for (const fault of ivaLineFaults(line as unknown as Factura)) {
          out.push(`${where}: ${fault.field} guardado ${fault.sent}, debe ser ${fault.due}.`);
        }
        // An annulled voucher is never declared: its date does not matter.
        const undeclarable = row.anulado_at ? null : lineDateProblem(line);
        if (undeclarable) out.push(`${where}: no se puede declarar: ${undeclarable}`);
      });
    }
    after = rows[rows.length - 1].id;
  }
  return [...out, ...(await checkIslrVouchers(db))];
}

type StoredIslr = {
  codigo_concepto: string | null;
  rif_proveedor: string;
  fecha_emision: string;
};

/** The withheld amount a record of the computation must carry: its base × rate − sustraendo, half up. */
function recordFault(record: IslrRecord): string | null {
  const subject = storedCents(record.monto_ob_retencion) ?? 0n;
  const gross = mulDivHalfUp(
    subject,
    BigInt(Math.round(record.porcentaje_retencion * 100)),
    10_000n,
  );
  const sustraendo = storedCents(record.sustraendo) ?? 0n;
  const due = gross > sustraendo ? gross - sustraendo : 0n;
  const stored = storedCents(record.monto_retenido) ?? 0n;
  return stored === due
    ? null
    : `monto_retenido guardado ${centsText(stored)}, debe ser ${centsText(due)}.`;
}

/**
 * The ISLR lines whose withheld amount is not the rule book's. Operation records are checked on their
 * own figures; lines stored before them are computed anew as operations (an invoice with its notes,
 * its concept's base share and rate or tariff 2, the sustraendo with the unidad tributaria of the
 * voucher's day), the figure due on the operation's first line.
 */
async function islrFaults(
  db: Kysely<Database>,
  voucher: StoredIslr,
  lines: Record<string, unknown>[],
): Promise<{ line: number; text: string }[]> {
  if (lines.length > 0 && lines.every(isIslrRecord)) {
    return lines.flatMap((record, line) => {
      const text = recordFault(record);
      return text ? [{ line, text }] : [];
    });
  }
  const concept = conceptByCode(voucher.codigo_concepto);
  if (!concept) return [];
  const supplier = await db
    .selectFrom('proveedores')
    .select('residente')
    .where(sql<string>`upper(rif)`, '=', voucher.rif_proveedor.toUpperCase())
    .orderBy('id', 'desc')
    .executeTakeFirst();
  const ut = await unidadTributariaOn(db, voucher.fecha_emision.slice(0, 10));
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const outcome = computeIslr(
    lines.map((l) => ({
      tipo_documento: text(l.tipo_documento),
      numero_factura: text(l.numero_factura),
      nota_credito: text(l.nota_credito),
      nota_debito: text(l.nota_debito),
      factura_afectada: text(l.factura_afectada),
      control_factura: text(l.control_factura),
      fecha_factura: text(l.fecha_factura),
      paid: storedCents(l.monto_ob_retencion) ?? 0n,
    })),
    {
      concept,
      beneficiary: beneficiaryType(voucher.rif_proveedor, Number(supplier?.residente ?? 1) !== 0),
      pickedRate: Number(lines[0]?.porcentaje_retencion ?? 0),
      ut: ut?.valor ?? null,
    },
  );
  if (!outcome.ok) return [{ line: outcome.line, text: outcome.message }];
  return lineFigures(outcome).flatMap((due, index) => {
    const stored = storedCents(lines[index].monto_retenido) ?? 0n;
    const wanted = storedCents(due.monto_retenido) ?? 0n;
    return stored === wanted
      ? []
      : [
          {
            line: index,
            text: `monto_retenido guardado ${centsText(stored)}, debe ser ${centsText(wanted)}.`,
          },
        ];
  });
}

/** Every stored ISLR line whose withheld amount breaks the rule book, one text each. */
async function checkIslrVouchers(db: Kysely<Database>): Promise<string[]> {
  const out: string[] = [];
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom('retenciones_islr')
      .select([
        'id',
        'empresa_id',
        'numero_comprobante',
        'facturas',
        'anulado_at',
        'codigo_concepto',
        'rif_proveedor',
        'fecha_emision',
      ])
      .where('id', '>', after)
      .orderBy('id')
      .limit(500)
      .execute();
    if (rows.length === 0) break;
    for (const row of rows) {
      const annulled = row.anulado_at ? ' [anulado]' : '';
      for (const fault of await islrFaults(db, row, storedLines(row.facturas))) {
        out.push(
          `Comprobante de ISLR ${row.numero_comprobante} (empresa ${row.empresa_id})${annulled}, factura ${fault.line + 1}: ${fault.text}`,
        );
      }
    }
    after = rows[rows.length - 1].id;
  }
  return out;
}

/** The RIFs that more than one company (not deleted) holds, each with its companies. */
export async function duplicateRifs(db: Kysely<Database>): Promise<string[]> {
  const rows = await db
    .selectFrom('empresas')
    .select(['id', 'rif', 'nombre', 'created_by'])
    .where('deleted_at', 'is', null)
    .where('rif', 'in', (eb) =>
      eb
        .selectFrom('empresas')
        .select('rif')
        .where('deleted_at', 'is', null)
        .groupBy('rif')
        .having((h) => h.fn.countAll(), '>', 1),
    )
    .orderBy('rif')
    .orderBy('id')
    .execute();
  const byRif = new Map<string, string[]>();
  for (const row of rows) {
    const list = byRif.get(row.rif) ?? [];
    list.push(`#${row.id} ${row.nombre} (cuenta ${row.created_by})`);
    byRif.set(row.rif, list);
  }
  return [...byRif].map(([rif, companies]) => `${rif}: ${companies.join(' · ')}`);
}
