/*
 * Follows `createPDF` from its first checks to the success screen with a service that leaves the
 * printing to the app, and pins the requests, bodies, documents and setter calls along the way.
 * Missing or unacceptable input stops before anything is sent, and a failed registration ends the
 * run. An IVA PDF that cannot be made ends it too, though its voucher stays registered. The last
 * group covers the mail to the supplier, asked for with the upload or the print. Tests change the
 * shared `answers` before issuing and read what was recorded afterwards.
 */
import { NO_UT_PLAN_MESSAGE } from '@retenciones/core/totals';
import { createPDF } from '../issuing';

import { API_ROOT } from '@/config';
import { showAlert } from '@/platform/dialogs';
import { appendFileToForm } from '@/platform/files';
import { printToFile } from '@/platform/pdf';
import {
  ADDRESSES,
  json,
  sent,
  answers,
  factura,
  input,
  setters,
  MARCH_16,
  requests,
  bodyOf,
  formOf,
  alertText,
  answerUnsettled,
  PRINTED,
  proveedor,
} from './issuingFixtures';
import { pictureQrText } from '../../../e2e/qr';

jest.mock('@/platform/dialogs', () => ({ showAlert: jest.fn() }));
jest.mock('@/platform/log', () => ({ logError: jest.fn() }));
// The platform's own renderer: used only when the service answers that it cannot print.
jest.mock('@/platform/pdf', () => ({ printToFile: jest.fn() }));
jest.mock('@/platform/download', () => ({
  downloadFile: jest.fn(async (_url: string, name: string) => `mem://kept/${name}`),
}));
jest.mock('@/platform/files', () => ({
  appendFileToForm: jest.fn(
    async (form: FormData, field: string, _location: string, name: string, type: string) =>
      form.append(field, new Blob(['%PDF-1.4'], { type }), name),
  ),
}));

