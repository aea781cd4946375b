import { createPDF, duplicateMessage, type IssueInput, type IssueSetters } from '../issuing';

import { API_ORIGIN, API_ROOT } from '@/config';
import { ConnectionError } from '@/lib/api';
import type { Empresa, Factura, Proveedor } from '@retenciones/core/types';
import { showAlert } from '@/platform/dialogs';
import { appendFileToForm } from '@/platform/files';
import { logError } from '@/platform/log';
import { downloadFile } from '@/platform/download';
import { printToFile } from '@/platform/pdf';
import { memory } from '@/test/memorySecureStore';
import { savedLine } from '@retenciones/core/testing/fixtures';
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

// ---- A fake service at fetch ----------------------------------------------------------------------

type Sent = { method: string; url: string; headers: Record<string, string>; body: unknown };
type Answer = () => Response | Promise<Response>;

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

let sent: Sent[];
let answers: Record<
  'issued' | 'iva' | 'islr' | 'ivaUpload' | 'islrUpload' | 'ivaPrint' | 'islrPrint',
  Answer
>;

const PRINTED = {
  iva: 'storage/retenciones/retencion-iva-20250300000042-aa.pdf',
  islr: 'storage/retenciones/retencion-islr-20250300000043-bb.pdf',
};

const ADDRESSES = {
  iva: 'http://127.0.0.1:8787/verificar/0123456789abcdef0123456789abcdef',
  islr: 'http://127.0.0.1:8787/verificar/fedcba9876543210fedcba9876543210',
};
const IVA_OK = {
  success: true,
  data: { numero_comprobante: '20250300000042', id: 7, url_verificacion: ADDRESSES.iva },
};
const ISLR_OK = {
  success: true,
  data: { numero_comprobante: '20250300000043', id: 9, url_verificacion: ADDRESSES.islr },
};

/** A service without a browser to print with: the app renders and uploads. */
const CANNOT_PRINT = () =>
  json(
    {
      success: false,
      data: { impresion_disponible: false },
      message: 'Este servicio no imprime comprobantes.',
    },
    503,
  );

function route(url: string): Answer {
  if (url === API_ROOT + 'admin/retenciones-iva/documentos-emitidos') return answers.issued;
  if (url === API_ROOT + 'admin/retenciones-iva') return answers.iva;
  if (url === API_ROOT + 'admin/retenciones-isrl') return answers.islr;
  if (url === API_ROOT + 'admin/retenciones-iva/7/guardar-pdf') return answers.ivaUpload;
  if (url === API_ROOT + 'admin/retenciones-isrl/9/guardar-pdf') return answers.islrUpload;
  if (url === API_ROOT + 'admin/retenciones-iva/7/imprimir') return answers.ivaPrint;
  if (url === API_ROOT + 'admin/retenciones-isrl/9/imprimir') return answers.islrPrint;
  if (url.startsWith(API_ORIGIN + '/storage/'))
    return () => new Response(new Uint8Array([1, 2, 3]));
  return () => json({ success: false, message: 'Not Found' }, 404);
}

beforeEach(() => {
  jest.clearAllMocks();
  memory.set(
    'userAccount',
    JSON.stringify({ token: 'tok', token_type: 'Bearer', user: { id: 1 } }),
  );
  sent = [];
  answers = {
    issued: () => json({ success: true, data: [] }),
    iva: () => json(IVA_OK),
    islr: () => json(ISLR_OK),
    ivaUpload: () => json({ success: true, data: {} }),
    islrUpload: () => json({ success: true, data: {} }),
    // Most tests below are of a service that cannot print; the service's own print has its describe.
    ivaPrint: CANNOT_PRINT,
    islrPrint: CANNOT_PRINT,
  };
  global.fetch = jest.fn(async (url: string, init: RequestInit = {}) => {
    const body =
      typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : (init.body ?? null);
    sent.push({
      method: init.method ?? 'GET',
      url,
      headers: { ...(init.headers as Record<string, string>) },
      body,
    });
    return route(url)();
  }) as unknown as typeof fetch;
  let n = 0;
  jest.mocked(printToFile).mockImplementation(async () => `file:///cache/Print/voucher-${++n}.pdf`);
});

