/*
 * Renders DataTable with small sets of lines and compares the text of its cells with literal
 * tables. Lines come from a builder over a saved-line fixture, and rows() reads the drawn tree
 * back as one array of texts per row. The header is row 0, so the first line of data is row 1.
 * Columns are found by position, so moving one breaks these expectations.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { DataTable } from '@/components/DataTable';
import type { Factura } from '@retenciones/core/types';
import { savedLine } from '@retenciones/core/testing/fixtures';

/**
 * The spread comes last, so a test overrides only what it names; amounts it leaves out, such as
 * the 100,00 base, come from savedLine.
 */
const line = (extra: Partial<Factura>): Factura =>
  savedLine({
    fecha_factura: '14/3/2025',
    numero_factura: '456',
    control_factura: '00-1',
    ...extra,
  });

/**
 * Only host elements (string types) are taken, since a component passing its role down would count
 * twice. UNSAFE_getByType throws unless a cell holds exactly one Text.
 */
const rows = (): string[][] =>
  screen.UNSAFE_root.findAll(
    (node) => typeof node.type === 'string' && node.props.role === 'row',
  ).map((row) =>
    row
      .findAll((node) => typeof node.type === 'string' && /cell|columnheader/.test(node.props.role))
      .map((cell) => within(cell).UNSAFE_getByType(Text).props.children),
  );

const HEADERS = [
  'Fecha',
  'Nro. Factura',
  'Nro. Control',
  'Tipo doc.',
  'Base impo.',
  'Iva calc.',
  'Iva reten.',
  'Fac. afect.',
  'C. sin cred.',
  'N. deb.',
  'N. cred.',
  'Alícuota.',
  'A. ret.',
  'Total',
];

test('with no lines only the header row shows, fourteen columns in order', () => {
  render(<DataTable data={[]} />);
  expect(rows()).toEqual([HEADERS]);
});

test('one row per line in list order; money with two decimals, texts as they are', () => {
  const { rerender } = render(
    <DataTable
      data={[
        line({}),
        line({
          numero_factura: '',
          nota_credito: '9',
          tipo_documento: '03',
          base_imponible: '1234.5',
          iva_calculado: 0.2,
          iva_retenido: 0.15,
          alicuota: '16.5',
          alicuota_retencion: 100,
          total: 980.4300000000001,
          compra_sin_credito_fiscal: '5,50',
        }),
        // Amounts without a value (never in a saved line) are shown as they are, not hidden.
        line({ base_imponible: 'x', total: null }),
      ]}
    />,
  );
  // Text amounts are parsed too: '1234.5' becomes 1.234,50 and '5,50' stays 5,50, while the rate
  // '16.5' becomes 16,5 without padding.
  expect(rows().slice(1)).toEqual([
    [
      '14/3/2025',
      '456',
      '00-1',
      '01',
      '100,00',
      '16,00',
      '12,00',
      '',
      '0,00',
      '',
      '',
      '16',
      '75',
      '116,00',
    ],
    [
      '14/3/2025',
      '',
      '00-1',
      '03',
      '1.234,50',
      '0,20',
      '0,15',
      '',
      '5,50',
      '',
      '9',
      '16,5',
      '100',
      '980,43',
    ],
    ['14/3/2025', '456', '00-1', '01', 'x', '16,00', '12,00', '', '0,00', '', '', '16', '75', ''],
  ]);
  rerender(<DataTable data={[line({ numero_factura: '789' })]} />);
  expect(rows()).toHaveLength(2);
  expect(rows()[1][1]).toBe('789');
});

test('given a remover, a first column offers to remove each line', () => {
  const onRemove = jest.fn();
  render(<DataTable data={[line({}), line({})]} onRemove={onRemove} />);
  expect(rows()[0].slice(0, 2)).toEqual(['Quitar', 'Fecha']);
  fireEvent.press(screen.getByRole('button', { name: 'Quitar línea 2' }));
  expect(onRemove).toHaveBeenCalledWith(1);
});
