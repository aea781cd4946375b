// Issuing on a phone, through the platform's own native adapters (expo-print and expo-file-system below
// them, kept in memory here): the service prints and the phone downloads and saves its file; only a service
// that cannot print has the phone render and upload.
import { createPDF, type IssueInput, type IssueSetters } from '../issuing';
import { exportToFiles } from '../voucherFiles';

import { API_ORIGIN, API_ROOT } from '@/config';
import { savedLine } from '@retenciones/core/testing/fixtures';
import type { Empresa, Proveedor } from '@retenciones/core/types';
import { showAlert } from '@/platform/dialogs';
import { memory } from '@/test/memorySecureStore';
import * as FileSystem from 'expo-file-system/legacy';
import * as Print from 'expo-print';

// Alerts become a spy, so a test can tell a silent run from one that told the user something.
jest.mock('@/platform/dialogs', () => ({ showAlert: jest.fn() }));
jest.mock('@/platform/log', () => ({ logError: jest.fn() }));

// The phone's file system: locations and their contents as base64.
const mockDisk = new Map<string, string>();
// Jest lifts these mocks above the imports, so the flow loads with them in place. A factory may
// only use outer variables whose names start with "mock", hence mockDisk; it is touched only when
// a function is called, by which time it exists.
jest.mock('expo-file-system/legacy', () => ({
  documentDirectory: 'file:///data/user/0/app/files/',
  downloadAsync: jest.fn(async (url: string, target: string) => {
    // This is the fetch set in beforeEach, so a download is answered by answer() and recorded in
    // sent as a GET.
    const response = await fetch(url);
    mockDisk.set(target, Buffer.from(await response.arrayBuffer()).toString('base64'));
    return { status: response.status, uri: target };
  }),
  readAsStringAsync: jest.fn(async (location: string) => {
    const content = mockDisk.get(location);
    // Reading a location nobody wrote rejects, so a wrong path cannot pass for an empty file.
    if (content === undefined) throw new Error(`no file ${location}`);
    return content;
  }),
  writeAsStringAsync: jest.fn(async (location: string, content: string) => {
    mockDisk.set(location, content);
  }),
  deleteAsync: jest.fn(async (location: string) => {
    mockDisk.delete(location);
  }),
  readDirectoryAsync: jest.fn(async (folder: string) =>
    [...mockDisk.keys()].filter((k) => k.startsWith(folder)).map((k) => k.slice(folder.length)),
  ),
}));
jest.mock('expo-print', () => ({
  printToFileAsync: jest.fn(async () => {
    // The name takes the number of files held: 0.pdf on an empty disk, then 1.pdf if nothing is
    // deleted between, so two renders do not overwrite each other.
    const uri = `file:///data/user/0/app/cache/Print/${mockDisk.size}.pdf`;
    mockDisk.set(uri, Buffer.from('%PDF-1.4 rendered on the phone').toString('base64'));
    return { uri };
  }),
}));

const DOCS = 'file:///data/user/0/app/files/';
/**
 * Paths are relative to the service origin, without a leading slash. Their last segment is the
 * name the phone's copy is expected to have.
 */
const SERVED = {
  iva: 'storage/retenciones/retencion-iva-20250300000042-aa.pdf',
  islr: 'storage/retenciones/retencion-islr-20250300000043-bb.pdf',
};
/**
 * The two texts differ from each other and from the phone's rendering, so a swapped or re-rendered
 * file shows up in the comparison.
 */
const BYTES = { iva: '%PDF-1.7 printed by the service: IVA', islr: '%PDF-1.7 printed: ISLR' };

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * Each test sets this before calling createPDF; beforeEach does not reset it.
 */
let prints: boolean;
let sent: string[];

/**
 * Plays the service, choosing by path. A path that matches nothing falls through to the picture
 * reply with status 200, so an unexpected request does not fail here; the lists of POSTs catch the
 * stray ones.
 */