// ---- Fixtures -----------------------------------------------------------------------------------

const factura: Factura = savedLine({
  base_imponible: '1000',
  iva_calculado: '160',
  iva_retenido: 120,
  total: 1160,
});

const empresa: Empresa = {
  id: 3,
  nombre: 'Comercial Ávila C.A.',
  rif: 'J-123456789',
  domicilio_fiscal: 'Caracas',
  correo_empresa: 'admin@avila.example',
  telefono_empresa: '02121234567',
  logo: 'storage/empresas/3/logo.png',
  firma: 'storage/empresas/3/firma.png',
  sello: 'storage/empresas/3/sello.png',
  rif_verificado: false,
  activo: false,
};

const proveedor: Proveedor = {
  id: 5,
  nombre: 'Suministros Oriente',
  rif: 'J-987654321',
  iva: 16,
  direccion_fiscal: 'Barcelona',
  correo_empresa: 'ventas@oriente.example',
  retencion: 75,
  telefono_proveedor: '04141234567',
};

const input = (overrides: Partial<IssueInput> = {}): IssueInput => ({
  facturas: [factura],
  empresa,
  proveedor,
  islrOn: true,
  islrRate: 3,
  islrConcept: '072',
  ...overrides,
});

function setters() {
  const calls: [string, unknown][] = [];
  const record =
    (name: string) =>
    (value: unknown): void => {
      calls.push([name, value]);
    };
  const set: IssueSetters = {
    setIssuing: record('issuing'),
    setIvaFile: record('ivaFile'),
    setIslrFile: record('islrFile'),
    setSuccess: record('success'),
    setCorrelativo: record('correlativo'),
    setIssued: () => calls.push(['issued', true]),
  };
  return { set, calls };
}

const MARCH_16 = () => new Date('2025-03-16T10:00:00-04:00');

const CHECK = 'POST /api/v1/admin/retenciones-iva/documentos-emitidos';
const allRequests = () => sent.map(({ method, url }) => `${method} ${url.replace(API_ORIGIN, '')}`);
/** The requests after the check for lines already withheld (which its own tests look at). */
const requests = () => allRequests().filter((request) => request !== CHECK);
const bodyOf = (path: string) =>
  sent.find((s) => s.url === API_ROOT + path)?.body as Record<string, unknown>;
const formOf = (path: string) => sent.find((s) => s.url === API_ROOT + path)?.body as FormData;
const alertText = () =>
  jest.mocked(showAlert).mock.calls.map(([title, message]) => `${title}: ${message}`);

// ---- Tests --------------------------------------------------------------------------------------