test('a service that cannot print: both vouchers registered, asked for, rendered and uploaded, in order', async () => {
  const { set, calls } = setters();
  await createPDF(input(), set, MARCH_16);

  // These three are fetched once for each document built. The first two rounds belong to the IVA
  // and ISLR documents built after the IVA registration; the third is for the ISLR document drawn
  // again with its own number.
  const pictures = ['logo', 'firma', 'sello'].map((p) => `GET /storage/empresas/3/${p}.png`);
  expect(requests()).toEqual([
    'POST /api/v1/admin/retenciones-iva',
    'POST /api/v1/admin/retenciones-iva/7/imprimir',
    ...pictures,
    ...pictures,
    'POST /api/v1/admin/retenciones-iva/7/guardar-pdf',
    'POST /api/v1/admin/retenciones-isrl',
    'POST /api/v1/admin/retenciones-isrl/9/imprimir',
    // The ISLR document is drawn once its voucher is registered, with its own QR code.
    ...pictures,
    'POST /api/v1/admin/retenciones-isrl/9/guardar-pdf',
  ]);

  const iva = bodyOf('admin/retenciones-iva');
  // The keys are compared as a list because `toEqual` on an object ignores their order; this pins
  // both which keys are sent and their sequence.
  expect(Object.keys(iva)).toEqual([
    'empresa_id',
    'fecha_emision',
    'facturas',
    'nombre_empresa',
    'rif_empresa',
    'direccion_empresa',
    'direccion_proveedor',
    'correo_proveedor',
    'nombre_proveedor',
    'rif_proveedor',
    'periodo_impositivo',
    'periodo_fiscal',
  ]);
  expect(iva).toEqual({
    empresa_id: 3,
    fecha_emision: '2025-03-16',
    facturas: [factura],
    nombre_empresa: 'Comercial Ávila C.A.',
    rif_empresa: 'J-123456789',
    direccion_empresa: 'Caracas',
    direccion_proveedor: 'Barcelona',
    correo_proveedor: 'ventas@oriente.example',
    nombre_proveedor: 'Suministros Oriente',
    rif_proveedor: 'J-987654321',
    periodo_impositivo: '03-02',
    periodo_fiscal: '2025-03',
  });

  const islr = bodyOf('admin/retenciones-isrl');
  expect(Object.keys(islr)).toEqual([
    'empresa_id',
    'fecha_emision',
    'facturas',
    'nombre_empresa',
    'rif_empresa',
    'direccion_empresa',
    'telefono_empresa',
    'nombre_proveedor',
    'rif_proveedor',
    'direccion_proveedor',
    'correo_proveedor',
    'telefono_proveedor',
    'periodo_impositivo',
    'periodo_fiscal',
    'codigo_concepto',
    'retencion_iva_id',
  ]);
  // 3 % of 1,000 is 30. The id 7 comes from the answer to the IVA registration, which is why that
  // one has to be sent first: the ISLR voucher refers to it.
  expect(islr).toMatchObject({
    codigo_concepto: '072',
    telefono_empresa: '02121234567',
    telefono_proveedor: '04141234567',
    retencion_iva_id: 7,
    facturas: [
      expect.objectContaining({
        porcentaje_retencion: 3,
        monto_ob_retencion: '1000',
        monto_retenido: 30,
      }),
    ],
  });

  // Authorised JSON for registrations; multipart with fetch's own boundary for uploads.
  const [register] = sent;
  expect(register.headers).toMatchObject({
    Authorization: 'Bearer tok',
    'Content-Type': 'application/json',
  });
  for (const path of [
    'admin/retenciones-iva/7/guardar-pdf',
    'admin/retenciones-isrl/9/guardar-pdf',
  ]) {
    const upload = sent.find((s) => s.url === API_ROOT + path)!;
    // The headers are compared whole, so a `Content-Type` set by hand would fail. `fetch` has to
    // write it itself, because only it knows the boundary that separates the parts.
    expect(upload.headers).toEqual({ Accept: 'application/json', Authorization: 'Bearer tok' });
  }
  const ivaForm = formOf('admin/retenciones-iva/7/guardar-pdf');
  expect([...ivaForm.keys()]).toEqual(['retencion_pdf', 'enviar_correo']);
  // The file is sent under the last part of its printed location, not under a fixed name.
  expect((ivaForm.get('retencion_pdf') as File).name).toBe('voucher-1.pdf');
  // Both vouchers go to the supplier by mail unless the person turned it off.
  expect(ivaForm.get('enviar_correo')).toBe('true');
  const islrForm = formOf('admin/retenciones-isrl/9/guardar-pdf');
  expect((islrForm.get('retencion_pdf') as File).name).toBe('voucher-2.pdf');
  expect(islrForm.get('enviar_correo')).toBe('true');
  expect(appendFileToForm).toHaveBeenCalledWith(
    expect.any(Object),
    'retencion_pdf',
    'file:///cache/Print/voucher-1.pdf',
    'voucher-1.pdf',
    'application/pdf',
  );

  const printed = jest.mocked(printToFile).mock.calls;
  // The flag tells the two documents apart by the IVA heading, which shows that the IVA one is
  // printed first and that both are printed in landscape.
  expect(
    printed.map(([html, orientation]) => [html.includes('DE RETENCIÓN DE IVA'), orientation]),
  ).toEqual([
    [true, 'landscape'],
    [false, 'landscape'],
  ]);
  expect(printed[0][0]).toContain('20250300000042');
  expect(printed[1][0]).toContain('COMPROBANTE DE RETENCIÓN DE IMPUESTO SOBRE LA RENTA');
  // The ISLR voucher drawn here carries its own number, its IVA voucher's and its concept.
  expect(printed[1][0]).toContain('20250300000043');
  expect(printed[1][0]).toContain('20250300000042');
  expect(printed[1][0]).toContain('072 - Pagos por gastos de transporte conformados por fletes');
  // Each document's QR code reads as its own voucher's verification address.
  const qrOf = (html: string) =>
    pictureQrText(/<img src="([^"]+)" alt="QR Code"/.exec(html)?.[1] ?? 'data:,');
  // The picture is taken out of the HTML and decoded, so a code carrying the other voucher's
  // address fails even when the printed numbers are right.
  expect(printed.map(([html]) => qrOf(html))).toEqual([ADDRESSES.iva, ADDRESSES.islr]);

  // "issued" comes straight after the registration and before any file, since the lines are used
  // from that moment on. "success" waits until both vouchers have been dealt with.
  expect(calls).toEqual([
    ['issuing', true],
    ['issued', true],
    ['ivaFile', 'file:///cache/Print/voucher-1.pdf'],
    ['islrFile', 'file:///cache/Print/voucher-2.pdf'],
    ['success', true],
    ['correlativo', '20250300000042'],
    ['issuing', false],
  ]);
  expect(showAlert).not.toHaveBeenCalled();
});

