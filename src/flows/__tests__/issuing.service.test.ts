/*
 * Checks how `createPDF` deals with the service around a registration: the question about lines
 * that already have a voucher, the key that keeps a repeated request from issuing twice, and the
 * print made by the service itself. The scripted `answers` decide which path is taken. A service
 * that prints has its file downloaded, one that cannot leaves rendering and uploading to the app,
 * and a print that fails is reported without falling back. The requests sent, their order and the
 * setter calls are then compared.
 */
import { createPDF, duplicateMessage } from '../issuing';

import { API_ORIGIN, API_ROOT } from '@/config';
import { showAlert } from '@/platform/dialogs';
import { downloadFile } from '@/platform/download';
import { printToFile } from '@/platform/pdf';
import { savedLine } from '@retenciones/core/testing/fixtures';
import {
  CANNOT_PRINT,
  PRINTS,
  type Answer,
  json,
  sent,
  answers,
  PRINTED,
  IVA_OK,
  factura,
  input,
  setters,
  MARCH_16,
  CHECK,
  allRequests,
  requests,
  bodyOf,
  alertText,
  answerUnsettled,
} from './issuingFixtures';

jest.mock('@/platform/dialogs', () => ({ showAlert: jest.fn() }));
jest.mock('@/platform/log', () => ({ logError: jest.fn() }));
// The platform's own renderer: used only when the service answers that it cannot print.
jest.mock('@/platform/pdf', () => ({ printToFile: jest.fn() }));
// Only the name given decides the returned location, so the tests can follow a file from its
// download to the setter.
jest.mock('@/platform/download', () => ({
  downloadFile: jest.fn(async (_url: string, name: string) => `mem://kept/${name}`),
}));
jest.mock('@/platform/files', () => ({
  appendFileToForm: jest.fn(
    async (form: FormData, field: string, _location: string, name: string, type: string) =>
      form.append(field, new Blob(['%PDF-1.4'], { type }), name),
  ),
}));

