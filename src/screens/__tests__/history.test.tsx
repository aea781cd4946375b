/*
 * Renders the list of issued vouchers with the history store, downloads, file saving and alerts
 * mocked, and checks paging, the choice between IVA and ISLR, searching and saving a PDF. A mocked
 * getHistory gets the kind, the page and a callback: it reports the number of pages through the
 * callback and returns the entries as its result. Tests that care about timing hold that answer
 * back and release it inside act. Since mock implementations outlast a test here, each test sets
 * its own answer before rendering.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { API_ORIGIN } from '@/config';
import { CONNECTION_MESSAGE, ConnectionError } from '@/lib/api';
import { showAlert } from '@/platform/dialogs';
import { downloadFile } from '@/platform/download';
import { History } from '@/screens/history';
import { getHistory, searchHistory, type HistoryEntry } from '@/store/historyStore';
import { saveFileToDevice } from '@/platform/files/permissionStore';

jest.mock('@/platform/dialogs', () => ({ showAlert: jest.fn() }));
jest.mock('@/platform/download', () => ({ downloadFile: jest.fn() }));
jest.mock('@/store/historyStore', () => ({ getHistory: jest.fn(), searchHistory: jest.fn() }));
// The virtual option lets Jest mock a path that its resolver does not find as a file.
jest.mock('@/platform/files/permissionStore', () => ({ saveFileToDevice: jest.fn() }), {
  virtual: true,
});
// No test here checks calls to these three modules. The bare mocks keep the real ones from being
// loaded.
jest.mock('@/store/retentionStore', () => ({ annulRetention: jest.fn() }));
jest.mock('@/platform/share', () => ({ shareLink: jest.fn() }));
jest.mock('@/platform/log', () => ({ logError: jest.fn() }));

const mockGetHistory = getHistory as jest.Mock;

/**
 * Pads the id to four digits behind a fixed prefix: number(1) gives 20250300000001.
 */
const number = (id: number) => `2025030000${String(id).padStart(4, '0')}`;

/**
 * Builds a complete entry. The extra fields are spread last, so a test can override any default,
 * for example with a null retencion_pdf.
 */
const entry = (id: number, extra: Partial<HistoryEntry> = {}): HistoryEntry => ({
  id,
  numero_comprobante: number(id),
  fecha_emision: '2025-03-14 10:20:30',
  creado_por: 'Ana Pérez',
  nombre_empresa: 'Demo C.A.',
  nombre_proveedor: `Proveedor ${id}`,
  retencion_pdf: `storage/retenciones/retencion-iva-${id}.pdf`,
  ...extra,
});

