/*
 * Runs `createPDF` against scripted answers to check what the person sees once the IVA voucher is
 * registered and its PDF exists. From then on a failed upload, or any trouble with the ISLR
 * voucher, becomes one "Aviso" and the success screen still comes. Each test sets the shared
 * `answers` first, then issues, then reads the recorded setter calls, requests and alerts. The
 * later tests pin the dates sent, the optional phone key, and that the input is left as it was.
 */
import { createPDF } from '../issuing';

import { ConnectionError } from '@/lib/api';
import type { Proveedor } from '@retenciones/core/types';
import { logError } from '@/platform/log';
import { printToFile } from '@/platform/pdf';
import {
  json,
  answers,
  proveedor,
  input,
  setters,
  MARCH_16,
  requests,
  bodyOf,
  alertText,
  answerUnsettled,
} from './issuingFixtures';

jest.mock('@/platform/dialogs', () => ({ showAlert: jest.fn() }));
jest.mock('@/platform/log', () => ({ logError: jest.fn() }));
// The platform's own renderer: used only when the service answers that it cannot print.
jest.mock('@/platform/pdf', () => ({ printToFile: jest.fn() }));
jest.mock('@/platform/download', () => ({
  downloadFile: jest.fn(async (_url: string, name: string) => `mem://kept/${name}`),
}));
// The location is ignored and a tiny Blob appended instead, so the upload form holds a real file
// part without any file on disk.
jest.mock('@/platform/files', () => ({
  appendFileToForm: jest.fn(
    async (form: FormData, field: string, _location: string, name: string, type: string) =>
      form.append(field, new Blob(['%PDF-1.4'], { type }), name),
  ),
}));

describe('after the IVA PDF exists: the success screen with the real number, and what went wrong', () => {
  const IVA_NOT_STORED =
    'El PDF del comprobante N° 20250300000042 no se pudo guardar en el servicio.';
  const ISLR_NOT_STORED = 'El PDF del comprobante de ISLR no se pudo guardar en el servicio.';

  // Each row gives its name, the answer to change, the notes expected in order, and whether an
  // ISLR file is handed to the screen. That last value is false only where the ISLR registration
  // failed: without a voucher there is no document to keep.
  test.each<[string, () => void, string[], boolean]>([
    [
      'the IVA upload request fails',
      () => (answers.ivaUpload = () => Promise.reject(new TypeError('Network request failed'))),
      [IVA_NOT_STORED],
      true,
    ],
    [
      'the IVA upload is answered with an error status',
      () => (answers.ivaUpload = () => new Response('Payload Too Large', { status: 413 })),
      [IVA_NOT_STORED],
      true,
    ],
    [
      'the IVA upload is refused in its envelope',
      () => (answers.ivaUpload = () => json({ success: false, message: 'Falta el archivo' })),
      [`${IVA_NOT_STORED}\nFalta el archivo`],
      true,
    ],
    [
      'the ISLR registration request fails, and is not asked again',
      () => {
        // A registration without an answer raises a question; "Cancelar" ends it without a second
        // request.
        answerUnsettled('Cancelar');
        answers.islr = () => Promise.reject(new TypeError('Network request failed'));
      },
      ['No se pudo registrar el comprobante de ISLR.'],
      false,
    ],
    [
      'the ISLR registration is refused',
      () => (answers.islr = () => json({ success: false, message: 'Talonario de ISLR agotado' })),
      ['El comprobante de ISLR no fue registrado.\nTalonario de ISLR agotado'],
      false,
    ],
    [
      'the ISLR upload is refused',
      () => (answers.islrUpload = () => json({ success: false }, 500)),
      [ISLR_NOT_STORED],
      true,
    ],
    [
      'both uploads fail',
      () => {
        answers.ivaUpload = () => json({ success: false }, 500);
        answers.islrUpload = () => Promise.reject(new TypeError('Network request failed'));
      },
      [IVA_NOT_STORED, ISLR_NOT_STORED],
      true,
    ],
  ])('%s', async (_, arrange, notes, islrFile) => {
    arrange();
    const { set, calls } = setters();
    await createPDF(input(), set, MARCH_16);
    // Only the last three calls are compared, since the ones before them differ by row; the
    // issuing flag must drop last, after the number is set.
    expect(calls.slice(-3)).toEqual([
      ['success', true],
      ['correlativo', '20250300000042'],
      ['issuing', false],
    ]);
    expect(calls.some(([name]) => name === 'islrFile')).toBe(islrFile);
    // The question about an unconfirmed voucher goes through the same alert, so it is dropped
    // here. What remains must be a single "Aviso", its notes joined by line breaks.
    expect(alertText().filter((text) => !text.startsWith('Comprobante sin confirmar'))).toEqual([
      `Aviso: ${notes.join('\n')}`,
    ]);
  });

  test('the ISLR PDF cannot be rendered: logged, told, the IVA file kept', async () => {
    const failure = new Error('print failed');
    // The order of the two results matters: the IVA document is printed first and succeeds, the
    // ISLR one second and fails.
    jest
      .mocked(printToFile)
      .mockResolvedValueOnce('file:///cache/Print/iva.pdf')
      .mockRejectedValueOnce(failure);
    const { set, calls } = setters();
    await createPDF(input(), set, MARCH_16);
    expect(logError).toHaveBeenCalledWith('Error al subir el comprobante de ISLR:', failure);
    expect(alertText()).toEqual(['Aviso: No se pudo generar el PDF del comprobante de ISLR.']);
    expect(calls).toContainEqual(['ivaFile', 'file:///cache/Print/iva.pdf']);
    expect(calls.map(([name]) => name)).not.toContain('islrFile');
    // Without a rendered file there is nothing to send, so the upload must not even be tried.
    expect(requests()).not.toContain('POST /api/v1/admin/retenciones-isrl/9/guardar-pdf');
  });

  test('the ISLR upload request fails: logged and told', async () => {
    answers.islrUpload = () => Promise.reject(new TypeError('Network request failed'));
    await createPDF(input(), setters().set, MARCH_16);
    // The TypeError thrown by the request reaches the log as a `ConnectionError`, unlike the print
    // failure above, which is logged as it was thrown.
    expect(logError).toHaveBeenCalledWith(
      'Error al subir el comprobante de ISLR:',
      expect.any(ConnectionError),
    );
    expect(alertText()).toEqual([`Aviso: ${ISLR_NOT_STORED}`]);
  });
});

