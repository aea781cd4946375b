/*
 * Checks the helpers around a declaration: the months offered, the query built from a choice and
 * the reading of the answered summary.
 */
import { declarationQuery, lastMonths, readSummary } from '@/lib/declaration';

test('the last 24 months, newest first, across the turn of the year', () => {
  // Date counts months from 0, so this is 28 February 2026; 24 months back, that one included, end
  // at March 2024.
  const months = lastMonths(new Date(2026, 1, 28, 23, 0));
  expect(months).toHaveLength(24);
  expect(months.slice(0, 3)).toEqual([
    { value: '202602', label: 'Febrero 2026' },
    { value: '202601', label: 'Enero 2026' },
    { value: '202512', label: 'Diciembre 2025' },
  ]);
  expect(months[23]).toEqual({ value: '202403', label: 'Marzo 2024' });
});

// quincena is sent only for iva and concepto only for islr, even when both are set; a null leaves
// its parameter out.
test.each([
  [{ tipo: 'iva', quincena: 1, concepto: '055' }, 'empresa_id=7&periodo=202603&quincena=1'],
  [{ tipo: 'iva', quincena: null, concepto: null }, 'empresa_id=7&periodo=202603'],
  [{ tipo: 'islr', quincena: 2, concepto: '055' }, 'empresa_id=7&periodo=202603&concepto=055'],
  [{ tipo: 'islr', quincena: null, concepto: null }, 'empresa_id=7&periodo=202603'],
] as const)('query of %j', (choice, query) => {
  expect(declarationQuery({ empresa_id: 7, periodo: '202603', ...choice })).toBe(query);
});

// Stray parts are dropped singly: the unknown total raro, the null exclusion and the number 2 go,
// and errores, being no list, becomes an empty one.
test('a summary is read with labelled totals; stray parts never break it', () => {
  expect(
    readSummary({
      archivo: 'retenciones-iva-J123456784-202603-q1.txt',
      comprobantes: 2,
      lineas: 3,
      totales: { iva_retenido: '36.00', raro: 5 },
      excluidos: [{ numero_comprobante: '20260300000003', motivo: 'anulado' }, null],
      advertencias: ['uno', 2],
      errores: 'no es lista',
      puede_declarar: true,
    }),
  ).toEqual({
    archivo: 'retenciones-iva-J123456784-202603-q1.txt',
    comprobantes: 2,
    lineas: 3,
    totales: [['IVA retenido', '36,00']],
    excluidos: [{ numero_comprobante: '20260300000003', motivo: 'anulado' }],
    advertencias: ['uno'],
    errores: [],
    puede_declarar: true,
  });
  for (const stray of [null, [], 'x', { comprobantes: 1 }]) expect(readSummary(stray)).toBeNull();
});