function answer(url: string): Response {
  const path = url.replace(API_ROOT, '/api/v1/').replace(API_ORIGIN, '');
  if (path.endsWith('/documentos-emitidos')) return json({ success: true, data: [] });
  // Compared whole, not by prefix, so that /retenciones-iva/7/imprimir passes on to the pattern
  // below. The id 7 returned here is the one expected in the later paths.
  if (path === '/api/v1/admin/retenciones-iva')
    return json({ success: true, data: { id: 7, numero_comprobante: '20250300000042' } }, 201);
  if (path === '/api/v1/admin/retenciones-isrl')
    return json(
      {
        success: true,
        data: {
          id: 9,
          numero_comprobante: '20250300000043',
          facturas: [
            {
              numero_factura: '1001',
              control_factura: '00-1001',
              tipo_documento: '01',
              sustraendo: 1.5,
              monto_retenido: 1.5,
            },
          ],
        },
      },
      201,
    );
  // The path says "isrl" where the SERVED keys say "islr": /retenciones-isrl/9/imprimir captures
  // "isrl", which is mapped to islr below.
  const printed = /retenciones-(iva|isrl)\/\d+\/imprimir$/.exec(path);
  if (printed) {
    if (!prints) {
      // This refusal sends the flow to its other route, where the phone renders the voucher and
      // posts it to guardar-pdf.
      return json({ success: false, data: { impresion_disponible: false }, message: 'No.' }, 503);
    }
    const kind = printed[1] === 'iva' ? 'iva' : 'islr';
    return json({ success: true, data: { retencion_pdf: SERVED[kind] } });
  }
  if (path.endsWith('/guardar-pdf')) return json({ success: true, data: {} });
  if (path === `/${SERVED.iva}`) return new Response(BYTES.iva);
  if (path === `/${SERVED.islr}`) return new Response(BYTES.islr);
  // The company's pictures.
  return new Response(new Uint8Array([137, 80, 78, 71]));
}

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations, so the file system and print mocks go
  // on working in the next test.
  jest.clearAllMocks();
  mockDisk.clear();
  memory.set(
    'userAccount',
    JSON.stringify({ token: 'tok', token_type: 'Bearer', user: { id: 1 } }),
  );
  sent = [];
  global.fetch = jest.fn(async (url: string, init: RequestInit = {}) => {
    // Kept in order of request, with GET where no method is given, as "POST
    // /api/v1/admin/retenciones-iva".
    sent.push(`${init.method ?? 'GET'} ${url.replace(API_ORIGIN, '')}`);
    return answer(url);
  }) as unknown as typeof fetch;
});

const empresa = {
  id: 3,
  nombre: 'Comercial Ávila C.A.',
  rif: 'J-123456789',
  domicilio_fiscal: 'Caracas',
  telefono_empresa: '02121234567',
  logo: 'storage/empresas/3/logo.png',
  firma: null,
  sello: null,
} as unknown as Empresa;
const proveedor = {
  id: 5,
  nombre: 'Suministros Oriente',
  rif: 'J-987654321',
  direccion_fiscal: 'Barcelona',
} as unknown as Proveedor;
const input: IssueInput = {
  facturas: [savedLine()],
  empresa,
  proveedor,
  islrOn: true,
  islrRate: 3,
  islrConcept: '072',
  islrSustraendo: 1.5,
};

/**
 * Stands in for the screen's state: the setters store what the flow reports. The numbers are
 * handed out as functions because they are reassigned later; a plain value would stay at its
 * initial 0 or null.
 */
function setters() {
  const files: { iva?: string; islr?: string } = {};
  let numero: string | number = 0;
  let numeroIslr: string | number | null = null;
  const set: IssueSetters = {
    setIssuing: () => undefined,
    setIvaFile: (uri) => (files.iva = uri),
    setIslrFile: (uri) => (files.islr = uri),
    setSuccess: () => undefined,
    setCorrelativo: (value) => (numero = value),
    setIslrCorrelativo: (value) => (numeroIslr = value),
  };
  return { set, files, numero: () => numero, numeroIslr: () => numeroIslr };
}

/**
 * A fixed instant with its offset written out, so the issuing date does not depend on the
 * machine's clock or time zone.
 */
const MARCH_16 = () => new Date('2025-03-16T10:00:00-04:00');
const posts = () => sent.filter((r) => r.startsWith('POST') && !r.endsWith('/documentos-emitidos'));