describe('dates of the bodies: the Caracas calendar, whatever zone the phone is in', () => {
  // The offset is written into the instant, so the clock means the same moment in whatever zone
  // the tests run: 20:30 becomes 00:30 UTC of the next day.
  const caracas = (local: string) => () => new Date(`${local}-04:00`);
  // The columns after the clock are the issue date, the month with its half, and the year with its
  // month. 23:59 on the 15th still gives `03-01`; one minute later the half turns to `03-02`.
  test.each([
    ['the 15th', caracas('2025-03-15T23:59:00'), '2025-03-15', '03-01', '2025-03'],
    ['the 16th', caracas('2025-03-16T00:00:00'), '2025-03-16', '03-02', '2025-03'],
    ['a January 1st', caracas('2026-01-01T12:00:00'), '2026-01-01', '01-01', '2026-01'],
    // 20:30 on March 31st in Caracas is already April 1st in UTC.
    ['a month-end evening', caracas('2025-03-31T20:30:00'), '2025-03-31', '03-02', '2025-03'],
    // 21:30 on 23 December in Caracas is already the 24th in UTC.
    [
      'an evening before Christmas',
      caracas('2026-12-23T21:30:00'),
      '2026-12-23',
      '12-02',
      '2026-12',
    ],
  ])('on %s', async (_, clock, fecha, impositivo, fiscal) => {
    await createPDF(input(), setters().set, clock);
    for (const path of ['admin/retenciones-iva', 'admin/retenciones-isrl']) {
      expect(bodyOf(path)).toMatchObject({
        fecha_emision: fecha,
        periodo_impositivo: impositivo,
        periodo_fiscal: fiscal,
      });
    }
  });
});

test('a provider without a phone sends the ISLR body without that key', async () => {
  // The rest pattern removes the key itself, so the provider has no phone property at all.
  const { telefono_proveedor: _, ...withoutPhone } = proveedor;
  await createPDF(input({ proveedor: withoutPhone as Proveedor }), setters().set, MARCH_16);
  expect(bodyOf('admin/retenciones-isrl')).not.toHaveProperty('telefono_proveedor');
  expect(bodyOf('admin/retenciones-isrl')).toHaveProperty('telefono_empresa', '02121234567');
});

test('the lines, selections and switch are not changed by issuing', async () => {
  const given = input();
  // The text is taken before issuing, because a change made in place would show in `given` as well
  // and comparing the object with itself would prove nothing.
  const before = JSON.stringify(given);
  await createPDF(given, setters().set, MARCH_16);
  expect(JSON.stringify(given)).toBe(before);
});