test('a service that cannot print: both vouchers registered, asked for, rendered and uploaded, in order', async () => {
  const { set, calls } = setters();
  await createPDF(input(), set, MARCH_16);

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
  expect(Object.keys(iva)).toEqual([
    'empresa_id',
    'fecha_emision',
    'facturas',
    'nombre_empresa',
    'rif_empresa',
    'direccion_empresa',
    'direccion_proveedor',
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
    'telefono_proveedor',
    'periodo_impositivo',
    'periodo_fiscal',
    'codigo_concepto',
    'retencion_iva_id',
  ]);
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
    expect(upload.headers).toEqual({ Accept: 'application/json', Authorization: 'Bearer tok' });
  }
  const ivaForm = formOf('admin/retenciones-iva/7/guardar-pdf');
  expect([...ivaForm.keys()]).toEqual(['retencion_pdf', 'enviar_correo']);
  expect((ivaForm.get('retencion_pdf') as File).name).toBe('voucher-1.pdf');
  expect(ivaForm.get('enviar_correo')).toBe('false');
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
  expect(printed.map(([html]) => qrOf(html))).toEqual([ADDRESSES.iva, ADDRESSES.islr]);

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

test.each([
  ['no lines', { facturas: [] }, 'No se ha cargado ninguna factura.', []],
  ['no provider', { proveedor: null }, 'No se ha seleccionado ningún proveedor.', []],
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
  expect(sent).toHaveLength(0);
});

describe('registration fails', () => {
  test.each([
    ['the reason under the text', 'Talonario agotado', '\nTalonario agotado'],
    ['no reason', undefined, ''],
    ['a blank reason', '  ', ''],
    ['a reason that is no text', 5, ''],
    [
      'the refusal for lack of rights, in Spanish',
      'User does not have the right permissions.',
      '\nSu usuario no tiene permiso para esta acción.',
    ],
  ])('answered without success, %s: the alert, nothing else', async (_, message, shown) => {
    answers.iva = () => json({ success: false, message }, 422);
    const { set, calls } = setters();
    await createPDF(input(), set, MARCH_16);
    expect(alertText()).toEqual([`Error: No se pudo generar el comprobante.${shown}`]);
    expect(calls).toEqual([
      ['issuing', true],
      ['issuing', false],
    ]);
    expect(requests()).toEqual(['POST /api/v1/admin/retenciones-iva']);
  });

  test.each([
    [
      'no connection',
      () => Promise.reject(new TypeError('Network request failed')),
      'Sin conexión: No se pudo conectar con el servicio. Revise su conexión e intente de nuevo.',
    ],
    [
      'an HTML answer',
      () => new Response('<html>502</html>', { status: 502 }),
      'Error: No se pudo generar el comprobante.',
    ],
    ['no stored account', null, 'Error: No se pudo generar el comprobante.'],
  ])('%s: the panel goes and the person is told', async (_, answer, told) => {
    if (answer) answers.iva = answer;
    else memory.clear();
    const { set, calls } = setters();
    await createPDF(input(), set, MARCH_16);
    expect(alertText()).toEqual([told]);
    expect(calls).toEqual([
      ['issuing', true],
      ['issuing', false],
    ]);
    expect(requests()).toEqual(answer ? ['POST /api/v1/admin/retenciones-iva'] : []);
  });
});

test('no IVA PDF could be made: "Error" naming the registered number, no success screen', async () => {
  jest.mocked(printToFile).mockRejectedValue(new Error('print failed'));
  const { set, calls } = setters();
  await createPDF(input(), set, MARCH_16);
  expect(alertText()).toEqual([
    'Error: El comprobante N° 20250300000042 quedó registrado, pero no se pudo generar su PDF.',
  ]);
  // Registered all the same: its lines are no longer a voucher in progress.
  expect(calls).toEqual([
    ['issuing', true],
    ['issued', true],
    ['issuing', false],
  ]);
  expect(requests().filter((r) => r.startsWith('POST'))).toEqual([
    'POST /api/v1/admin/retenciones-iva',
    'POST /api/v1/admin/retenciones-iva/7/imprimir',
  ]);
});

describe('after the IVA PDF exists: the success screen with the real number, and what went wrong', () => {
  const IVA_NOT_STORED =
    'El PDF del comprobante N° 20250300000042 no se pudo guardar en el servicio.';
  const ISLR_NOT_STORED = 'El PDF del comprobante de ISLR no se pudo guardar en el servicio.';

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
      'the ISLR registration request fails',
      () => (answers.islr = () => Promise.reject(new TypeError('Network request failed'))),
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
    expect(calls.slice(-3)).toEqual([
      ['success', true],
      ['correlativo', '20250300000042'],
      ['issuing', false],
    ]);
    expect(calls.some(([name]) => name === 'islrFile')).toBe(islrFile);
    expect(alertText()).toEqual([`Aviso: ${notes.join('\n')}`]);
  });

  test('the ISLR PDF cannot be rendered: logged, told, the IVA file kept', async () => {
    const failure = new Error('print failed');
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
    expect(requests()).not.toContain('POST /api/v1/admin/retenciones-isrl/9/guardar-pdf');
  });

  test('the ISLR upload request fails: logged and told', async () => {
    answers.islrUpload = () => Promise.reject(new TypeError('Network request failed'));
    await createPDF(input(), setters().set, MARCH_16);
    expect(logError).toHaveBeenCalledWith(
      'Error al subir el comprobante de ISLR:',
      expect.any(ConnectionError),
    );
    expect(alertText()).toEqual([`Aviso: ${ISLR_NOT_STORED}`]);
  });
});