test('with the ISLR switch off only the IVA voucher is registered, though both documents are built', async () => {
  const { set, calls } = setters();
  await createPDF(input({ islrOn: false }), set, MARCH_16);
  expect(requests().filter((r) => r.startsWith('POST'))).toEqual([
    'POST /api/v1/admin/retenciones-iva',
    'POST /api/v1/admin/retenciones-iva/7/imprimir',
    'POST /api/v1/admin/retenciones-iva/7/guardar-pdf',
  ]);
  // Three pictures for each of two documents make six. The ISLR document is built here but neither
  // registered nor printed, hence the single print below.
  expect(requests().filter((r) => r.startsWith('GET'))).toHaveLength(6);
  expect(printToFile).toHaveBeenCalledTimes(1);
  expect(calls.map(([name]) => name)).not.toContain('islrFile');
  expect(calls.slice(-3)).toEqual([
    ['success', true],
    ['correlativo', '20250300000042'],
    ['issuing', false],
  ]);
  expect(showAlert).not.toHaveBeenCalled();
});

// The last column holds the setter calls. The first four refusals come before the issuing flag is
// raised; the missing company is noticed only afterwards, so there the flag must be lowered again.
test.each([
  ['no lines', { facturas: [] }, 'No se ha cargado ninguna factura.', []],
  ['no provider', { proveedor: null }, 'No se ha seleccionado ningún proveedor.', []],
  [
    'a supplier that is a contribuyente formal',
    { proveedor: { ...proveedor, contribuyente_formal: true } },
    'Suministros Oriente es contribuyente formal: no se le retiene IVA (Providencia Administrativa SNAT/2025/000054, art. 3). No se emite el comprobante de IVA.',
    [],
  ],
  [
    'an ISLR voucher the service would refuse',
    {
      islrOn: true,
      islrProblem: NO_UT_PLAN_MESSAGE,
    },
    `No se puede emitir el comprobante de ISLR. ${NO_UT_PLAN_MESSAGE}`,
    [],
  ],
  [
    'no company',
    { empresa: undefined },
    'No se ha seleccionado una empresa.',
    [
      ['issuing', true],
      ['issuing', false],
    ],
  ],
])('%s: the alert, nothing sent', async (_, overrides, message, expected) => {
  const { set, calls } = setters();
  await createPDF(input(overrides), set, MARCH_16);
  expect(alertText()).toEqual([`Error: ${message}`]);
  expect(calls).toEqual(expected);
  // `sent` holds every request, so this also rules out the check for lines already issued.
  expect(sent).toHaveLength(0);
});

// The refusals the service gives (a used-up booklet, lack of rights, no stored account) are in
// issuing.real.test.ts against it; these are the answers it never gives, and no connection.
describe('registration fails', () => {
  // A reason is shown only when it is text with something in it: undefined, blanks and the number
  // 5 all end in the same plain alert, without an empty second line.
  test.each([
    ['no reason', undefined, ''],
    ['a blank reason', '  ', ''],
    ['a reason that is no text', 5, ''],
  ])('answered without success, %s: the alert, nothing else', async (_, message, shown) => {
    answers.iva = () => json({ success: false, message }, 422);
    const { set, calls } = setters();
    await createPDF(input(), set, MARCH_16);
    expect(alertText()).toEqual([`Error: No se pudo generar el comprobante.${shown}`]);
    expect(calls).toEqual([
      ['issuing', true],
      ['issuing', false],
    ]);
    // The input also asks for an ISLR voucher, but it depends on the IVA one, so a failed IVA
    // registration ends the run.
    expect(requests()).toEqual(['POST /api/v1/admin/retenciones-iva']);
  });

  // An HTML page with status 502 still counts as an answer and is told as an error. A rejected
  // request leaves it unknown whether the voucher was stored, so the person is asked instead.
  test.each([
    [
      'no connection, and the person does not ask again',
      () => Promise.reject(new TypeError('Network request failed')),
      'Comprobante sin confirmar: No se pudo conectar con el servicio. Revise su conexión e intente de nuevo.\nEl comprobante de IVA pudo quedar registrado. Pulse «Consultar de nuevo» para saberlo: si quedó registrado se mostrará con su número, y no se emitirá dos veces.',
    ],
    [
      'an HTML answer',
      () => new Response('<html>502</html>', { status: 502 }),
      'Error: No se pudo generar el comprobante.',
    ],
  ])('%s: the panel goes and the person is told', async (_, answer, told) => {
    // Set for both rows, though only the lost connection raises the question; "Cancelar" keeps the
    // registration at one request.
    answerUnsettled('Cancelar');
    answers.iva = answer;
    const { set, calls } = setters();
    await createPDF(input(), set, MARCH_16);
    expect(alertText()).toEqual([told]);
    expect(calls).toEqual([
      ['issuing', true],
      ['issuing', false],
    ]);
    expect(requests()).toEqual(['POST /api/v1/admin/retenciones-iva']);
  });
});

