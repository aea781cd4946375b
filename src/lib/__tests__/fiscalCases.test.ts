// The shared table of fiscal cases, run against the rule book and the line dialog's own arithmetic.
import { handleFacturaChange, pushFacturas, resetFactura } from '@retenciones/core/factura';
import { AMOUNT_CASES, ISLR_CASES, IVA_CASES, RIF_CASES } from '@retenciones/core/fiscal/cases';
import { computeIslr, islrSourcesOf } from '@retenciones/core/fiscal/islr';
import {
  amountCents,
  BENEFICIARY_NAMES,
  beneficiaryType,
  centsText,
  conceptByCode,
  conceptFits,
  ivaLineFaults,
  ivaLineFigures,
} from '@retenciones/core/fiscal/rules';
import { rifCheckMatches, rifFileForm, isRif, normalizeRif } from '@retenciones/core/rif';
import { formatToISLR, islrPlan } from '@retenciones/core/totals';
import type { Factura } from '@retenciones/core/types';

const money = (value: unknown) => centsText(amountCents(value) ?? -1n);

describe('IVA lines', () => {
  test.each(IVA_CASES)('$name', ({ line, due }) => {
    const figures = ivaLineFigures(line);
    expect(
      figures && Object.fromEntries(Object.entries(figures).map(([k, v]) => [k, centsText(v)])),
    ).toEqual(due);

    // The line as the dialog saves it carries the same figures, and the rule book finds no fault in it.
    let form: Factura = {
      ...resetFactura(new Date(2026, 11, 1)),
      numero_factura: '1',
      control_factura: '00-1',
    };
    for (const field of ['base_imponible', 'alicuota', 'compra_sin_credito_fiscal'] as const) {
      form = handleFacturaChange(form, field, line[field]);
    }
    const outcome = pushFacturas([], form, line.alicuota_retencion === 75 ? 0 : 1);
    if (!outcome.ok) throw new Error(outcome.message);
    expect({
      iva_calculado: money(outcome.line.iva_calculado),
      iva_retenido: money(outcome.line.iva_retenido),
      total: money(outcome.line.total),
    }).toEqual(due);
    expect(ivaLineFaults(outcome.line)).toEqual([]);
  });

  test.each(IVA_CASES)(
    '$name: a withheld amount a cent off is a fault naming the figure due',
    ({ line, due }) => {
      const off = centsText((amountCents(due.iva_retenido) ?? 0n) + 1n);
      expect(ivaLineFaults({ ...line, ...due, iva_retenido: off })).toEqual([
        { field: 'iva_retenido', sent: off, due: due.iva_retenido },
      ]);
    },
  );
});

/** The IVA lines of a case, as the line dialog saves them. */
const caseLines = (c: (typeof ISLR_CASES)[number]): Factura[] =>
  c.documents.map((doc) => ({
    ...resetFactura(new Date(2026, 11, 1)),
    fecha_factura: '1/12/2026',
    tipo_documento: doc.tipo,
    numero_factura: doc.tipo === '01' ? doc.numero : '',
    nota_credito: doc.tipo === '03' ? doc.numero : '',
    nota_debito: doc.tipo === '02' ? doc.numero : '',
    factura_afectada: doc.afectada ?? '',
    control_factura: `00-${doc.numero}`,
    base_imponible: doc.monto,
    compra_sin_credito_fiscal: doc.exento ?? '0',
    alicuota: doc.alicuota ?? '16',
  }));

describe('ISLR vouchers', () => {
  test.each(ISLR_CASES)('$name', (c) => {
    const concept = conceptByCode(c.concepto);
    if (!concept) throw new Error(`no concept ${c.concepto}`);
    const type = beneficiaryType(c.rif, c.residente);
    const lines = caseLines(c);
    const outcome = computeIslr(islrSourcesOf(lines), {
      concept,
      beneficiary: type,
      pickedRate: 2,
      ut: c.ut,
    });
    if ('refused' in c.due) {
      const fits = conceptFits(concept, type);
      expect(fits && outcome.ok).toBe(false);
      if (fits && !outcome.ok) expect(outcome.message).toContain(c.due.refused);
      else
        expect(concept.beneficiario && BENEFICIARY_NAMES[concept.beneficiario]).toBe(c.due.refused);
      return;
    }
    if (!outcome.ok) throw new Error(outcome.message);
    expect(
      outcome.records.map((r) => ({
        factura: r.numero_factura,
        pagado: r.monto_pagado.toFixed(2),
        base: r.monto_ob_retencion.toFixed(2),
        rate: r.porcentaje_retencion,
        sustraendo: r.sustraendo.toFixed(2),
        retenido: r.monto_retenido.toFixed(2),
      })),
    ).toEqual(c.due.records);
    expect(centsText(outcome.totals.withheld)).toBe(c.due.retenido);

    // The screen's plan shows the same figures, and the lines the app sends carry them on the first line
    // of each operation: their sum is the voucher's.
    const plan = islrPlan(lines, c.concepto, { rif: c.rif, residente: c.residente }, 2, c.ut);
    expect(plan.problem).toBeNull();
    expect(plan.records).toEqual(outcome.records);
    const sent = formatToISLR(lines, plan.rate, plan.lineFigures);
    expect(sent).toHaveLength(lines.length);
    expect(
      centsText(sent.reduce((sum, l) => sum + (amountCents(l.monto_retenido) ?? 0n), 0n)),
    ).toBe(c.due.retenido);
  });
});

describe('RIFs', () => {
  test.each(RIF_CASES)('$written', ({ written, stored, file, check }) => {
    expect(isRif(written) ? normalizeRif(written) : null).toBe(stored);
    expect(rifFileForm(written)).toBe(file);
    expect(rifCheckMatches(written)).toBe(check);
  });
});

describe('amounts', () => {
  test.each(AMOUNT_CASES)('$value', ({ value, cents }) => {
    expect(amountCents(value)?.toString() ?? null).toBe(cents);
  });
});
