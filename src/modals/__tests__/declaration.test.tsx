/*
 * Drives the declaration dialog against a running service, with the alert and the save and share
 * actions mocked. One set of vouchers is issued before the tests, and each test then renders the
 * dialog, works its pickers and buttons, and checks the texts shown and the arguments the actions
 * got. The clock, the mocks, the session and the request watch are set again before each test,
 * since some tests sign in another user. Tests that need a company without vouchers create one for
 * a new user, so the counts expected for the shared owner hold in any order.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { saveDeclaration, shareDeclaration } from '@/flows/declaration';
import { DeclarationModal } from '@/modals/declaration';
import { showAlert } from '@/platform/dialogs';
import { setClock } from '@/test/clock';
import {
  startRealService,
  type RealService,
  type ServiceUser,
  type Watch,
  watchRequests,
} from '@/test/realService';

// The summary comes from the real service, over vouchers issued in the month; a case stands in for it
// (watchRequests) only where it cannot answer so: a file refused for a voucher it would not have issued, a
// period the modal never sends, an answer that is no summary.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@/config', () => require('@/test/realService').configMock());
jest.mock('@/platform/dialogs', () => ({ showAlert: jest.fn() }));
// These have to return promises: the dialog chains finally on the result of the action, and a
// plain jest.fn() would give undefined and throw there.
jest.mock('@/flows/declaration', () => ({
  saveDeclaration: jest.fn(async () => undefined),
  shareDeclaration: jest.fn(async () => undefined),
}));

// 23:55 on 31 May in Caracas (already June in UTC): the dialog opens on the month it is there.
const NOW = '2027-06-01T03:55:00Z';
const MONTH = '202705';
/**
 * The slices of 202705 give 2027-05 and 05-01. The vouchers issued with them are the ones the
 * first test finds under quincena 1.
 */
const PERIODS = {
  periodo_fiscal: `${MONTH.slice(0, 4)}-${MONTH.slice(4)}`,
  periodo_impositivo: `${MONTH.slice(4)}-01`,
};

let service: RealService;
let owner: ServiceUser;
let requests: Watch;
let empresa: number;
/** The voucher annulled (left out of the file) and the one whose supplier RIF's check digit is wrong. */
let annulled: string;
let misdigited: string;

/**
 * Reads the state the button exposes, not its style. The tests compare with exact true or false,
 * so a button that exposes no state (undefined) fails either check.
 */
const disabled = (name: string) =>
  screen.getByRole('button', { name }).props.accessibilityState?.disabled;

beforeAll(async () => {
  // Vouchers are issued on a day of the month, the clock set there: sessions outlast it.
  service = await startRealService({
    BOOKLET_INITIAL_VOUCHERS: '100',
    TOKEN_TTL_DAYS: '3650',
    TOKEN_MAX_DAYS: '3650',
  });
  owner = await service.signUp();
  empresa = (await service.createCompany(owner, { nombre: 'Acme', rif: 'J-123456784' })).id;
  const first = await service.issueIva(owner, empresa, PERIODS);
  // Differs from the other two in the supplier's RIF. The voucher stays in the file and earns a
  // warning, so it still counts in the totals.
  misdigited = (
    await service.issueIva(owner, empresa, { ...PERIODS, rif_proveedor: 'J-12345678-9' })
  ).numero_comprobante;
  // Issued like the first and then annulled below: the summary has to name it as left out without
  // counting it.
  const third = await service.issueIva(owner, empresa, PERIODS);
  annulled = third.numero_comprobante;
  await service.request('POST', `/api/v1/admin/retenciones-iva/${third.id}/anular`, {
    token: owner.token,
    body: { motivo: 'Monto errado', con_islr: true },
  });
  // Built on the first voucher, which is not annulled, so the ISLR month of this company has
  // something to declare.
  await service.issueIslr(owner, empresa, first.id, PERIODS);
  // Comes after the vouchers are issued and puts the service at the same instant that beforeEach
  // passes to setClock, so both sides agree on the current month.
  await service.clockAt(NOW);
});
afterAll(async () => {
  await service.stop();
});

beforeEach(() => {
  setClock(NOW);
  // Clears the recorded calls but keeps the implementations, so the actions still return promises
  // and toHaveBeenCalledTimes(1) counts within one test.
  jest.clearAllMocks();
  // Some tests leave another user signed in; this brings back the owner of the vouchers before
  // anything is rendered.
  service.signIn(owner);
  requests = watchRequests();
});

/**
 * Picks by position in the list, as the native picker reports it: index 1 of the tax picker is
 * ISLR, the second entry of KINDS.
 */
const choose = (label: string, index: number) =>
  act(() => {
    fireEvent(screen.getByLabelText(label), 'change', {
      nativeEvent: { newValue: String(index), newIndex: index },
    });
  });