describe('dates of the bodies: the Caracas calendar, whatever zone the phone is in', () => {
  const caracas = (local: string) => () => new Date(`${local}-04:00`);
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
  const { telefono_proveedor: _, ...withoutPhone } = proveedor;
  await createPDF(input({ proveedor: withoutPhone as Proveedor }), setters().set, MARCH_16);
  expect(bodyOf('admin/retenciones-isrl')).not.toHaveProperty('telefono_proveedor');
  expect(bodyOf('admin/retenciones-isrl')).toHaveProperty('telefono_empresa', '02121234567');
});

test('the lines, selections and switch are not changed by issuing', async () => {
  const given = input();
  const before = JSON.stringify(given);
  await createPDF(given, setters().set, MARCH_16);
  expect(JSON.stringify(given)).toBe(before);
});

describe('the service prints the vouchers, on a phone as on the web', () => {
  beforeEach(() => {
    answers.ivaPrint = () => json({ success: true, data: { retencion_pdf: PRINTED.iva } });
    answers.islrPrint = () => json({ success: true, data: { retencion_pdf: PRINTED.islr } });
  });

  test('its files are the ones saved: nothing is rendered or uploaded', async () => {
    const { set, calls } = setters();
    await createPDF(input(), set, MARCH_16);

    expect(requests()).toEqual([
      'POST /api/v1/admin/retenciones-iva',
      'POST /api/v1/admin/retenciones-iva/7/imprimir',
      'POST /api/v1/admin/retenciones-isrl',
      'POST /api/v1/admin/retenciones-isrl/9/imprimir',
    ]);
    // Only the ISLR voucher is mailed to the supplier, as with uploads.
    expect(bodyOf('admin/retenciones-iva/7/imprimir')).toEqual({ enviar_correo: false });
    expect(bodyOf('admin/retenciones-isrl/9/imprimir')).toEqual({ enviar_correo: true });
    expect(jest.mocked(downloadFile).mock.calls).toEqual([
      [`${API_ORIGIN}/${PRINTED.iva}`, 'retencion-iva-20250300000042-aa.pdf'],
      [`${API_ORIGIN}/${PRINTED.islr}`, 'retencion-islr-20250300000043-bb.pdf'],
    ]);
    expect(printToFile).not.toHaveBeenCalled();
    expect(calls).toContainEqual(['ivaFile', 'mem://kept/retencion-iva-20250300000042-aa.pdf']);
    expect(calls).toContainEqual(['islrFile', 'mem://kept/retencion-islr-20250300000043-bb.pdf']);
    expect(calls.slice(-3)).toEqual([
      ['success', true],
      ['correlativo', '20250300000042'],
      ['issuing', false],
    ]);
  });

  test('a service that cannot print leaves rendering and uploading to the app', async () => {
    answers.ivaPrint = CANNOT_PRINT;
    answers.islrPrint = CANNOT_PRINT;
    const { set, calls } = setters();
    await createPDF(input(), set, MARCH_16);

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
      answers.ivaPrint = print;
      const { set, calls } = setters();
      await createPDF(input(), set, MARCH_16);
      expect(requests().filter((r) => r.startsWith('POST'))).toEqual([
        'POST /api/v1/admin/retenciones-iva',
        'POST /api/v1/admin/retenciones-iva/7/imprimir',
      ]);
      expect(printToFile).not.toHaveBeenCalled();
      expect(alertText()).toEqual([
        `Error: El comprobante N° 20250300000042 quedó registrado, pero no se pudo generar su PDF.${reason}`,
      ]);
      expect(calls.map(([name]) => name)).not.toContain('success');
    },
  );

  test('an ISLR print that fails is told; the IVA voucher is saved', async () => {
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
    expect(allRequests()[0]).toBe(CHECK);
    expect(bodyOf('admin/retenciones-iva/documentos-emitidos')).toEqual({
      empresa_id: 3,
      rif_proveedor: 'J-987654321',
      facturas: [factura],
    });
    expect(showAlert).not.toHaveBeenCalled();
  });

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
    expect(calls.at(-1)).toEqual(['issuing', false]);
  });

  test('a check the service cannot answer does not stop the issuing', async () => {
    answers.issued = () => Promise.reject(new TypeError('Network request failed'));
    const { set, calls } = setters();
    await createPDF(input({ islrOn: false }), set, MARCH_16);
    expect(showAlert).not.toHaveBeenCalled();
    expect(calls).toContainEqual(['success', true]);
  });

  test('two lines already issued: one sentence each, one question', () => {
    const other = { ...ISSUED, numero_documento: '77', numero_comprobante: '20250300000041' };
    expect(duplicateMessage([ISSUED, other])).toBe(
      'La factura N° 1001 del proveedor J-987654321 ya tiene el comprobante N° 20250300000040.\n' +
        'La factura N° 77 del proveedor J-987654321 ya tiene el comprobante N° 20250300000041. ¿Emitir otro de todos modos?',
    );
  });
});

