/*
 * Drives `exportToFiles` and `shareFiles` with the dialogs, log, share sheet and file store
 * replaced by mocks, so each test reads the outcome from the calls those mocks received. Saving is
 * checked for which files go out, in what order and under which names, and for the single alert
 * that follows. Sharing is checked for one sheet at a time, for the offer to save where no sheet
 * exists, and for failures that reach only the log. The mocks are shared by all tests and return
 * to the successful case before each one.
 */
import { exportToFiles, shareFiles } from '../voucherFiles';

import { showAlert } from '@/platform/dialogs';
import { logError } from '@/platform/log';
import { isSharingAvailable, shareFile } from '@/platform/share';
import { saveFileToDevice } from '@/platform/files/permissionStore';

// Jest lifts these calls above the imports, so the flow under test loads with the mocks already in
// place.
jest.mock('@/platform/dialogs', () => ({ showAlert: jest.fn() }));
jest.mock('@/platform/log', () => ({ logError: jest.fn() }));
jest.mock('@/platform/share', () => ({ isSharingAvailable: jest.fn(), shareFile: jest.fn() }));
jest.mock('@/platform/files/permissionStore', () => ({ saveFileToDevice: jest.fn() }));

// Clearing keeps implementations, so the three defaults are set again here; otherwise a refusal or
// rejection set by one test would carry into the next.
beforeEach(() => {
  jest.clearAllMocks();
  jest.mocked(saveFileToDevice).mockResolvedValue('Retenciones');
  jest.mocked(isSharingAvailable).mockResolvedValue(true);
  jest.mocked(shareFile).mockResolvedValue();
});

/**
 * The two numbers differ so that a file saved under the other voucher's number fails the
 * comparison.
 */
const files = {
  ivaFile: 'file:///p/iva.pdf',
  islrFile: 'file:///p/islr.pdf',
  numero: '20250300000042',
  numeroIslr: '20250300000007',
};
const saved = () => jest.mocked(saveFileToDevice).mock.calls;

test('with the switch off only the IVA file is saved, under its name, and the alert says where', async () => {
  await exportToFiles({ ...files, islrOn: false });
  // The store receives the name without its extension and the type separately; the alert shows the
  // name with .pdf.
  expect(saved()).toEqual([
    ['file:///p/iva.pdf', 'retencion-iva-20250300000042', 'application/pdf'],
  ]);
  expect(showAlert).toHaveBeenCalledWith(
    'Archivo guardado',
    'Guardado satisfactoriamente en «Retenciones»: retencion-iva-20250300000042.pdf.',
  );
});

test('with the switch on both files are saved, IVA first, each under its own number', async () => {
  await exportToFiles({ ...files, islrOn: true });
  expect(saved()).toEqual([
    ['file:///p/iva.pdf', 'retencion-iva-20250300000042', 'application/pdf'],
    ['file:///p/islr.pdf', 'retencion-islr-20250300000007', 'application/pdf'],
  ]);
  expect(showAlert).toHaveBeenCalledWith(
    'Archivos guardados',
    'Guardado satisfactoriamente en «Retenciones»: retencion-iva-20250300000042.pdf y retencion-islr-20250300000007.pdf.',
  );
});

// `islrOn` is false here, so `soloIslr` alone selects the ISLR file, and the null IVA file is not
// reported as missing.
test('an ISLR voucher issued alone is saved under its number, with no IVA file', async () => {
  await exportToFiles({
    ...files,
    ivaFile: null,
    numero: '20250300000007',
    islrOn: false,
    soloIslr: true,
  });
  expect(saved()).toEqual([
    ['file:///p/islr.pdf', 'retencion-islr-20250300000007', 'application/pdf'],
  ]);
});

test('no folder granted: nothing more is saved and nothing is shown', async () => {
  // An undefined folder ends the export after the IVA file: one save is attempted although
  // `islrOn` asks for two.
  jest.mocked(saveFileToDevice).mockResolvedValue(undefined);
  await exportToFiles({ ...files, islrOn: true });
  expect(saved()).toHaveLength(1);
  expect(showAlert).not.toHaveBeenCalled();
});

type Files = Parameters<typeof exportToFiles>[0];

