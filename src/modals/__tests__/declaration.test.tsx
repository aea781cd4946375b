import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { saveDeclaration, shareDeclaration } from '@/flows/declaration';
import { lastMonths } from '@/lib/declaration';
import { DeclarationModal } from '@/modals/declaration';
import { ACCOUNT, type FakeService, installFakeService } from '@/test/fakeService';
import { memory } from '@/test/memorySecureStore';

jest.mock('@/platform/dialogs', () => ({ showAlert: jest.fn() }));
jest.mock('@/flows/declaration', () => ({
  saveDeclaration: jest.fn(async () => undefined),
  shareDeclaration: jest.fn(async () => undefined),
}));

let service: FakeService;
const MONTH = lastMonths(new Date())[0].value;
const summaryPath = (query: string) => `admin/declaraciones/resumen?${query}`;

const good = {
  archivo: `retenciones-iva-J123456784-${MONTH}-q1.txt`,
  comprobantes: 2,
  lineas: 3,
  totales: { iva_retenido: '36.00' },
  excluidos: [{ numero_comprobante: '20260300000003', motivo: 'anulado' }],
  advertencias: [
    'El dígito verificador del RIF de proveedor J-12345678-9 no coincide (comprobante 20260300000002).',
  ],
  errores: [],
  puede_declarar: true,
};

const disabled = (name: string) =>
  screen.getByRole('button', { name }).props.accessibilityState?.disabled;

beforeEach(() => {
  jest.clearAllMocks();
  service = installFakeService();
  memory.set('userAccount', JSON.stringify(ACCOUNT));
  service.on('GET', 'admin/empresas', {
    success: true,
    data: [{ id: 5, nombre: 'Acme', rif: 'J-123456784', talonarios: [], users: [] }],
  });
});

test('the summary of the first fortnight, then saving and sharing its file', async () => {
  service.on('GET', summaryPath(`tipo=iva&empresa_id=5&periodo=${MONTH}&quincena=1`), {
    success: true,
    data: good,
    message: 'Resumen de la declaración.',
  });
  render(<DeclarationModal visible onClose={() => undefined} />);
  expect(await screen.findByText('Comprobantes: 2 · Líneas: 3')).toBeTruthy();
  expect(screen.getByText('IVA retenido: 36,00')).toBeTruthy();
  expect(screen.getByText('N° 20260300000003: anulado')).toBeTruthy();
  expect(screen.getByText(good.advertencias[0])).toBeTruthy();
  expect(disabled('GUARDAR')).toBe(false);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'GUARDAR' }));
  });
  const params = { tipo: 'iva', empresa_id: 5, periodo: MONTH, quincena: 1, concepto: null };
  expect(saveDeclaration).toHaveBeenCalledWith(params, good.archivo);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'COMPARTIR' }));
  });
  expect(shareDeclaration).toHaveBeenCalledWith(params, good.archivo);
});

test.each([
  [
    'a refused file',
    {
      success: true,
      data: {
        ...good,
        errores: ['Comprobante 1: RIF de proveedor no válido (X).'],
        puede_declarar: false,
      },
      message: 'No se puede generar el archivo. Comprobante 1: RIF de proveedor no válido (X).',
    },
    'No se puede generar el archivo. Comprobante 1: RIF de proveedor no válido (X).',
  ],
  [
    'an empty period',
    {
      success: true,
      data: {
        ...good,
        comprobantes: 0,
        lineas: 0,
        excluidos: [],
        advertencias: [],
        puede_declarar: false,
      },
      message: 'No hay comprobantes para declarar en el período.',
    },
    'No hay comprobantes para declarar en el período.',
  ],
  [
    'a refused request',
    { success: false, message: 'El período debe tener la forma AAAAMM (por ejemplo 202603).' },
    'El período debe tener la forma AAAAMM (por ejemplo 202603).',
  ],
  [
    'an answer that is no summary',
    { success: true, data: [1, 2] },
    'No se pudo obtener el resumen.',
  ],
])('%s shows why and makes no file', async (_name, answer, shown) => {
  service.on('GET', summaryPath(`tipo=iva&empresa_id=5&periodo=${MONTH}&quincena=1`), answer);
  render(<DeclarationModal visible onClose={() => undefined} />);
  expect(await screen.findByText(shown)).toBeTruthy();
  expect(disabled('GUARDAR')).toBe(true);
  expect(disabled('COMPARTIR')).toBe(true);
});

test('ISLR asks for the month with the default concept chosen', async () => {
  service.on('GET', summaryPath(`tipo=iva&empresa_id=5&periodo=${MONTH}&quincena=1`), {
    success: true,
    data: good,
  });
  render(<DeclarationModal visible onClose={() => undefined} />);
  await screen.findByText('Comprobantes: 2 · Líneas: 3');
  const choose = (label: string, index: number) =>
    act(() => {
      fireEvent(screen.getByLabelText(label), 'change', {
        nativeEvent: { newValue: String(index), newIndex: index },
      });
    });
  service.on('GET', summaryPath(`tipo=islr&empresa_id=5&periodo=${MONTH}&concepto=055`), {
    success: true,
    data: { ...good, archivo: `retenciones-islr-J123456784-${MONTH}.xml`, lineas: 7 },
  });
  await choose('Impuesto a declarar', 1);
  await choose('Concepto por defecto', 54);
  expect(await screen.findByText(`retenciones-islr-J123456784-${MONTH}.xml`)).toBeTruthy();
  expect(service.calls.map((c) => c.path)).toContain(
    `admin/declaraciones/resumen?tipo=islr&empresa_id=5&periodo=${MONTH}`,
  );
});