describe('the service prints the vouchers, on a phone as on the web', () => {
  // Both prints are answered with a stored file by default; tests that need another answer replace
  // it after this has run.
  beforeEach(() => {
    answers.ivaPrint = PRINTS.iva;
    answers.islrPrint = PRINTS.islr;
  });

  test('its files are the ones saved: nothing is rendered or uploaded', async () => {
    const { set, calls } = setters();
    await createPDF(input(), set, MARCH_16);

    // The whole list is compared, so an upload or a picture fetched for local drawing would fail
    // it. The order counts as well: the IVA voucher is printed before the ISLR one is registered.
    expect(requests()).toEqual([
      'POST /api/v1/admin/retenciones-iva',
      'POST /api/v1/admin/retenciones-iva/7/imprimir',
      'POST /api/v1/admin/retenciones-isrl',
      'POST /api/v1/admin/retenciones-isrl/9/imprimir',
    ]);
    // Both vouchers are mailed to the supplier, as with uploads.
    expect(bodyOf('admin/retenciones-iva/7/imprimir')).toEqual({ enviar_correo: true });
    expect(bodyOf('admin/retenciones-isrl/9/imprimir')).toEqual({ enviar_correo: true });
    // The address is the service's origin followed by the path from the print's answer, and each
    // file is fetched once.
    expect(jest.mocked(downloadFile).mock.calls).toEqual([
      [`${API_ORIGIN}/${PRINTED.iva}`, 'retencion-iva-20250300000042-aa.pdf'],
      [`${API_ORIGIN}/${PRINTED.islr}`, 'retencion-islr-20250300000043-bb.pdf'],
    ]);
    expect(printToFile).not.toHaveBeenCalled();
    // The setter must receive the location that `downloadFile` returned, not the address on the
    // service.
    expect(calls).toContainEqual(['ivaFile', 'mem://kept/retencion-iva-20250300000042-aa.pdf']);
    expect(calls).toContainEqual(['islrFile', 'mem://kept/retencion-islr-20250300000043-bb.pdf']);
    expect(calls.slice(-3)).toEqual([
      ['success', true],
      ['correlativo', '20250300000042'],
      ['issuing', false],
    ]);
  });

  test('a service that cannot print leaves rendering and uploading to the app', async () => {
    // "Cannot print" is an answer of its own, different from a print that failed: only this one
    // sends the app to its own renderer.
    answers.ivaPrint = CANNOT_PRINT;
    answers.islrPrint = CANNOT_PRINT;
    const { set, calls } = setters();
    await createPDF(input(), set, MARCH_16);

    // The pictures fetched for drawing are GET requests and are left out; of the rest, each upload
    // must come after its own print was turned down.
    expect(requests().filter((r) => r.startsWith('POST'))).toEqual([
      'POST /api/v1/admin/retenciones-iva',
      'POST /api/v1/admin/retenciones-iva/7/imprimir',
      'POST /api/v1/admin/retenciones-iva/7/guardar-pdf',
      'POST /api/v1/admin/retenciones-isrl',
      'POST /api/v1/admin/retenciones-isrl/9/imprimir',
      'POST /api/v1/admin/retenciones-isrl/9/guardar-pdf',
    ]);
    expect(printToFile).toHaveBeenCalledTimes(2);
    expect(downloadFile).not.toHaveBeenCalled();
    expect(calls).toContainEqual(['ivaFile', 'file:///cache/Print/voucher-1.pdf']);
    expect(calls).toContainEqual(['success', true]);
    expect(alertText()).toEqual([]);
  });

  // A service that prints is never sent a file of this side: a print that fails is told, not replaced.
  test.each<[string, Answer, string]>([
    [
      'fails to print',
      () => json({ success: false, message: 'No se pudo imprimir el comprobante.' }, 502),
      '\nNo se pudo imprimir el comprobante.',
    ],
    ['cannot be reached for the print', () => Promise.reject(new TypeError('Failed to fetch')), ''],
  ])(
    'a service that %s: the voucher stays registered, nothing is rendered or uploaded',
    async (_, print, reason) => {
      // Only the IVA print is changed. The ISLR one would succeed, but the run must end before
      // reaching it.
      answers.ivaPrint = print;
      const { set, calls } = setters();
      await createPDF(input(), set, MARCH_16);
      // No ISLR registration follows although the input asks for one: without an IVA PDF the run
      // stops here.
      expect(requests().filter((r) => r.startsWith('POST'))).toEqual([
        'POST /api/v1/admin/retenciones-iva',
        'POST /api/v1/admin/retenciones-iva/7/imprimir',
      ]);
      expect(printToFile).not.toHaveBeenCalled();
      // The number is named because the voucher exists in spite of the failure. The service's
      // reason goes on a second line when it gave one; a lost connection has none, so nothing is
      // added.
      expect(alertText()).toEqual([
        `Error: El comprobante N° 20250300000042 quedó registrado, pero no se pudo generar su PDF.${reason}`,
      ]);
      expect(calls.map(([name]) => name)).not.toContain('success');
    },
  );

  test('an ISLR print that fails is told; the IVA voucher is saved', async () => {
    // By now the IVA file is already saved, so this failure ends as an "Aviso" and not as an
    // "Error".
    answers.islrPrint = () =>
      json({ success: false, message: 'La impresión del comprobante tardó demasiado.' }, 504);
    const { set, calls } = setters();
    await createPDF(input(), set, MARCH_16);
    expect(requests()).not.toContain('POST /api/v1/admin/retenciones-isrl/9/guardar-pdf');
    expect(printToFile).not.toHaveBeenCalled();
    expect(calls).toContainEqual(['ivaFile', 'mem://kept/retencion-iva-20250300000042-aa.pdf']);
    expect(alertText()).toEqual([
      'Aviso: No se pudo generar el PDF del comprobante de ISLR.\nLa impresión del comprobante tardó demasiado.',
    ]);
  });
});