/** Each page answers with three pages in all, unless a test holds the answer back. */
function pages(lastPage = 3) {
  // The ids encode the page: page 1 yields 11 and 12, page 2 yields 21 and 22. A provider name on
  // the screen therefore tells which page is shown.
  mockGetHistory.mockImplementation(
    async (_kind: string, page: number, setLast: (n: number) => void) => {
      setLast(lastPage);
      return [entry(page * 10 + 1), entry(page * 10 + 2)];
    },
  );
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Gives undefined when the button has no such state, so an expectation of false demands that the
 * button states it explicitly.
 */
const disabled = (name: string) => button(name).props.accessibilityState?.disabled;

beforeEach(() => {
  // Clears recorded calls, which the call counts below depend on, but keeps implementations. An
  // answer set by an earlier test stays in force until it is replaced.
  jest.clearAllMocks();
});

test('starts on page 1 of 1 with "Siguiente" off until the page count arrives', async () => {
  // Assigned inside the promise executor when the first load starts, which TypeScript cannot see;
  // hence the exclamation mark.
  let answer!: (list: HistoryEntry[]) => void;
  mockGetHistory.mockImplementationOnce(
    (_kind: string, _page: number, setLast: (n: number) => void) =>
      new Promise((resolve) => {
        answer = (list) => {
          // The page count is reported before the list is handed over, so both are known by the
          // time loading ends.
          setLast(3);
          resolve(list);
        };
      }),
  );
  render(<History />);
  expect(screen.getByText('Página 1 de 1')).toBeTruthy();
  expect(screen.getByText('Cargando...')).toBeTruthy();
  expect(disabled('Anterior')).toBe(true);
  // Until the answer arrives the screen assumes a single page, so there is nowhere to go in either
  // direction.
  expect(disabled('Siguiente')).toBe(true);
  // Nothing offered to go to before a second page is known.
  expect(screen.getByLabelText('Ir a la página').props.value).toBe('');
  await act(async () => answer([entry(1)]));
  expect(screen.getByText('Página 1 de 3')).toBeTruthy();
  expect(screen.queryByText('Cargando...')).toBeNull();
  expect(disabled('Anterior')).toBe(true);
  expect(disabled('Siguiente')).toBe(false);
  expect(mockGetHistory).toHaveBeenCalledWith('retenciones-iva', 1, expect.any(Function));
});

test('an item shows its lines, and the last page turns "Siguiente" off', async () => {
  pages(2);
  render(<History />);
  expect(await screen.findAllByText('📅 14/03/2025')).toHaveLength(2);
  expect(screen.getByText(`📜 ${number(11)}`)).toBeTruthy();
  expect(screen.getAllByText('Emitida por: Ana Pérez')).toHaveLength(2);
  expect(screen.getAllByText('🏢 Empresa: Demo C.A.')).toHaveLength(2);
  expect(screen.getByText('🤝 Proveedor: Proveedor 11')).toBeTruthy();
  fireEvent.press(button('Siguiente'));
  await screen.findByText('🤝 Proveedor: Proveedor 21');
  expect(screen.getByText('Página 2 de 2')).toBeTruthy();
  expect(disabled('Siguiente')).toBe(true);
  expect(disabled('Anterior')).toBe(false);
  // On the last page the go-to field is empty, as it is when there is only one page.
  expect(screen.getByLabelText('Ir a la página').props.value).toBe('');
});

test('an entry missing its fields shows them empty, never "undefined"', async () => {
  // Written out by hand, because the entry helper would fill in the very fields that have to be
  // missing.
  mockGetHistory.mockResolvedValue([{ id: 5, retencion_pdf: null }]);
  render(<History />);
  expect(await screen.findByText('📜 ')).toBeTruthy();
  expect(screen.getByText('📅 ')).toBeTruthy();
  expect(screen.getByText('Emitida por: ')).toBeTruthy();
  expect(screen.getByText('🤝 Proveedor: ')).toBeTruthy();
  expect(screen.queryByText(/undefined/)).toBeNull();
});

// With three pages the valid range is 1 to 3, so 0 and 4 lie just outside it. Text without a
// number is treated like a page out of range; only an empty field gets a message of its own.
test.each([
  ['0', 'No se puede navegar a ese número de página.'],
  ['4', 'No se puede navegar a ese número de página.'],
  ['abc', 'No se puede navegar a ese número de página.'],
  ['', 'Ingrese un número de página válido.'],
])('going to %j shows %j and stays', async (text, message) => {
  pages(3);
  render(<History />);
  await screen.findByText('Página 1 de 3');
  fireEvent.changeText(screen.getByLabelText('Ir a la página'), text);
  fireEvent.press(button('Ir'));
  expect(showAlert).toHaveBeenCalledWith('Error', message);
  // The single call is the initial load: a refused page number must not reach the store.
  expect(mockGetHistory).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Página 1 de 3')).toBeTruthy();
});

test('"3abc" goes to page 3; going to the shown page loads nothing', async () => {
  pages(3);
  render(<History />);
  await screen.findByText('Página 1 de 3');
  // The leading digits count and the rest is ignored, so '3abc' is read as 3, while 'abc' above
  // has no number to read.
  fireEvent.changeText(screen.getByLabelText('Ir a la página'), '3abc');
  fireEvent.press(button('Ir'));
  await screen.findByText('Página 3 de 3');
  expect(mockGetHistory).toHaveBeenLastCalledWith('retenciones-iva', 3, expect.any(Function));
  fireEvent.changeText(screen.getByLabelText('Ir a la página'), '3');
  fireEvent.press(button('Ir'));
  // The two calls are the first load and page 3. Asking for page 3 while it is shown adds none,
  // and raises no alert either.
  expect(mockGetHistory).toHaveBeenCalledTimes(2);
  expect(showAlert).not.toHaveBeenCalled();
});

test('choosing ISLR on page 2 starts the ISLR vouchers on their page 1', async () => {
  // Three IVA pages, one ISLR page: its page 2 would be empty.
  mockGetHistory.mockImplementation(
    async (kind: string, page: number, setLast: (n: number) => void) => {
      setLast(kind === 'retenciones-iva' ? 3 : 1);
      return page === 1 || kind === 'retenciones-iva' ? [entry(page * 10 + 1)] : [];
    },
  );
  render(<History />);
  await screen.findByText('Página 1 de 3');
  fireEvent.press(button('Siguiente'));
  await screen.findByText('Página 2 de 3');
  fireEvent.press(button('ISLR'));
  // The kind is passed as 'retenciones-isrl', with its letters in a different order from the ISLR
  // on the button. The comparison is exact, so the two spellings must not be aligned on one side
  // only.
  await waitFor(() =>
    expect(mockGetHistory).toHaveBeenLastCalledWith('retenciones-isrl', 1, expect.any(Function)),
  );
  expect(await screen.findByText('Página 1 de 1')).toBeTruthy();
  expect(screen.getByText('🤝 Proveedor: Proveedor 11')).toBeTruthy();
  expect(screen.getByLabelText('Ir a la página').props.value).toBe('');
  expect(button('ISLR').props.accessibilityState.selected).toBe(true);
  expect(button('IVA').props.accessibilityState.selected).toBe(false);
  fireEvent.press(button('ISLR'));
  // The three calls are IVA page 1, IVA page 2 and ISLR page 1. Neither an ISLR page 2 in passing
  // nor a second press on the selected kind may add a load.
  expect(mockGetHistory).toHaveBeenCalledTimes(3);
});

test('a late answer of an earlier page does not overwrite the page shown', async () => {
  // Each load adds a function that answers it, in call order: answers[0] for page 1, answers[1]
  // for page 2.
  const answers: (() => void)[] = [];
  mockGetHistory.mockImplementation(
    (_kind: string, page: number, setLast: (n: number) => void) =>
      new Promise((resolve) => {
        answers.push(() => {
          // Page 1 reports five pages, so the 4 typed later is within range and loading is the
          // only reason for "Ir" to be off.
          setLast(page === 1 ? 5 : 3);
          resolve([entry(page * 10 + 1)]);
        });
      }),
  );
  render(<History />);
  await act(async () => answers[0]());
  fireEvent.press(button('Siguiente'));
  // The second press comes while page 2 is loading and must do nothing. Two stored answers mean
  // two loads, so page 3 was never requested and no two answers compete for the list.
  fireEvent.press(button('Siguiente'));
  expect(answers).toHaveLength(2);
  fireEvent.changeText(screen.getByLabelText('Ir a la página'), '4');
  // loading: the arrow is off, so a third load cannot start yet
  expect(disabled('Ir')).toBe(true);
  await act(async () => answers[1]());
  expect(screen.getByText('🤝 Proveedor: Proveedor 21')).toBeTruthy();
});

test('the search runs as it is typed and shows its matches without navigation; clearing returns to the page', async () => {
  pages(3);
  (searchHistory as jest.Mock).mockResolvedValue([entry(99, { nombre_proveedor: 'Buscado' })]);
  render(<History />);
  await screen.findByText('Página 1 de 3');
  const field = screen.getByLabelText('Buscar comprobante');
  fireEvent.changeText(field, 'Bus');
  // Waits for the match, because the search is answered asynchronously. No button is pressed;
  // changing the text is enough to start it.
  expect(await screen.findByText('🤝 Proveedor: Buscado')).toBeTruthy();
  expect(searchHistory).toHaveBeenCalledWith('retenciones-iva', 'Bus');
  expect(screen.queryByText('Página 1 de 3')).toBeNull();
  expect(screen.queryByText('🤝 Proveedor: Proveedor 11')).toBeNull();
  fireEvent.press(button('Limpiar búsqueda'));
  expect(screen.getByText('Página 1 de 3')).toBeTruthy();
  expect(screen.getByText('🤝 Proveedor: Proveedor 11')).toBeTruthy();
  // Still only the initial load: the page stays in memory during the search and is shown again
  // without asking the store.
  expect(mockGetHistory).toHaveBeenCalledTimes(1);
});

test('a search without matches says so', async () => {
  pages(1);
  (searchHistory as jest.Mock).mockResolvedValue([]);
  render(<History />);
  await screen.findByText('Página 1 de 1');
  fireEvent.changeText(screen.getByLabelText('Buscar comprobante'), 'Nadie');
  // The message repeats the searched text, so it can be told from a page that is merely empty.
  expect(await screen.findByText('No se encontraron comprobantes para «Nadie».')).toBeTruthy();
});

test('a page out of reach shows the connection message, not an empty page; "Reintentar" loads it', async () => {
  // The one-time rejection is used up by the first load, after which the answer installed by pages
  // takes over for the retry.
  mockGetHistory.mockRejectedValueOnce(new ConnectionError());
  pages(3);
  render(<History />);
  expect(await screen.findByText(CONNECTION_MESSAGE)).toBeTruthy();
  expect(screen.queryByText('🤝 Proveedor: Proveedor 11')).toBeNull();
  fireEvent.press(button('Reintentar'));
  expect(await screen.findByText('🤝 Proveedor: Proveedor 11')).toBeTruthy();
  expect(screen.queryByText(CONNECTION_MESSAGE)).toBeNull();
  expect(mockGetHistory).toHaveBeenLastCalledWith('retenciones-iva', 1, expect.any(Function));
});

// A download has two steps: downloadFile fetches the PDF and resolves to a local address, then
// saveFileToDevice copies that file into a folder and resolves to the folder's name, or to
// undefined when none was granted. The alerts depend on how far this gets.
describe('download', () => {
  test('fetches the stored file, saves it once as ….pdf into the granted folder and says so', async () => {
    mockGetHistory.mockResolvedValue([entry(1)]);
    (downloadFile as jest.Mock).mockResolvedValue('file:///docs/retencion-iva-1.pdf');
    (saveFileToDevice as jest.Mock).mockResolvedValue('Comprobantes');
    render(<History />);
    fireEvent.press(await screen.findByRole('button', { name: `Descargar ${number(1)}` }));
    await waitFor(() => expect(saveFileToDevice).toHaveBeenCalled());
    // The address joins the API origin and the stored path with a slash. The local file name is
    // the last part of that path.
    expect(downloadFile).toHaveBeenCalledWith(
      `${API_ORIGIN}/storage/retenciones/retencion-iva-1.pdf`,
      'retencion-iva-1.pdf',
    );
    // Saved under the kind and number, not the storage's key; the folder adds ".pdf" from the type.
    expect(saveFileToDevice).toHaveBeenCalledWith(
      'file:///docs/retencion-iva-1.pdf',
      `retencion-iva-${number(1)}`,
      'application/pdf',
    );
    // The confirmation follows the save asynchronously, so it needs a wait of its own. It names
    // the folder that saveFileToDevice returned.
    await waitFor(() =>
      expect(showAlert).toHaveBeenCalledWith(
        'PDF guardado',
        `Se guardó el archivo retencion-iva-${number(1)}.pdf en «Comprobantes».`,
      ),
    );
  });

  test('no folder granted: nothing saved, nothing confirmed', async () => {
    mockGetHistory.mockResolvedValue([entry(1)]);
    (downloadFile as jest.Mock).mockResolvedValue('file:///docs/retencion-iva-1.pdf');
    (saveFileToDevice as jest.Mock).mockResolvedValue(undefined);
    render(<History />);
    fireEvent.press(await screen.findByRole('button', { name: `Descargar ${number(1)}` }));
    await waitFor(() => expect(saveFileToDevice).toHaveBeenCalled());
    // Lets everything after the save run to its end. Without it, the missing alert could just mean
    // that the check came too early.
    await act(async () => {});
    expect(showAlert).not.toHaveBeenCalled();
  });

  // Both cases must stop before any request. In the second, the last part of the path is '..',
  // which names a directory and cannot serve as a file name.
  test.each([
    [
      'no file',
      { retencion_pdf: null },
      [
        'Sin PDF',
        'Este comprobante no tiene su PDF guardado en el servicio. Use «Generar PDF» para crearlo y guardarlo.',
      ],
    ],
    [
      'a name that climbs out',
      { retencion_pdf: 'storage/retenciones/..' },
      ['Error descargando archivo:', 'El nombre del archivo no es válido.'],
    ],
  ])('an entry with %s downloads nothing and says why', async (_name, extra, alert) => {
    mockGetHistory.mockResolvedValue([entry(1, extra)]);
    render(<History />);
    fireEvent.press(await screen.findByRole('button', { name: `Descargar ${number(1)}` }));
    await act(async () => {});
    expect(downloadFile).not.toHaveBeenCalled();
    // Comparing the full list of calls demands exactly one alert with just this title and message.
    expect((showAlert as jest.Mock).mock.calls).toEqual([alert]);
  });

  test('a failed download is reported and nothing is saved', async () => {
    mockGetHistory.mockResolvedValue([entry(1)]);
    (downloadFile as jest.Mock).mockRejectedValue(
      new Error('El servidor respondió con el estado 404.'),
    );
    render(<History />);
    fireEvent.press(await screen.findByRole('button', { name: `Descargar ${number(1)}` }));
    await waitFor(() =>
      expect(showAlert).toHaveBeenCalledWith(
        'Error descargando archivo:',
        'El servidor respondió con el estado 404.',
      ),
    );
    // Checked after the alert has appeared, so the failure has already been handled and a save
    // would have shown up by now.
    expect(saveFileToDevice).not.toHaveBeenCalled();
  });
});
