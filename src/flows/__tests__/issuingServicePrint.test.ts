// Issuing where the service prints the vouchers (the web): its print is downloaded and nothing is uploaded;
// a service that cannot print, or cannot be reached for it, leaves the rendering and the upload to the app.
import { createPDF, type IssueSetters } from '../issuing';

import { API_ORIGIN, API_ROOT } from '@/config';
import { downloadFile } from '@/platform/download';
import { printToFile } from '@/platform/pdf';
import { savedLine } from '@/test/fixtures';
import { memory } from '@/test/memorySecureStore';

// Jest hoists these mocks above the imports, so createPDF is loaded with them already in place.
jest.mock('@/platform/dialogs', () => ({ showAlert: jest.fn() }));
jest.mock('@/platform/log', () => ({ logError: jest.fn() }));
// The flag stands for the web platform, where the flow asks the service for its print before
// rendering anything itself.
jest.mock('@/platform/pdf', () => ({ printToFile: jest.fn(), servicePrintsVouchers: true }));
jest.mock('@/platform/download', () => ({
  downloadFile: jest.fn(async (_url: string, name: string) => `mem://kept/${name}`),
}));
// Puts a small Blob in a real FormData and ignores the location, so the upload needs no file on
// disk.
jest.mock('@/platform/files', () => ({
  appendFileToForm: jest.fn(
    async (form: FormData, field: string, _location: string, name: string, type: string) =>
      form.append(field, new Blob(['%PDF-1.4'], { type }), name),
  ),
}));

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * The last segment of each path is also the name the download is expected to be kept under.
 */
const PRINTED = {
  iva: 'storage/retenciones/retencion-iva-20261200000042-aa.pdf',
  islr: 'storage/retenciones/retencion-islr-20261200000043-bb.pdf',
};
/**
 * A 503 with impresion_disponible false is how the service says it cannot print at all.
 */
const UNAVAILABLE = () =>
  json({ success: false, data: { impresion_disponible: false }, message: 'No imprime.' }, 503);

type Sent = { url: string; body: unknown };
/**
 * Filled by serve() and not by beforeEach, so each test has to call serve() before createPDF.
 */
let sent: Sent[];

/**
 * Installs a fetch that registers both vouchers and accepts uploads; only the answer to the print
 * requests is left to the test, which is told the kind of voucher.
 */
function serve(print: (kind: 'iva' | 'islr') => Response | Promise<Response>) {
  sent = [];
  global.fetch = jest.fn(async (url: string, init: RequestInit = {}) => {
    sent.push({ url, body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body });
    // A storage address is not under API_ROOT and stays whole here, which is why its check further
    // down uses url instead of path.
    const path = url.replace(API_ROOT, '');
    // The ids 7 and 9 given here lead to the imprimir paths below; change them together.
    if (path === 'admin/retenciones-iva')
      return json({ success: true, data: { numero_comprobante: '20261200000042', id: 7 } });
    if (path === 'admin/retenciones-isrl')
      return json({ success: true, data: { numero_comprobante: '20261200000043', id: 9 } });
    // Called inside the async mock, so a print that throws becomes a rejected fetch, as with a
    // lost connection.
    if (path === 'admin/retenciones-iva/7/imprimir') return print('iva');
    if (path === 'admin/retenciones-isrl/9/imprimir') return print('islr');
    if (path.endsWith('/guardar-pdf')) return json({ success: true, data: {} });
    if (url.startsWith(API_ORIGIN + '/storage/')) return new Response(new Uint8Array([1]));
    return json({ success: false, message: 'Not Found' }, 404);
  }) as unknown as typeof fetch;
}

/**
 * Keeps the last value given to each setter, not the history: issuing set to true and then to
 * false reads as false.
 */
function setters() {
  const set: Record<string, unknown> = {};
  const keep = (name: string) => (value: unknown) => void (set[name] = value);
  const setters: IssueSetters = {
    setIssuing: keep('issuing'),
    setIvaFile: keep('ivaFile'),
    setIslrFile: keep('islrFile'),
    setSuccess: keep('success'),
    setCorrelativo: keep('correlativo'),
  };
  return { set, setters };
}

