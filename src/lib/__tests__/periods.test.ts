/*
 * Checks the monthly withholding summary from the service's answer to what the screen uses.
 * readPeriods turns the raw months and fortnights into typed figures and drops what does not fit;
 * the labels, the workbook's query and file name, and the bar shares are then derived from a
 * period. The samples come from one builder of raw figures, whose fields each case overrides.
 */
import {
  barShares,
  periodLabel,
  readPeriods,
  relationFileName,
  relationQuery,
} from '@/lib/periods';

/**
 * Amounts are decimal texts while the voucher counts are numbers, as readPeriods expects them. The
 * overrides are spread last and win. There is no list of fortnights here, so a month built from
 * this alone reads with an empty one.
 */
const figures = (over: Record<string, unknown> = {}) => ({
  periodo: '202603',
  quincena: null,
  iva_retenido: '160.15',
  islr_retenido: '24.69',
  comprobantes_iva: 2,
  comprobantes_islr: 1,
  iva_sin_exportar: true,
  islr_sin_exportar: false,
  ...over,
});

describe('the summary as the service answers it', () => {
  test('months with their fortnights, amounts as numbers', () => {
    const months = readPeriods({
      empresa_id: 3,
      meses: [
        {
          ...figures(),
          quincenas: [
            figures({ quincena: 1, iva_retenido: '148.15' }),
            figures({ quincena: 2, iva_retenido: '12.00', iva_sin_exportar: false }),
          ],
        },
      ],
    });
    expect(months).toEqual([
      {
        periodo: '202603',
        quincena: null,
        iva: 160.15,
        islr: 24.69,
        ivaVouchers: 2,
        islrVouchers: 1,
        ivaPending: true,
        islrPending: false,
        fortnights: [
          expect.objectContaining({ quincena: 1, iva: 148.15, ivaPending: true }),
          expect.objectContaining({ quincena: 2, iva: 12, ivaPending: false }),
        ],
      },
    ]);
  });

  test.each([
    ['no data', null, []],
    ['no list of months', { meses: 'x' }, []],
    ['a month without a period', { meses: [{ ...figures(), periodo: 'marzo' }] }, []],
    ['a fortnight given as a month', { meses: [figures({ quincena: 1 })] }, []],
  ])('what is no summary is left out: %s', (_name, data, expected) => {
    // A bad month is dropped whole instead of being repaired: "marzo" is not a year and month in
    // digits, and an entry with a fortnight number does not belong at month level.
    expect(readPeriods(data)).toEqual(expected);
  });

  test('figures that are not texts of numbers count as 0, marks only when true', () => {
    const [month] = readPeriods({
      meses: [figures({ iva_retenido: 12, islr_retenido: 'x', iva_sin_exportar: 'sí' })],
    });
    // The number 12 also becomes 0, because only a text counts as an amount; likewise the text
    // "sí" is not the boolean true.
    expect([month.iva, month.islr, month.ivaPending, month.fortnights]).toEqual([0, 0, false, []]);
  });
});

test.each([
  [{ periodo: '202603', quincena: null }, 'Marzo 2026'],
  [{ periodo: '202512', quincena: 1 }, 'Diciembre 2025 · 1.ª quincena'],
  [{ periodo: '202601', quincena: 2 }, 'Enero 2026 · 2.ª quincena'],
] as const)('the period %j is called %p', (period, label) => {
  expect(periodLabel(period)).toBe(label);
});

test('the workbook is asked for and named as the service names it', () => {
  const fortnight = { empresa_id: 4, periodo: '202603', quincena: 1 as const };
  expect(relationQuery(fortnight)).toBe('empresa_id=4&periodo=202603&quincena=1');
  // Both hyphens of the RIF are removed, so J-12345678-4 and J-123456784 give the same name part.
  // The -q1 ending appears only with a fortnight.
  expect(relationFileName('J-12345678-4', fortnight)).toBe(
    'relacion-retenciones-J123456784-202603-q1.xlsx',
  );
  expect(relationFileName('J-123456784', { ...fortnight, quincena: null })).toBe(
    'relacion-retenciones-J123456784-202603.xlsx',
  );
});

test('bars are shares of the largest figure shown', () => {
  const period = readPeriods({ meses: [figures()] })[0];
  // The second argument is the largest figure: 160.15 / 320.3 = 0.5.
  expect(barShares(period, 320.3)).toEqual({ iva: 0.5, islr: 24.69 / 320.3 });
  // With a largest figure of 0 the division would give Infinity, so the shares must be 0.
  expect(barShares(period, 0)).toEqual({ iva: 0, islr: 0 });
});
