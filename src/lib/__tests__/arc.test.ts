/*
 * Checks how an untyped AR-C answer is narrowed to supplier rows, and which years are offered for
 * a given day. The rows go from damaged or empty answers, which must give an empty list instead of
 * throwing, to a full one in which the vouchers are reduced to their count.
 */
import { arcYears, readArcSuppliers } from '@/lib/arc';

describe('the AR-C list as the service answers it', () => {
  test.each<[string, unknown, ReturnType<typeof readArcSuppliers>]>([
    [
      'a supplier with its vouchers and totals',
      {
        proveedores: [
          {
            rif_proveedor: 'J-401234567',
            nombre_proveedor: 'Constructora Andina',
            comprobantes: [{}, {}, {}],
            totales: { monto_retenido: '120.00' },
          },
        ],
      },
      [
        {
          rif_proveedor: 'J-401234567',
          nombre_proveedor: 'Constructora Andina',
          comprobantes: 3,
          monto_retenido: '120.00',
        },
      ],
    ],
    ['no data', null, []],
    ['a list where an object belongs', [], []],
    [
      'stray entries and a supplier without RIF are left out, missing parts read as none',
      { proveedores: [null, 'x', { nombre_proveedor: 'Sin RIF' }, { rif_proveedor: 'V-1' }] },
      [{ rif_proveedor: 'V-1', nombre_proveedor: '', comprobantes: 0, monto_retenido: '' }],
    ],
  ])('%s', (_name, data, expected) => {
    expect(readArcSuppliers(data)).toEqual(expected);
  });

  test('the last closed year is offered first, then this one and the three before it', () => {
    // Month 0 is January, so the clock stands at 3 January 2027. The year just closed, 2026, comes
    // before 2027, and 2025 to 2023 follow.
    expect(arcYears(new Date(2027, 0, 3)).map((y) => y.value)).toEqual([
      2026, 2027, 2025, 2024, 2023,
    ]);
  });
});