describe('lines that already have a voucher', () => {
  // One entry as the check returns it. Its voucher number differs from the one a new registration
  // gets, so the two can't be confused in the assertions.
  const ISSUED = {
    linea: 1,
    tipo_documento: '01',
    numero_documento: '1001',
    control_factura: '00-1001',
    rif_proveedor: 'J-987654321',
    retencion_iva_id: 4,
    numero_comprobante: '20250300000040',
  };
  const QUESTION =
    'La factura N° 1001 del proveedor J-987654321 ya tiene el comprobante N° 20250300000040. ¿Emitir otro de todos modos?';

  /** Answers the question with the button named, once it is asked. */
  const answerWith = (button: 'Emitir' | 'Cancelar') =>
    jest.mocked(showAlert).mockImplementation((_title, _message, buttons) => {
      buttons?.find((b) => b.text === button)?.onPress?.();
    });

  test('the check asks first with the company, the supplier and the lines', async () => {
    await createPDF(input({ islrOn: false }), setters().set, MARCH_16);
    // The check has to come before the registration, since its answer can still stop it.
    expect(allRequests()[0]).toBe(CHECK);
    expect(bodyOf('admin/retenciones-iva/documentos-emitidos')).toEqual({
      empresa_id: 3,
      rif_proveedor: 'J-987654321',
      facturas: [factura],
    });
    expect(showAlert).not.toHaveBeenCalled();
  });

  // The issuing flag is lowered while the question is open. "Cancelar" leaves it there, so the
  // calls are on and off; "Emitir" raises it again before registering, which gives on, off, on.
  test.each([
    [
      'Cancelar',
      [] as string[],
      [
        ['issuing', true],
        ['issuing', false],
      ],
    ],
    [
      'Emitir',
      ['POST /api/v1/admin/retenciones-iva'],
      [
        ['issuing', true],
        ['issuing', false],
        ['issuing', true],
      ],
    ],
  ])('asked, "%s"', async (button, registrations, firstCalls) => {
    answers.issued = () => json({ success: true, data: [ISSUED] });
    answerWith(button as 'Emitir' | 'Cancelar');
    const { set, calls } = setters();
    await createPDF(input({ islrOn: false }), set, MARCH_16);
    expect(jest.mocked(showAlert).mock.calls[0].slice(0, 2)).toEqual([
      'Documento ya emitido',
      QUESTION,
    ]);
    expect(requests().filter((r) => r === 'POST /api/v1/admin/retenciones-iva')).toEqual(
      registrations,
    );
    expect(calls.slice(0, firstCalls.length)).toEqual(firstCalls);
    // Whichever button was pressed, the flag must end lowered, or the screen would stay in its
    // issuing state.
    expect(calls.at(-1)).toEqual(['issuing', false]);
  });

  test('a check the service cannot answer does not stop the issuing', async () => {
    // The check is only a warning. If it fails, the issuing goes on without a question, so a lost
    // answer here cannot block a voucher.
    answers.issued = () => Promise.reject(new TypeError('Network request failed'));
    const { set, calls } = setters();
    await createPDF(input({ islrOn: false }), set, MARCH_16);
    expect(showAlert).not.toHaveBeenCalled();
    expect(calls).toContainEqual(['success', true]);
  });

  test('two lines already issued: one sentence each, one question', () => {
    const other = { ...ISSUED, numero_documento: '77', numero_comprobante: '20250300000041' };
    // Each line gets its own sentence on its own row, while the question is added once, at the
    // very end.
    expect(duplicateMessage([ISSUED, other])).toBe(
      'La factura N° 1001 del proveedor J-987654321 ya tiene el comprobante N° 20250300000040.\n' +
        'La factura N° 77 del proveedor J-987654321 ya tiene el comprobante N° 20250300000041. ¿Emitir otro de todos modos?',
    );
  });
});