const input = {
  facturas: [savedLine()],
  empresa: {
    id: 3,
    nombre: 'Comercial Ávila C.A.',
    rif: 'J-123456789',
    domicilio_fiscal: 'Caracas',
    correo_empresa: 'admin@avila.example',
    telefono_empresa: '02121234567',
    logo: null,
    firma: null,
    sello: null,
    rif_verificado: false,
    activo: false,
  },
  proveedor: {
    id: 5,
    nombre: 'Suministros Oriente',
    rif: 'J-987654321',
    iva: 16,
    direccion_fiscal: 'Barcelona',
    correo_empresa: 'ventas@oriente.example',
    retencion: 75,
    telefono_proveedor: '04141234567',
  },
  islrOn: true,
  islrRate: 3,
} as unknown as Parameters<typeof createPDF>[0];

// The service's answers in order (the pictures a local rendering fetches are left out).
const paths = () =>
  sent.filter(({ url }) => url.startsWith(API_ROOT)).map(({ url }) => url.replace(API_ROOT, ''));

beforeEach(() => {
  jest.clearAllMocks();
  memory.set('userAccount', JSON.stringify({ token: 't', token_type: 'Bearer', user: { id: 1 } }));
  // Numbers the local renderings within one test, so the two vouchers get different locations.
  let n = 0;
  jest.mocked(printToFile).mockImplementation(async () => `mem://local/voucher-${++n}.pdf`);
});

test('the service prints both vouchers: its files are the ones saved, nothing is rendered or uploaded', async () => {
  serve((kind) => json({ success: true, data: { retencion_pdf: PRINTED[kind] } }));
  const { set, setters: s } = setters();
  await createPDF(input, s);

  // The order matters: the IVA voucher is registered and printed before the ISLR one is
  // registered. No guardar-pdf appears, since the service already holds its own print.
  expect(paths()).toEqual([
    'admin/retenciones-iva',
    'admin/retenciones-iva/7/imprimir',
    'admin/retenciones-isrl',
    'admin/retenciones-isrl/9/imprimir',
  ]);
  // Only the ISLR voucher is mailed to the supplier, as with uploads.
  expect(sent[1].body).toEqual({ enviar_correo: false });
  // Index 3 is the ISLR print because downloadFile is mocked and its downloads do not pass through
  // fetch. A new request earlier in the flow would shift these indexes.
  expect(sent[3].body).toEqual({ enviar_correo: true });
  expect(jest.mocked(downloadFile).mock.calls).toEqual([
    [`${API_ORIGIN}/${PRINTED.iva}`, 'retencion-iva-20261200000042-aa.pdf'],
    [`${API_ORIGIN}/${PRINTED.islr}`, 'retencion-islr-20261200000043-bb.pdf'],
  ]);
  expect(printToFile).not.toHaveBeenCalled();
  // The files handed to the screen are the downloaded copies, and issuing has ended as false.
  expect(set).toMatchObject({
    ivaFile: 'mem://kept/retencion-iva-20261200000042-aa.pdf',
    islrFile: 'mem://kept/retencion-islr-20261200000043-bb.pdf',
    success: true,
    issuing: false,
  });
});

// Both ways of getting no print must end alike: an explicit refusal with 503, and a fetch that
// rejects.
test.each([
  ['cannot print', UNAVAILABLE],
  [
    'cannot be reached for the print',
    () => {
      throw new TypeError('Failed to fetch');
    },
  ],
])('a service that %s leaves rendering and uploading to the app', async (_case, print) => {
  serve(print);
  const { set, setters: s } = setters();
  await createPDF(input, s);

  // The failed print is followed at once by that voucher's own upload, before the next voucher is
  // registered.
  expect(paths()).toEqual([
    'admin/retenciones-iva',
    'admin/retenciones-iva/7/imprimir',
    'admin/retenciones-iva/7/guardar-pdf',
    'admin/retenciones-isrl',
    'admin/retenciones-isrl/9/imprimir',
    'admin/retenciones-isrl/9/guardar-pdf',
  ]);
  // One rendering per voucher, IVA first, which is why the files below end in voucher-1 and
  // voucher-2.
  expect(printToFile).toHaveBeenCalledTimes(2);
  expect(downloadFile).not.toHaveBeenCalled();
  expect(set).toMatchObject({
    ivaFile: 'mem://local/voucher-1.pdf',
    islrFile: 'mem://local/voucher-2.pdf',
    success: true,
  });
});