test('the service prints both vouchers; the phone downloads its files and saves them, rendering nothing', async () => {
  prints = true;
  const { set, files, numero, numeroIslr } = setters();
  await createPDF(input, set, MARCH_16);

  // The order counts: each voucher is registered before it is printed, because the print path
  // needs the id from the reply, and the IVA voucher is finished before the ISLR one starts.
  expect(posts()).toEqual([
    'POST /api/v1/admin/retenciones-iva',
    'POST /api/v1/admin/retenciones-iva/7/imprimir',
    'POST /api/v1/admin/retenciones-isrl',
    'POST /api/v1/admin/retenciones-isrl/9/imprimir',
  ]);
  expect(Print.printToFileAsync).not.toHaveBeenCalled();
  expect(
    jest.mocked(FileSystem.downloadAsync).mock.calls.map(([url, target]) => [url, target]),
  ).toEqual([
    [`${API_ORIGIN}/${SERVED.iva}`, `${DOCS}retencion-iva-20250300000042-aa.pdf`],
    [`${API_ORIGIN}/${SERVED.islr}`, `${DOCS}retencion-islr-20250300000043-bb.pdf`],
  ]);
  expect(files).toEqual({
    iva: `${DOCS}retencion-iva-20250300000042-aa.pdf`,
    islr: `${DOCS}retencion-islr-20250300000043-bb.pdf`,
  });
  // Checked before exporting, so the alert expected further down can only come from exportToFiles.
  expect(showAlert).not.toHaveBeenCalled();

  // "GUARDAR": the service’s very bytes are what the phone’s folder gets, each named by its own number.
  expect([numero(), numeroIslr()]).toEqual(['20250300000042', '20250300000043']);
  await exportToFiles({
    ivaFile: files.iva,
    islrFile: files.islr,
    islrOn: true,
    numero: numero(),
    numeroIslr: numeroIslr(),
  });
  expect(showAlert).toHaveBeenCalledWith(
    'Archivos guardados',
    'Guardado satisfactoriamente en «Documentos de la aplicación»: retencion-iva-20250300000042.pdf y retencion-islr-20250300000043.pdf.',
  );
  // A missing file reads as empty text, so the comparison fails showing the expected content
  // instead of throwing.
  const saved = (name: string) => Buffer.from(mockDisk.get(`${DOCS}${name}.pdf`) ?? '', 'base64');
  expect(saved('retencion-iva-20250300000042').toString()).toBe(BYTES.iva);
  expect(saved('retencion-islr-20250300000043').toString()).toBe(BYTES.islr);
});

test('a service that cannot print: the phone renders each voucher letter landscape and uploads it', async () => {
  prints = false;
  const { set, files } = setters();
  await createPDF(input, set, MARCH_16);

  // The ISLR voucher asks the service to print again although the IVA one was refused: each
  // voucher falls back on its own.
  expect(posts()).toEqual([
    'POST /api/v1/admin/retenciones-iva',
    'POST /api/v1/admin/retenciones-iva/7/imprimir',
    'POST /api/v1/admin/retenciones-iva/7/guardar-pdf',
    'POST /api/v1/admin/retenciones-isrl',
    'POST /api/v1/admin/retenciones-isrl/9/imprimir',
    'POST /api/v1/admin/retenciones-isrl/9/guardar-pdf',
  ]);
  const rendered = jest.mocked(Print.printToFileAsync).mock.calls.map(([options]) => options!);
  // Sizes are in points, 72 to the inch: 11 × 72 = 792 wide and 8.5 × 72 = 612 high.
  expect(rendered.map(({ width, height }) => [width, height])).toEqual([
    [792, 612],
    [792, 612],
  ]);
  expect(rendered[0].html).toContain('COMPROBANTE DE RETENCIÓN DE IVA');
  // The ISLR voucher drawn on the phone: its number, its IVA voucher's, its concept, the sustraendo.
  const islr = rendered[1].html ?? '';
  for (const text of [
    '20250300000043',
    '20250300000042',
    '072 - Pagos por gastos',
    '1,50',
    'Fecha de entrega:',
  ]) {
    expect(islr).toContain(text);
  }
  expect(FileSystem.downloadAsync).not.toHaveBeenCalled();
  // The file handed to the screen is the one rendered in the print cache, not a copy in the
  // documents folder. Only the folder is matched, since the name depends on how many files the
  // disk held.
  expect(files.iva).toMatch(/^file:\/\/\/data\/user\/0\/app\/cache\/Print\//);
  // Falling back to the phone is not reported to the user as a failure.
  expect(showAlert).not.toHaveBeenCalled();
});
