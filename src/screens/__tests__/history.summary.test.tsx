/*
 * Renders the History screen over mocked stores and checks its period summary and its export of
 * withholdings. The summary tests press "Resumen", which requests the company's periods, and read
 * the resulting rows through their accessibility labels; pressing a row leads on to the
 * declaration request. The export test goes from "Exportar" to "GUARDAR" and inspects what
 * saveRelation received. The tests share the mocks, so beforeEach clears the recorded calls and
 * sets the default answers again.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { saveRelation } from '@/flows/workbooks';
import { History } from '@/screens/history';
import { getDeclarationSummary } from '@/store/declarationStore';
import { getHistory } from '@/store/historyStore';
import { getProfiles } from '@/store/profileStore';
import { getPeriodSummary } from '@/store/workbookStore';

// Jest's Babel transform hoists these calls above the imports, so the screen is loaded with the
// mocks already in place.
jest.mock('@/platform/dialogs', () => ({ showAlert: jest.fn() }));
jest.mock('@/store/historyStore', () => ({ getHistory: jest.fn(), searchHistory: jest.fn() }));
jest.mock('@/store/profileStore', () => ({ getProfiles: jest.fn() }));
jest.mock('@/store/workbookStore', () => ({ getPeriodSummary: jest.fn() }));
jest.mock('@/store/declarationStore', () => ({ getDeclarationSummary: jest.fn() }));
jest.mock('@/flows/workbooks', () => ({
  saveRelation: jest.fn(async () => undefined),
  shareRelation: jest.fn(),
}));

const COMPANY = { id: 3, nombre: 'Demo C.A.', rif: 'J-123456789' };

const figures = (over: Record<string, unknown>) => ({
  periodo: '202603',
  quincena: null,
  iva_retenido: '0.00',
  islr_retenido: '0.00',
  comprobantes_iva: 0,
  comprobantes_islr: 0,
  iva_sin_exportar: false,
  islr_sin_exportar: false,
  ...over,
});

/**
 * A month carries the totals of its fortnights: 148.15 + 12.00 = 160.15 for IVA, and its pending
 * mark comes from the first fortnight alone. Fortnights are listed 1 then 2, so the newest-first
 * order expected on screen has to come from the screen itself.
 */
const SUMMARY = {
  empresa_id: 3,
  meses: [
    {
      ...figures({ iva_retenido: '160.15', islr_retenido: '24.69', iva_sin_exportar: true }),
      quincenas: [
        figures({
          quincena: 1,
          iva_retenido: '148.15',
          islr_retenido: '24.69',
          iva_sin_exportar: true,
        }),
        figures({ quincena: 2, iva_retenido: '12.00' }),
      ],
    },
    {
      ...figures({ periodo: '202602' }),
      quincenas: [
        figures({ periodo: '202602', quincena: 1 }),
        figures({ periodo: '202602', quincena: 2 }),
      ],
    },
  ],
};

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const press = async (name: string | RegExp) => {
  // The async act lets promises started by the press settle before the test goes on.
  await act(async () => {
    fireEvent.press(button(name));
  });
};

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so saveRelation still resolves as its mock
  // factory defined it.
  jest.clearAllMocks();
  (getHistory as jest.Mock).mockResolvedValue([]);
  (getProfiles as jest.Mock).mockResolvedValue([COMPANY]);
  (getPeriodSummary as jest.Mock).mockResolvedValue({ success: true, data: SUMMARY, message: '' });
  (getDeclarationSummary as jest.Mock).mockResolvedValue({
    success: false,
    data: null,
    message: 'x',
  });
});

test('"Resumen": the fortnights newest first with their figures and marks', async () => {
  render(<History />);
  await press('Resumen');
  await waitFor(() => expect(getPeriodSummary).toHaveBeenCalledWith(3));
  const rows = await screen.findAllByRole('button', { name: /^Declarar .* quincena/ });
  expect(rows.map((row) => row.props.accessibilityLabel)).toEqual([
    'Declarar Marzo 2026 · 2.ª quincena: IVA 12,00, ISLR 0,00',
    'Declarar Marzo 2026 · 1.ª quincena: IVA 148,15, ISLR 24,69, sin exportar',
    'Declarar Febrero 2026 · 2.ª quincena: IVA 0,00, ISLR 0,00',
    'Declarar Febrero 2026 · 1.ª quincena: IVA 0,00, ISLR 0,00',
  ]);

  // By month the same data gives one row per period with the month's own totals, so March shows
  // 160,15 instead of 148,15 and 12,00.
  await press('Por mes');
  expect(
    screen
      .getAllByRole('button', { name: /^Declarar / })
      .map((row) => row.props.accessibilityLabel),
  ).toEqual([
    'Declarar Marzo 2026: IVA 160,15, ISLR 24,69, sin exportar',
    'Declarar Febrero 2026: IVA 0,00, ISLR 0,00',
  ]);

  await press('Ver comprobantes');
  expect(screen.queryByRole('button', { name: /^Declarar Marzo/ })).toBeNull();
});

test('a tap on a period opens "Declarar" on that company, month and fortnight', async () => {
  render(<History />);
  await press('Resumen');
  await press(/^Declarar Marzo 2026 · 1\.ª quincena/);
  await waitFor(() =>
    expect(getDeclarationSummary).toHaveBeenLastCalledWith({
      tipo: 'iva',
      empresa_id: 3,
      periodo: '202603',
      quincena: 1,
      concepto: null,
    }),
  );
});

test('a summary that cannot be read says so', async () => {
  // Replaces the default answer for this test; beforeEach puts the successful one back for the
  // next.
  (getPeriodSummary as jest.Mock).mockResolvedValue({
    success: false,
    data: null,
    message: 'User does not have the right permissions.',
  });
  render(<History />);
  await press('Resumen');
  expect(await screen.findByText('User does not have the right permissions.')).toBeTruthy();
});

test('"Exportar" saves the chosen fortnight under the service’s file name', async () => {
  render(<History />);
  await press('Exportar');
  // The tax number J-123456789 loses its hyphen in the name. The period is matched as any six
  // digits because the test does not fix it.
  expect(await screen.findByText(/^relacion-retenciones-J123456789-\d{6}-q1\.xlsx$/)).toBeTruthy();
  await press('GUARDAR');
  const [params, name] = (saveRelation as jest.Mock).mock.calls[0];
  expect(params).toEqual({ empresa_id: 3, periodo: expect.stringMatching(/^\d{6}$/), quincena: 1 });
  // Ties the name to the period actually sent, so the two cannot name different months.
  expect(name).toBe(`relacion-retenciones-J123456789-${String(params.periodo)}-q1.xlsx`);
});