describe('Idempotency-Key', () => {
  const keyOf = (path: string, index = 0) =>
    sent.filter((s) => s.url === API_ROOT + path)[index]?.headers['Idempotency-Key'];

  test('each registration carries its own key; a new issuing takes new ones', async () => {
    await createPDF(input(), setters().set, MARCH_16);
    const iva = keyOf('admin/retenciones-iva');
    const islr = keyOf('admin/retenciones-isrl');
    expect(iva).toMatch(/^[0-9a-f]{32}$/);
    expect(islr).toMatch(/^[0-9a-f]{32}$/);
    expect(islr).not.toBe(iva);
    await createPDF(input(), setters().set, MARCH_16);
    expect(keyOf('admin/retenciones-iva', 1)).not.toBe(iva);
  });

  test('a registration that got no answer is sent again with the same key', async () => {
    answers.iva = () => Promise.reject(new TypeError('Network request failed'));
    await createPDF(input({ islrOn: false }), setters().set, MARCH_16);
    answers.iva = () => json(IVA_OK);
    await createPDF(input({ islrOn: false }), setters().set, MARCH_16);
    expect(keyOf('admin/retenciones-iva', 1)).toBe(keyOf('admin/retenciones-iva', 0));
    // Other lines are another request: another key.
    await createPDF(
      input({ islrOn: false, facturas: [savedLine({ numero_factura: '9' })] }),
      setters().set,
      MARCH_16,
    );
    expect(keyOf('admin/retenciones-iva', 2)).not.toBe(keyOf('admin/retenciones-iva', 0));
  });
});

test('the voucher prints the date the service stored for it', async () => {
  answers.iva = () =>
    json({ success: true, data: { ...IVA_OK.data, fecha_emision: '2026-12-23 21:30:00' } });
  await createPDF(input({ islrOn: false }), setters().set, () => new Date('2026-12-24T06:00:00Z'));
  const html = jest.mocked(printToFile).mock.calls[0][0];
  // Day first, whatever the device's language.
  expect(html).toContain('23/12/2026');
  expect(html).toContain('AÑO: 2026 / MES: 12');
});
