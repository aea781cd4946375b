// Checks of what is stored, for the operator: nothing here changes a voucher.
import {
  centsText,
  islrOperations,
  ivaLineFaults,
  storedCents,
} from '@retenciones/core/fiscal/rules';
import type { Factura } from '@retenciones/core/types';
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';
import { lineDateProblem } from './declaration-files';

/** Lines of a voucher's JSON text; a text that is not a list of records gives none. */
function storedLines(text: string): Record<string, unknown>[] {
  try {
    const value = JSON.parse(text) as unknown;
    return Array.isArray(value)
      ? value.filter((l): l is Record<string, unknown> => l !== null && typeof l === 'object')
      : [];
  } catch {
    return [];
  }
}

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

/**
 * The ISLR lines whose withheld amount is not the rule book's: on an invoice, its operation (with its
 * notes) × rate − the sustraendo stored on it, never below zero; on a note, nothing of its own.
 */
function islrFaults(lines: Record<string, unknown>[]): { line: number; text: string }[] {
  const rate = Number(lines[0]?.porcentaje_retencion ?? 0);
  const invoice = lines.find((l) => l.tipo_documento !== '02' && l.tipo_documento !== '03');
  const terms = { rate, sustraendo: storedCents(invoice?.sustraendo ?? 0) ?? 0n };
  const outcome = islrOperations(
    lines.map((l) => ({
      tipo_documento: String(l.tipo_documento ?? ''),
      numero_factura: typeof l.numero_factura === 'string' ? l.numero_factura : '',
      nota_credito: typeof l.nota_credito === 'string' ? l.nota_credito : '',
      nota_debito: typeof l.nota_debito === 'string' ? l.nota_debito : '',
      factura_afectada: typeof l.factura_afectada === 'string' ? l.factura_afectada : '',
      amount: storedCents(l.monto_ob_retencion) ?? 0n,
    })),
    terms,
  );
  if (!outcome.ok) return [{ line: outcome.line, text: outcome.message }];
  return outcome.lines.flatMap((due, index) => {
    const stored = storedCents(lines[index].monto_retenido) ?? 0n;
    return stored === due.withheld
      ? []
      : [
          {
            line: index,
            text: `monto_retenido guardado ${centsText(stored)}, debe ser ${centsText(due.withheld)}.`,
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
      .select(['id', 'empresa_id', 'numero_comprobante', 'facturas', 'anulado_at'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(500)
      .execute();
    if (rows.length === 0) break;
    for (const row of rows) {
      const annulled = row.anulado_at ? ' [anulado]' : '';
      for (const fault of islrFaults(storedLines(row.facturas))) {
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
