import { render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { DataTable } from '@/components/DataTable';
import type { Factura } from '@/lib/types';
import { savedLine } from '@/test/fixtures';

const line = (extra: Partial<Factura>): Factura =>
  savedLine({
    fecha_factura: '14/3/2025',
    numero_factura: '456',
    control_factura: '00-1',
    ...extra,
  });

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
  'Alicuota.',
  'A. ret.',
  'Total',
];

test('with no lines only the header row shows, fourteen columns in order', () => {
  render(<DataTable data={[]} />);
  expect(rows()).toEqual([HEADERS]);
});

test('one row per line in list order; texts as they are, numbers unrounded', () => {
  const { rerender } = render(
    <DataTable
      data={[
        line({}),
        line({
          numero_factura: '',
          nota_credito: '9',
          tipo_documento: '03',
          base_imponible: '0.1',
          iva_calculado: 0.2,
          iva_retenido: 0.15,
          alicuota: '200',
          alicuota_retencion: 100,
          total: 0.1 + 0.2,
          compra_sin_credito_fiscal: '5.50',
        }),
      ]}
    />,
  );
  expect(rows().slice(1)).toEqual([
    ['14/3/2025', '456', '00-1', '01', '100', '16', '12', '', '0', '', '', '16', '75', '116'],
    [
      '14/3/2025',
      '',
      '00-1',
      '03',
      '0.1',
      '0.2',
      '0.15',
      '',
      '5.50',
      '',
      '9',
      '200',
      '100',
      '0.30000000000000004',
    ],
  ]);
  rerender(<DataTable data={[line({ numero_factura: '789' })]} />);
  expect(rows()).toHaveLength(2);
  expect(rows()[1][1]).toBe('789');
});