test('the summary of the first fortnight, then saving and sharing its file', async () => {
  render(<DeclarationModal visible onClose={() => undefined} />);
  // Three vouchers were issued and one annulled, which leaves 2. The sums below, 24,00 and 232,00,
  // run over those two.
  expect(await screen.findByText('Comprobantes: 2 · Líneas: 2')).toBeTruthy();
  expect(screen.getByText('IVA retenido: 24,00')).toBeTruthy();
  expect(screen.getByText('Total de los documentos: 232,00')).toBeTruthy();
  expect(screen.getByText(`N° ${annulled}: anulado`)).toBeTruthy();
  expect(
    screen.getByText(
      `El dígito verificador del RIF de proveedor J-12345678-9 no coincide (comprobante ${misdigited}).`,
    ),
  ).toBeTruthy();
  // A warning about a check digit does not block the file; the buttons follow puede_declarar.
  expect(disabled('GUARDAR')).toBe(false);
  // The awaited act lets the action's promise settle and busy go back to false. Without it the
  // second press could meet a button that is still disabled.
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'GUARDAR' }));
  });
  const params = { tipo: 'iva', empresa_id: empresa, periodo: MONTH, quincena: 1, concepto: null };
  // The dialog does not build this name: it passes on the archivo of the summary, so the check
  // covers the service's naming as well.
  const archivo = `retenciones-iva-J123456784-${MONTH}-q1.txt`;
  expect(saveDeclaration).toHaveBeenCalledWith(params, archivo);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'COMPARTIR' }));
  });
  expect(shareDeclaration).toHaveBeenCalledWith(params, archivo);
});

test('an IVA fortnight without vouchers is declared in zero, after saying the file has no lines', async () => {
  const other = await service.signUp();
  await service.createCompany(other, { nombre: 'Sin Compras C.A.' });
  service.signIn(other);
  render(<DeclarationModal visible onClose={() => undefined} />);
  await screen.findByText('Comprobantes: 0 · Líneas: 0');
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'GUARDAR' }));
  });
  // The press has so far led to the question alone; nothing may be saved before it is answered.
  expect(saveDeclaration).not.toHaveBeenCalled();
  const [title, message, buttons] = jest.mocked(showAlert).mock.calls.at(-1)!;
  expect([title, message]).toEqual([
    'Período sin comprobantes',
    'Este período no tiene comprobantes: el archivo saldrá sin líneas. Declárelo así solo si en el período no hubo retenciones.',
  ]);
  // The mocked alert shows no buttons, so the test calls the handler of "Continuar" itself, inside
  // act because it changes the dialog's state.
  await act(async () => buttons?.find((b) => b.text === 'Continuar')?.onPress?.());
  expect(saveDeclaration).toHaveBeenCalledTimes(1);
});

test('a month with nothing to declare shows why and makes no file', async () => {
  // A company without vouchers: its ISLR month has nothing (an empty IVA fortnight is declared in zero).
  const other = await service.signUp();
  await service.createCompany(other, { nombre: 'Vacía C.A.' });
  service.signIn(other);
  render(<DeclarationModal visible onClose={() => undefined} />);
  // Switches the tax without waiting for the IVA summary, so an IVA answer that comes late must
  // not replace the ISLR one.
  await choose('Impuesto a declarar', 1);
  await requests.settle();
  expect(
    await screen.findByText(
      'No hay retenciones de ISLR en el período. El XML de SENIAT necesita al menos un detalle: la declaración sin retenciones se hace en el portal de SENIAT.',
    ),
  ).toBeTruthy();
  expect(disabled('GUARDAR')).toBe(true);
  expect(disabled('COMPARTIR')).toBe(true);
});

// The cases take three paths. A summary with puede_declarar false shows the service's message
// above its details; success false leaves no summary, just the message; data of the wrong shape
// with no message falls back to the dialog's own text. The match is on the whole text, so in the
// first case the shorter line from errores does not count as a second hit.
test.each([
  [
    'a refused file',
    {
      success: true,
      data: {
        archivo: `retenciones-iva-J123456784-${MONTH}-q1.txt`,
        comprobantes: 1,
        lineas: 1,
        totales: { iva_retenido: '12.00' },
        excluidos: [],
        advertencias: [],
        errores: ['Comprobante 1: RIF de proveedor no válido (X).'],
        puede_declarar: false,
      },
      message: 'No se puede generar el archivo. Comprobante 1: RIF de proveedor no válido (X).',
    },
    'No se puede generar el archivo. Comprobante 1: RIF de proveedor no válido (X).',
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
  // The company list comes from the service; the summary after it is the stand-in.
  requests.answerNext(JSON.stringify(answer), 'admin/declaraciones/resumen');
  render(<DeclarationModal visible onClose={() => undefined} />);
  expect(await screen.findByText(shown)).toBeTruthy();
  expect(disabled('GUARDAR')).toBe(true);
  expect(disabled('COMPARTIR')).toBe(true);
});

test('ISLR asks for the month with the default concept chosen', async () => {
  render(<DeclarationModal visible onClose={() => undefined} />);
  // Waiting for the first summary makes sure a company is chosen before the tax changes.
  await screen.findByText('Comprobantes: 2 · Líneas: 2');
  await choose('Impuesto a declarar', 1);
  // This picker exists only while ISLR is chosen, so the order of the two choices matters.
  await choose('Concepto por defecto', 54);
  await requests.settle();
  expect(await screen.findByText(`retenciones-islr-J123456784-${MONTH}.xml`)).toBeTruthy();
  // The whole path is compared: the fortnight still held by the dialog is not sent for ISLR, and
  // no concept is sent before one is picked.
  expect(requests.calls.map((c) => c.path)).toContain(
    `admin/declaraciones/resumen?tipo=islr&empresa_id=${empresa}&periodo=${MONTH}`,
  );
  // One choice of concept makes one request, although the dialog renders several times around it.
  expect(requests.calls.map((c) => c.path).filter((p) => p.includes('concepto=055'))).toHaveLength(
    1,
  );
});
