// The shared table of fiscal cases, run against the rule book and the line dialog's own arithmetic.
import {
  ALICUOTAS_VIGENTES,
  handleFacturaChange,
  type PushOutcome,
  pushFacturas,
  resetFactura,
  round2,
} from '@retenciones/core/factura';
import { formalSupplierMessage } from '@retenciones/core/fiscal/inForce';
import { moneyText } from '@retenciones/core/amount';
import { cents as halfUpCents } from '@retenciones/core/decimal';
import {
  AMOUNT_CASES,
  INVOICE_IVA_CASES,
  ISLR_CASES,
  type IvaCase,
  IVA_CASES,
  NOT_WITHHELD_CASES,
  RIF_CASES,
  ROUNDING_CASES,
} from '@retenciones/core/fiscal/cases';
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

/**
 * Going through cents and back gives an amount one spelling, so figures compare however they were
 * written. An unreadable amount becomes minus one cent, so it cannot pass for a real zero.
 */
const money = (value: unknown) => centsText(amountCents(value) ?? -1n);

/** The line was saved with the figures due, and the rule book finds no fault in it. */
function expectSaved(outcome: PushOutcome, due: IvaCase['due']) {
  if (!outcome.ok) throw new Error(outcome.message);
  expect({
    iva_calculado: money(outcome.line.iva_calculado),
    iva_retenido: money(outcome.line.iva_retenido),
    total: money(outcome.line.total),
  }).toEqual(due);
  expect(ivaLineFaults(outcome.line)).toEqual([]);
}

/** The line dialog's form with the amounts typed in, field by field, as a person types them. */
function typedForm(
  line: Pick<Factura, 'base_imponible' | 'alicuota' | 'compra_sin_credito_fiscal'>,
): Factura {
  let form: Factura = {
    ...resetFactura(new Date(2026, 11, 1)),
    numero_factura: '1',
    control_factura: '00-1',
  };
  for (const field of ['base_imponible', 'alicuota', 'compra_sin_credito_fiscal'] as const) {
    form = handleFacturaChange(form, field, line[field]);
  }
  return form;
}

describe('IVA lines', () => {
  test.each(IVA_CASES)('$name', ({ line, due }) => {
    const figures = ivaLineFigures(line);
    expect(
      figures && Object.fromEntries(Object.entries(figures).map(([k, v]) => [k, centsText(v)])),
    ).toEqual(due);

    // The line as the dialog saves it carries the same figures, and the rule book finds no fault in it.
    // The dialog takes only the rates in force; the rule book computes whatever rate it is sent.
    const outcome = pushFacturas([], typedForm(line), line.alicuota_retencion === 75 ? 0 : 1);
    if ((ALICUOTAS_VIGENTES as readonly number[]).includes(Number(line.alicuota))) {
      expectSaved(outcome, due);
    } else {
      expect(outcome).toMatchObject({ ok: false, field: 'alicuota' });
    }
  });

  test.each(IVA_CASES)(
    '$name: a withheld amount a cent off is a fault naming the figure due',
    ({ line, due }) => {
      // One cent above the figure due: 36.00 would be sent as 36.01. The other figures come from
      // due, spread over the line, so exactly one fault is expected.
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

describe('the invoice as it is: its printed IVA within the rounding of its items', () => {
  const saved = (line: (typeof INVOICE_IVA_CASES)[number]['line']) => {
    const form = handleFacturaChange(typedForm(line), 'iva_calculado', line.iva_calculado);
    return pushFacturas([], form, line.alicuota_retencion === 75 ? 0 : 1);
  };

  test.each(INVOICE_IVA_CASES)('$name', ({ line, due }) => {
    const outcome = saved(line);
    const faults = ivaLineFaults({ ...line, iva_retenido: '0', total: '0' });
    if ('refused' in due) {
      expect(outcome.ok).toBe(false);
      if (!outcome.ok) expect(outcome.message).toContain(`El IVA debe ser ${Number(due.refused)}`);
      expect(faults.find((f) => f.field === 'iva_calculado')?.due).toBe(due.refused);
      return;
    }
    if (!outcome.ok) throw new Error(outcome.message);
    const figures = {
      iva_calculado: money(outcome.line.iva_calculado),
      iva_retenido: money(outcome.line.iva_retenido),
      total: money(outcome.line.total),
    };
    expect(figures).toEqual(due);
    // The service takes the line as the dialog saved it.
    expect(ivaLineFaults({ ...line, ...figures })).toEqual([]);
  });
});

describe('operations left out of the IVA withholding', () => {
  test.each(NOT_WITHHELD_CASES)('$name', ({ formal, condicion_iva, typed, due }) => {
    if (formal) {
      // The issuing flow stops before anything is sent (its own test); the reason it gives:
      if (!('refused' in due)) throw new Error('a formal supplier withholds nothing');
      expect(formalSupplierMessage('Papelería Formal')).toContain(due.refused);
      return;
    }
    const form = typedForm(typed);
    const index = typed.alicuota_retencion === 75 ? 0 : 1;
    if ('refused' in due) {
      // Marked and then given a base again: the dialog refuses it as the service does.
      const outcome = pushFacturas([], { ...form, condicion_iva }, index);
      expect(outcome.ok).toBe(false);
      if (!outcome.ok) expect(outcome.message.toLowerCase()).toContain(due.refused);
      return;
    }
    const outcome = pushFacturas(
      [],
      handleFacturaChange(form, 'condicion_iva', condicion_iva),
      index,
    );
    expectSaved(outcome, due);
  });
});

describe('rounding half up on the decimal an amount spells', () => {
  test.each(ROUNDING_CASES)('$value', ({ value, cents, text }) => {
    expect(halfUpCents(value)?.toString()).toBe(cents);
    expect(round2(value)).toBe(Number(cents) / 100);
    expect(moneyText(value)).toBe(text);
  });
});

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
  // normalizeRif is called only on text isRif accepts, anything else being expected as null; the
  // other two functions get the text as written either way.
  test.each(RIF_CASES)('$written', ({ written, stored, file, check }) => {
    expect(isRif(written) ? normalizeRif(written) : null).toBe(stored);
    expect(rifFileForm(written)).toBe(file);
    expect(rifCheckMatches(written)).toBe(check);
  });
});

describe('amounts', () => {
  test.each(AMOUNT_CASES)('$value', ({ value, cents }) => {
    // Cents are a BigInt, compared as text; an amount that cannot be read must give null.
    expect(amountCents(value)?.toString() ?? null).toBe(cents);
  });
});
