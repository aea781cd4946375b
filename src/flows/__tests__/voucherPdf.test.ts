/*
 * Checks how the PDF of an already registered voucher is made again: the record is read, the
 * service is asked to print it, and the app draws and uploads the PDF itself only when the service
 * says it cannot print. A fake fetch answers from a table keyed by method and path, and keeps the
 * order of the requests. Tests replace single entries of that table before calling
 * regenerateVoucherPdf, then check the requests, the drawn HTML, the alerts and the boolean
 * result.
 */
import { shortDate } from '@retenciones/core/factura';
import { API_ORIGIN, API_ROOT } from '@/config';
import { islrRateOf, regenerateVoucherPdf } from '@/flows/voucherPdf';
import { showAlert } from '@/platform/dialogs';
import { printToFile } from '@/platform/pdf';
import { savedLine } from '@retenciones/core/testing/fixtures';
import { memory } from '@/test/memorySecureStore';
import { pictureQrText } from '../../../e2e/qr';

jest.mock('@/platform/dialogs', () => ({ showAlert: jest.fn() }));
jest.mock('@/platform/log', () => ({ logError: jest.fn() }));
// The app's own renderer: only for a service that cannot print.
jest.mock('@/platform/pdf', () => ({ printToFile: jest.fn() }));
// No file is really fetched or written; the flow only gets a location back.
jest.mock('@/platform/download', () => ({
  downloadFile: jest.fn(async () => 'file:///printed.pdf'),
}));
jest.mock('@/platform/files', () => ({
  appendFileToForm: jest.fn(
    async (form: FormData, field: string, _location: string, name: string, type: string) =>
      form.append(field, new Blob(['%PDF-1.4'], { type }), name),
  ),
}));

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

/**
 * The record the drawing is made from. Its empresa_id of 3 has to match COMPANY, and its facturas
 * and url_verificacion supply the lines and the QR code.
 */
const IVA = {
  id: 7,
  empresa_id: 3,
  numero_comprobante: '20250300000042',
  fecha_emision: '2025-03-14',
  created_at: '2025-03-14T15:20:00.000Z',
  nombre_empresa: 'Demo Compras C.A.',
  rif_empresa: 'J-123456789',
  direccion_empresa: 'Caracas',
  nombre_proveedor: 'Suministros Ejemplo S.A.',
  rif_proveedor: 'J-987654321',
  direccion_proveedor: 'Valencia',
  facturas: [savedLine()],
  retencion_pdf: null,
  url_verificacion: 'http://127.0.0.1:8787/verificar/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa',
};
/**
 * Starts as a copy of the IVA voucher and replaces what differs. retencion_iva_id points back to
 * voucher 7, which the drawing has to read as well. The line's amounts agree: 3% of 100 is 3, less
 * the sustraendo of 0.75 leaves 2.25. The verification address differs from the IVA one, so a
 * mixed-up QR code would show.
 */
const ISLR = {
  ...IVA,
  id: 9,
  numero_comprobante: '20250300000043',
  retencion_iva_id: 7,
  codigo_concepto: '072',
  facturas: [
    {
      numero_factura: '1001',
      control_factura: '00-1001',
      tipo_documento: '01',
      porcentaje_retencion: 3,
      monto_ob_retencion: '100',
      sustraendo: 0.75,
      monto_retenido: 2.25,
    },
  ],
  url_verificacion: 'http://127.0.0.1:8787/verificar/bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb',
};
/**
 * The flag in the data sets this apart from a print that failed: this answer hands the drawing to
 * the app, while the 502 used in a later test ends in an error.
 */
const CANNOT_PRINT = () =>
  json({ success: false, data: { impresion_disponible: false }, message: 'No imprime.' }, 503);
const COMPANY = {
  id: 3,
  nombre: 'Demo Compras C.A.',
  logo: 'storage/empresas/3/logo.png',
  firma: 'storage/empresas/3/firma.png',
  sello: 'storage/empresas/3/sello.png',
};

/**
 * Keys are the method, a space and the path after API_ROOT, as in 'GET admin/empresas'. The fetch
 * below looks them up when the request arrives, so a test may replace an entry after the hook has
 * run.
 */
let answers: Record<string, () => Response | Promise<Response>>;
let requests: string[];