describe('Idempotency-Key', () => {
  // `index` picks among the requests sent to the same path in one test: 0 is the first, 1 the
  // second, counted across all `createPDF` calls.
  const keyOf = (path: string, index = 0) =>
    sent.filter((s) => s.url === API_ROOT + path)[index]?.headers['Idempotency-Key'];

  test('each registration carries its own key; a new issuing takes new ones', async () => {
    await createPDF(input(), setters().set, MARCH_16);
    const iva = keyOf('admin/retenciones-iva');
    const islr = keyOf('admin/retenciones-isrl');
    expect(iva).toMatch(/^[0-9a-f]{32}$/);
    expect(islr).toMatch(/^[0-9a-f]{32}$/);
    // The two registrations are separate requests, so a shared key could make the second look like
    // a repeat of the first.
    expect(islr).not.toBe(iva);
    await createPDF(input(), setters().set, MARCH_16);
    // The input is the same as before, but the first issuing was completed, so its key must not be
    // used again: the person is asking for another voucher.
    expect(keyOf('admin/retenciones-iva', 1)).not.toBe(iva);
  });

  test('a registration that got no answer, asked again, is found with its number and completed', async () => {
    // No answer to the first two askings of each; the third gets what the service stored.
    const stalled = (then: () => Response | Promise<Response>) => {
      // The count belongs to the function returned, so the IVA and ISLR registrations each fail
      // twice on their own. Askings 1 and 2 are rejected; asking 3 reaches `then`.
      let asked = 0;
      return () =>
        ++asked <= 2 ? Promise.reject(new TypeError('Network request failed')) : then();
    };
    const ivaAnswer = answers.iva;
    const islrAnswer = answers.islr;
    answers.iva = stalled(ivaAnswer);
    answers.islr = stalled(islrAnswer);
    // The question comes back after each failure and is answered the same way, which is what leads
    // to the third asking.
    answerUnsettled('Consultar de nuevo');
    const { set, calls } = setters();
    await createPDF(input(), set, MARCH_16);
    const posts = requests().filter((r) => r.startsWith('POST'));
    expect(posts.filter((r) => r === 'POST /api/v1/admin/retenciones-iva')).toHaveLength(3);
    expect(posts.filter((r) => r === 'POST /api/v1/admin/retenciones-isrl')).toHaveLength(3);
    for (const path of ['admin/retenciones-iva', 'admin/retenciones-isrl']) {
      // Three requests with one distinct key between them: this lets the service recognise the
      // repeats and return the voucher it stored instead of issuing another.
      expect(new Set([0, 1, 2].map((i) => keyOf(path, i))).size).toBe(1);
    }
    // Found: its PDF, the ISLR voucher after it, the success screen with its number, nothing reported failed.
    expect(calls.map(([name]) => name)).toEqual(expect.arrayContaining(['ivaFile', 'islrFile']));
    expect(calls.slice(-3)).toEqual([
      ['success', true],
      ['correlativo', '20250300000042'],
      ['issuing', false],
    ]);
    // The questions asked along the way are expected; any other alert would mean a failure was
    // reported for a voucher that was found.
    expect(alertText().filter((text) => !text.startsWith('Comprobante sin confirmar:'))).toEqual(
      [],
    );
  });

  test('a registration that got no answer is sent again with the same key', async () => {
    // The first run is given up without an answer, so it is unknown whether the voucher was
    // registered.
    answerUnsettled('Cancelar');
    answers.iva = () => Promise.reject(new TypeError('Network request failed'));
    await createPDF(input({ islrOn: false }), setters().set, MARCH_16);
    answers.iva = () => json(IVA_OK);
    await createPDF(input({ islrOn: false }), setters().set, MARCH_16);
    // The key must survive between two separate `createPDF` calls while the first is unsettled and
    // the lines are the same; a new one could leave two vouchers for one request.
    expect(keyOf('admin/retenciones-iva', 1)).toBe(keyOf('admin/retenciones-iva', 0));
    // Other lines are another request: another key.
    await createPDF(
      input({ islrOn: false, facturas: [savedLine({ numero_factura: '9' })] }),
      setters().set,
      MARCH_16,
    );
    // Index 2 is the third registration of this test, sent with a different line.
    expect(keyOf('admin/retenciones-iva', 2)).not.toBe(keyOf('admin/retenciones-iva', 0));
  });
});

test('the voucher prints the date the service stored for it', async () => {
  answers.iva = () =>
    json({ success: true, data: { ...IVA_OK.data, fecha_emision: '2026-12-23 21:30:00' } });
  // The clock reads 02:00 on the 24th in Caracas, while the stored answer says the 23rd. The two
  // differ on purpose, so a document dated from the phone's clock would fail.
  await createPDF(input({ islrOn: false }), setters().set, () => new Date('2026-12-24T06:00:00Z'));
  const html = jest.mocked(printToFile).mock.calls[0][0];
  // Day first, whatever the device's language.
  expect(html).toContain('23/12/2026');
  expect(html).toContain('AÑO: 2026 / MES: 12');
});
