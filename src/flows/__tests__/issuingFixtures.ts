// The issuing tests' fake service at fetch (answers by route, every request kept), their fixtures and
// readers. Each test file mocks the platform facilities itself (jest.mock is per file).
import { type IssueInput, type IssueSetters } from '../issuing';

import { API_ORIGIN, API_ROOT } from '@/config';
import type { Empresa, Factura, Proveedor } from '@retenciones/core/types';
import { SETTLE_TITLE } from '@/flows/settle';
import { showAlert } from '@/platform/dialogs';
import { printToFile } from '@/platform/pdf';
import { memory } from '@/test/memorySecureStore';
import { savedLine } from '@retenciones/core/testing/fixtures';

// ---- A fake service at fetch ----------------------------------------------------------------------

export type Sent = { method: string; url: string; headers: Record<string, string>; body: unknown };
/**
 * A function rather than a ready Response, because a Response body can be read only once: each
 * request gets a fresh one. It may also throw or reject to play a failed connection.
 */
export type Answer = () => Response | Promise<Response>;

export const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * Both are reassigned before each test, and importers see the new values through the live binding.
 * An importing file cannot assign the binding itself, so a test changes one answer by its key, as
 * in `answers.iva = ...`.
 */
export let sent: Sent[];
export let answers: Record<
  'issued' | 'iva' | 'islr' | 'ivaUpload' | 'islrUpload' | 'ivaPrint' | 'islrPrint',
  Answer
>;

export const PRINTED = {
  iva: 'storage/retenciones/retencion-iva-20250300000042-aa.pdf',
  islr: 'storage/retenciones/retencion-islr-20250300000043-bb.pdf',
};

export const ADDRESSES = {
  iva: 'http://127.0.0.1:8787/verificar/0123456789abcdef0123456789abcdef',
  islr: 'http://127.0.0.1:8787/verificar/fedcba9876543210fedcba9876543210',
};
/**
 * The id is tied to `route`: 7 here and 9 for ISLR are written into the upload and print paths
 * there, so changing one alone turns those requests into 404s.
 */
export const IVA_OK = {
  success: true,
  data: { numero_comprobante: '20250300000042', id: 7, url_verificacion: ADDRESSES.iva },
};
export const ISLR_OK = {
  success: true,
  data: { numero_comprobante: '20250300000043', id: 9, url_verificacion: ADDRESSES.islr },
};

/** A service without a browser to print with: the app renders and uploads. */
export const CANNOT_PRINT = () =>
  json(
    {
      success: false,
      data: { impresion_disponible: false },
      message: 'Este servicio no imprime comprobantes.',
    },
    503,
  );

/** The service's own prints of the two vouchers. */
export const PRINTS = {
  iva: () => json({ success: true, data: { retencion_pdf: PRINTED.iva } }),
  islr: () => json({ success: true, data: { retencion_pdf: PRINTED.islr } }),
};

/**
 * Compares whole URLs, so a query string or trailing slash falls through to the 404; the method
 * plays no part. `answers` is read at the time of the request, so an answer replaced halfway
 * through a test applies from the next request on.
 */
export function route(url: string): Answer {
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

// Registered by importing this module, so each importing test file gets it. `clearAllMocks`
// forgets recorded calls but keeps implementations.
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
    // Most tests are of a service that cannot print; the service's own print has its file.
    ivaPrint: CANNOT_PRINT,
    islrPrint: CANNOT_PRINT,
  };
  // String bodies are parsed so that tests can compare objects; a FormData stays the same object
  // for `formOf`, and a missing body becomes null.
  global.fetch = jest.fn(async (url: string, init: RequestInit = {}) => {
    const body =
      typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : (init.body ?? null);
    sent.push({
      method: init.method ?? 'GET',
      url,
      headers: { ...(init.headers as Record<string, string>) },
      body,
    });
    // The answer runs after the request is recorded, so a request whose answer throws or rejects
    // still shows in `sent`.
    return route(url)();
  }) as unknown as typeof fetch;
  // The count restarts for each test: the first print gives voucher-1.pdf, the second
  // voucher-2.pdf.
  let n = 0;
  jest.mocked(printToFile).mockImplementation(async () => `file:///cache/Print/voucher-${++n}.pdf`);
});

// ---- Fixtures -----------------------------------------------------------------------------------

export const factura: Factura = savedLine({
  base_imponible: '1000',
  iva_calculado: '160',
  iva_retenido: 120,
  total: 1160,
});

export const empresa: Empresa = {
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

/**
 * Agrees with `factura`: 16% of 1000 is 160 of IVA, and 75% of that is the 120 withheld. Change
 * the rates and the amounts together.
 */
export const proveedor: Proveedor = {
  id: 5,
  nombre: 'Suministros Oriente',
  rif: 'J-987654321',
  iva: 16,
  direccion_fiscal: 'Barcelona',
  correo_empresa: 'ventas@oriente.example',
  retencion: 75,
  telefono_proveedor: '04141234567',
};

/**
 * Overrides are spread last and replace whole fields, so an explicit undefined also wins over the
 * default.
 */
export const input = (overrides: Partial<IssueInput> = {}): IssueInput => ({
  facturas: [factura],
  empresa,
  proveedor,
  islrOn: true,
  islrRate: 3,
  islrConcept: '072',
  ...overrides,
});

/**
 * The setters share one list, so a test can check the order of calls across them as well as their
 * values.
 */
export function setters() {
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

/**
 * The written offset fixes the instant at 14:00 UTC whatever the machine's time zone, and each
 * call returns a new Date.
 */
export const MARCH_16 = () => new Date('2025-03-16T10:00:00-04:00');

export const CHECK = 'POST /api/v1/admin/retenciones-iva/documentos-emitidos';
export const allRequests = () =>
  sent.map(({ method, url }) => `${method} ${url.replace(API_ORIGIN, '')}`);
/** The requests after the check for lines already withheld (which its own tests look at). */
export const requests = () => allRequests().filter((request) => request !== CHECK);
/**
 * Finds the first request to that path, so a repeated one goes unseen. The cast hides that the
 * result is undefined when none was sent.
 */
export const bodyOf = (path: string) =>
  sent.find((s) => s.url === API_ROOT + path)?.body as Record<string, unknown>;
export const formOf = (path: string) =>
  sent.find((s) => s.url === API_ROOT + path)?.body as FormData;
export const alertText = () =>
  jest.mocked(showAlert).mock.calls.map(([title, message]) => `${title}: ${message}`);

/** The person answers the question about an unanswered registration with `button`, every time it is asked. */
export function answerUnsettled(button: string): void {
  // The button's handler runs inside the `showAlert` call itself. Alerts with another title are
  // recorded but get no reply, and a label that matches no button presses nothing.
  jest.mocked(showAlert).mockImplementation((title, _message, buttons) => {
    if (title === SETTLE_TITLE) buttons?.find((b) => b.text === button)?.onPress?.();
  });
}

// ---- Tests --------------------------------------------------------------------------------------