beforeEach(() => {
  jest.clearAllMocks();
  memory.set(
    'userAccount',
    JSON.stringify({ token: 'tok', token_type: 'Bearer', user: { id: 1 } }),
  );
  requests = [];
  answers = {
    'GET admin/retenciones-iva/7': () => json({ success: true, data: IVA }),
    'GET admin/retenciones-isrl/9': () => json({ success: true, data: ISLR }),
    'GET admin/empresas': () => json({ success: true, data: [COMPANY] }),
    'POST admin/retenciones-iva/7/guardar-pdf': () => json({ success: true, data: {} }),
    'POST admin/retenciones-isrl/9/guardar-pdf': () => json({ success: true, data: {} }),
    // Most tests below are of a service that cannot print.
    'POST admin/retenciones-iva/7/imprimir': CANNOT_PRINT,
    'POST admin/retenciones-isrl/9/imprimir': CANNOT_PRINT,
  };
  global.fetch = jest.fn(async (url: string, init: RequestInit = {}) => {
    // Storage files are answered before anything is recorded, so the company's pictures do not
    // appear in the request lists the tests compare.
    if (url.startsWith(`${API_ORIGIN}/storage/`)) return new Response(new Uint8Array([1, 2, 3]));
    const key = `${init.method ?? 'GET'} ${url.replace(API_ROOT, '')}`;
    requests.push(key);
    const answer = answers[key];
    // A path without an entry gets a 404, so an unexpected request shows up in the list instead of
    // breaking the fake.
    return answer ? answer() : json({ success: false, message: 'Not Found' }, 404);
  }) as unknown as typeof fetch;
  // Replaces the rejection that one of the cases below leaves on this mock, since clearing mocks
  // does not remove it.
  jest.mocked(printToFile).mockResolvedValue('file:///voucher.pdf');
});

/**
 * Leaves out any further arguments, such as buttons, so the tests compare title and message alone.
 */
const alerts = () => jest.mocked(showAlert).mock.calls.map(([title, message]) => [title, message]);
/**
 * The first argument of each rendering is the HTML, which lets the tests read a document without
 * making a PDF.
 */
const printed = () => jest.mocked(printToFile).mock.calls.map(([html]) => html);
/** What the QR code of a document reads as. */
const qrOf = (html: string) =>
  pictureQrText(/<img src="([^"]+)" alt="QR Code"/.exec(html)?.[1] ?? 'data:,');

test('a service that cannot print: the IVA voucher is drawn from its record, dated when it was registered, and uploaded', async () => {
  await expect(regenerateVoucherPdf('retenciones-iva', 7)).resolves.toBe(true);
  // The companies are read only after the service has declined to print, and the upload comes
  // last, once there is a file.
  expect(requests).toEqual([
    'GET admin/retenciones-iva/7',
    'POST admin/retenciones-iva/7/imprimir',
    'GET admin/empresas',
    'POST admin/retenciones-iva/7/guardar-pdf',
  ]);
  const [html] = printed();
  expect(html).toContain('20250300000042');
  expect(html).toContain('Suministros Ejemplo S.A.');
  // Its local day, DD/MM/AAAA.
  expect(html).toContain(shortDate(new Date(IVA.created_at)));
  // The code is decoded from the picture in the HTML, so this checks what a scanner would read and
  // not just that an image is there.
  expect(qrOf(html)).toBe(IVA.url_verificacion);
  expect(alerts()).toEqual([
    ['PDF generado', 'El PDF del comprobante N° 20250300000042 quedó guardado.'],
  ]);
});

test('the service prints this one and keeps it: nothing drawn or uploaded here', async () => {
  // Only the print answer changes. With the service's own file reported in retencion_pdf, the flow
  // ends without reading the companies.
  answers['POST admin/retenciones-iva/7/imprimir'] = () =>
    json({ success: true, data: { ...IVA, retencion_pdf: 'storage/retenciones/r.pdf' } });
  await expect(regenerateVoucherPdf('retenciones-iva', 7)).resolves.toBe(true);
  expect(requests).toEqual([
    'GET admin/retenciones-iva/7',
    'POST admin/retenciones-iva/7/imprimir',
  ]);
  expect(printToFile).not.toHaveBeenCalled();
  expect(alerts()).toEqual([
    ['PDF generado', 'El PDF del comprobante N° 20250300000042 quedó guardado.'],
  ]);
});