test('no IVA PDF could be made: "Error" naming the registered number, no success screen', async () => {
  // The rejection holds for every print and not just the first, so no document can be made in this
  // test.
  jest.mocked(printToFile).mockRejectedValue(new Error('print failed'));
  const { set, calls } = setters();
  await createPDF(input(), set, MARCH_16);
  // The number is given because the voucher exists even without a PDF; issuing the same lines
  // again would make a second one.
  expect(alertText()).toEqual([
    'Error: El comprobante N° 20250300000042 quedó registrado, pero no se pudo generar su PDF.',
  ]);
  // Registered all the same: its lines are no longer a voucher in progress.
  expect(calls).toEqual([
    ['issuing', true],
    ['issued', true],
    ['issuing', false],
  ]);
  // The run stops after the IVA print: nothing is uploaded and no ISLR voucher is registered.
  expect(requests().filter((r) => r.startsWith('POST'))).toEqual([
    'POST /api/v1/admin/retenciones-iva',
    'POST /api/v1/admin/retenciones-iva/7/imprimir',
  ]);
});

describe('mail to the supplier', () => {
  // A null recipient stands for an upload that was stored without any mail going out.
  const mailedAnswer = (to: string | null) => () =>
    json({ success: true, data: { correo_enviado_a: to }, message: 'Comprobante guardado.' });

  test.each([
    ['on by default: both uploads ask for it; the addresses mailed are told', undefined, 'true'],
    ['turned off: neither upload asks for it', false, 'false'],
  ])('%s', async (_name, enviarCorreo, asked) => {
    answers.ivaUpload = mailedAnswer(asked === 'true' ? 'ventas@oriente.example' : null);
    answers.islrUpload = mailedAnswer(asked === 'true' ? 'ventas@oriente.example' : null);
    const mailedTo = jest.fn();
    const { set } = setters();
    await createPDF(input({ enviarCorreo }), { ...set, setMailedTo: mailedTo }, MARCH_16);
    // Form fields are text, so the flag is the string `true` or `false` here, whereas the print
    // request below carries a real boolean in its JSON.
    expect(formOf('admin/retenciones-iva/7/guardar-pdf').get('enviar_correo')).toBe(asked);
    expect(formOf('admin/retenciones-isrl/9/guardar-pdf').get('enviar_correo')).toBe(asked);
    // Both answers name the same recipient, but it is told once, in a single call after both
    // vouchers. Two null answers give an empty list, not a list of nulls.
    expect(mailedTo.mock.calls).toEqual([[asked === 'true' ? ['ventas@oriente.example'] : []]]);
  });

  test('where the service prints, both prints ask for the mail and their answers tell to whom', async () => {
    // The recipient now comes from the answer to the print, since no upload takes place on this
    // path.
    answers.ivaPrint = () =>
      json({ success: true, data: { retencion_pdf: PRINTED.iva, correo_enviado_a: 'a@b.ve' } });
    answers.islrPrint = () =>
      json({ success: true, data: { retencion_pdf: PRINTED.islr, correo_enviado_a: 'a@b.ve' } });
    const mailedTo = jest.fn();
    const { set } = setters();
    await createPDF(input(), { ...set, setMailedTo: mailedTo }, MARCH_16);
    expect(bodyOf('admin/retenciones-iva/7/imprimir')).toEqual({ enviar_correo: true });
    expect(bodyOf('admin/retenciones-isrl/9/imprimir')).toEqual({ enviar_correo: true });
    // Two prints mailed to one recipient again give a list with a single entry.
    expect(mailedTo).toHaveBeenCalledWith(['a@b.ve']);
  });
});