// The last column counts save attempts. A missing ISLR file gives 1, since the IVA file is saved
// before the gap is noticed; a missing IVA file gives 0; a failed IVA save gives 1, since the ISLR
// file is then not tried.
test.each<[string, Files, () => unknown, string, number]>([
  [
    'the ISLR file was never made',
    { ...files, islrFile: null, islrOn: true },
    () => undefined,
    'No hay un PDF del comprobante de ISLR.',
    1,
  ],
  [
    'no IVA file',
    { ...files, ivaFile: undefined, islrOn: false },
    () => undefined,
    'No hay un PDF del comprobante de IVA.',
    0,
  ],
  [
    'the file cannot be read',
    { ...files, islrOn: true },
    () => jest.mocked(saveFileToDevice).mockRejectedValueOnce(new Error('File not found')),
    'File not found',
    1,
  ],
])('%s: "Error al guardar el PDF:" with the reason', async (_, given, arrange, reason, calls) => {
  // Runs inside the test because the table is built while the file loads, before `beforeEach` sets
  // the defaults.
  arrange();
  await exportToFiles(given);
  // Exactly one alert: when the IVA file was saved and the ISLR file is missing, the error is
  // shown without a success message.
  expect(showAlert).toHaveBeenCalledTimes(1);
  expect(showAlert).toHaveBeenCalledWith('Error al guardar el PDF:', reason);
  expect(saved()).toHaveLength(calls);
});

test('sharing opens the IVA sheet, and the ISLR sheet only once the first is closed', async () => {
  const order: string[] = [];
  let closeFirst: () => void = () => {};
  jest.mocked(shareFile).mockImplementation((location) => {
    order.push(`open ${location}`);
    // The IVA sheet stays open until the test calls `closeFirst`, which notes the closing before
    // it resolves.
    return location.endsWith('iva.pdf')
      ? new Promise<void>((resolve) => (closeFirst = () => (order.push('closed'), resolve())))
      : Promise.resolve();
  });
  // Not awaited yet: it cannot finish until `closeFirst` is called below.
  const done = shareFiles(files);
  // Waiting for a macrotask lets the pending promise steps run, so an ISLR sheet opened too early
  // would already be in `order`.
  await new Promise((r) => setImmediate(r));
  expect(order).toEqual(['open file:///p/iva.pdf']);
  closeFirst();
  await done;
  expect(order).toEqual(['open file:///p/iva.pdf', 'closed', 'open file:///p/islr.pdf']);
  expect(jest.mocked(shareFile).mock.calls.map(([, options]) => options)).toEqual([
    { mimeType: 'application/pdf', dialogTitle: 'Compartir comprobante de IVA' },
    { mimeType: 'application/pdf', dialogTitle: 'Compartir comprobante de ISLR' },
  ]);
});

test('without an ISLR file only the IVA sheet opens; without a share sheet it says so and offers to save', async () => {
  await shareFiles({ ...files, islrFile: null });
  expect(shareFile).toHaveBeenCalledTimes(1);
  // Forgets the share from the first half, so the checks below count only the case without a share
  // sheet.
  jest.clearAllMocks();
  jest.mocked(isSharingAvailable).mockResolvedValue(false);
  const save = jest.fn();
  await shareFiles(files, save);
  expect(shareFile).not.toHaveBeenCalled();
  expect(logError).not.toHaveBeenCalled();
  const [title, message, buttons] = jest.mocked(showAlert).mock.calls[0];
  expect([title, message]).toEqual([
    'Compartir no disponible',
    'Este navegador no puede compartir archivos. Pulse «Guardar» para descargar el comprobante y adjúntelo usted mismo donde desee enviarlo.',
  ]);
  const labels = (buttons ?? []).map((button) => button.text);
  expect(labels).toEqual(['Cancelar', 'Guardar']);
  expect(save).not.toHaveBeenCalled();
  // Saving waits for the press: `save` has no calls until this handler runs.
  buttons?.[1].onPress?.();
  expect(save).toHaveBeenCalledTimes(1);
});

test('a sharing failure is only logged', async () => {
  const failure = new Error('share failed');
  jest.mocked(shareFile).mockRejectedValue(failure);
  await shareFiles(files);
  expect(logError).toHaveBeenCalledWith('An error occurred while zipping files:', failure);
  expect(showAlert).not.toHaveBeenCalled();
  // Cleared so that the last check cannot be met by the first failure. A null IVA file also ends
  // in the log, with an Error of the flow's own.
  jest.mocked(logError).mockClear();
  await shareFiles({ ...files, ivaFile: null });
  expect(logError).toHaveBeenCalledWith(
    'An error occurred while zipping files:',
    expect.any(Error),
  );
});