test('a print the service fails: told with its reason, nothing drawn or uploaded here', async () => {
  // A 502 without the impresion_disponible flag is a failed print, not a service unable to print.
  // The flow must not fall back to its own drawing here.
  answers['POST admin/retenciones-iva/7/imprimir'] = () =>
    json({ success: false, message: 'No se pudo imprimir el comprobante.' }, 502);
  await expect(regenerateVoucherPdf('retenciones-iva', 7)).resolves.toBe(false);
  expect(requests).toEqual([
    'GET admin/retenciones-iva/7',
    'POST admin/retenciones-iva/7/imprimir',
  ]);
  expect(printToFile).not.toHaveBeenCalled();
  // The service's reason follows the general message on a new line of the same alert.
  expect(alerts()).toEqual([
    [
      'Error',
      'No se pudo generar el PDF del comprobante N° 20250300000042. Intente nuevamente.\nNo se pudo imprimir el comprobante.',
    ],
  ]);
});

test('an ISLR voucher is drawn from its IVA voucher at the rate its lines carry', async () => {
  await expect(regenerateVoucherPdf('retenciones-isrl', 9)).resolves.toBe(true);
  // One request more than for an IVA voucher: the related IVA record is read between the declined
  // print and the companies.
  expect(requests).toEqual([
    'GET admin/retenciones-isrl/9',
    'POST admin/retenciones-isrl/9/imprimir',
    'GET admin/retenciones-iva/7',
    'GET admin/empresas',
    'POST admin/retenciones-isrl/9/guardar-pdf',
  ]);
  // The rate comes from porcentaje_retencion on the voucher's line, here 3.
  expect(islrRateOf(ISLR)).toBe(3);
  // Its number, its IVA voucher's, its concept and the sustraendo stored on its line.
  const [html] = printed();
  // Amounts are looked for as they are printed, with a decimal comma: the stored 0.75 appears as
  // 0,75 and 2.25 as 2,25.
  for (const text of [
    '20250300000043',
    '20250300000042',
    '072 - Pagos por gastos',
    '0,75',
    '2,25',
  ]) {
    expect(html).toContain(text);
  }
  // Its own QR code, not its IVA voucher's.
  expect(qrOf(printed()[0])).toBe(ISLR.url_verificacion);
  expect(alerts()).toEqual([
    ['PDF generado', 'El PDF del comprobante N° 20250300000043 quedó guardado.'],
  ]);
});

// Each case breaks one step of the flow and names the alert it must lead to. The breaking is a
// function because the answers table is created anew before each test.
test.each([
  [
    'the upload is refused',
    () => {
      answers['POST admin/retenciones-iva/7/guardar-pdf'] = () =>
        json({ success: false, message: 'no' }, 422);
    },
    [
      'Error',
      'El PDF del comprobante N° 20250300000042 no se pudo guardar en el servicio. Intente nuevamente.',
    ],
  ],
  [
    'the voucher is not given',
    () => {
      answers['GET admin/retenciones-iva/7'] = () => json({ success: false, message: 'x' }, 403);
    },
    ['Error', 'No se pudo leer el comprobante para generar su PDF.'],
  ],
  [
    'its company is not among the account’s',
    () => {
      // The request succeeds but holds no company with id 3, so the drawing has no company to use.
      answers['GET admin/empresas'] = () => json({ success: true, data: [] });
    },
    ['Error', 'No se encontró la empresa del comprobante.'],
  ],
  [
    'the PDF cannot be drawn',
    () => jest.mocked(printToFile).mockRejectedValue(new Error('print failed')),
    ['Error', 'No se pudo generar el PDF del comprobante N° 20250300000042. Intente nuevamente.'],
  ],
  [
    'the service is out of reach',
    () => {
      // A rejected fetch, unlike a refusal with a status, must be told as a connection problem
      // under its own title.
      answers['GET admin/retenciones-iva/7'] = () =>
        Promise.reject(new TypeError('Failed to fetch'));
    },
    ['Sin conexión', 'No se pudo conectar con el servicio. Revise su conexión e intente de nuevo.'],
  ],
])('%s: told, and reported not done', async (_name, arrange, told) => {
  arrange();
  // Failures come back as false and not as a rejection, so a caller can rely on the result alone.
  await expect(regenerateVoucherPdf('retenciones-iva', 7)).resolves.toBe(false);
  // The whole list is compared, so a second alert for the same failure would fail the test.
  expect(alerts()).toEqual([told]);
});
