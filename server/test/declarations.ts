// What the declaration and annulment tests share: the bodies they issue and the calls that read the files.

import { invoiceLine, type Envelope, type TestService, type TestUser } from './helpers';
import { islrBodyOf, ivaBody as bodyOf } from './direct';

export const NOTHING =
  'No hay retenciones de ISLR en el período. El XML de SENIAT necesita al menos un detalle: la declaración sin retenciones se hace en el portal de SENIAT.';

export interface Voucher {
  id: number;
  numero_comprobante: string;
  [key: string]: unknown;
}

export interface Summary {
  archivo: string;
  comprobantes: number;
  lineas: number;
  totales: Record<string, string>;
  excluidos: { numero_comprobante: string; motivo: string }[];
  advertencias: string[];
  errores: string[];
  puede_declarar: boolean;
  en_cero: boolean;
}

export const ivaLine = (overrides: Record<string, unknown> = {}): Record<string, unknown> =>
  invoiceLine({ fecha_factura: '10/3/2026', fecha_factura_iso: '2026-03-10', ...overrides });

export function ivaBody(empresaId: number, overrides: Record<string, unknown> = {}) {
  return bodyOf(empresaId, {
    fecha_emision: '2026-03-12',
    facturas: [ivaLine()],
    rif_empresa: 'J-12345678-4',
    rif_proveedor: 'J-30855483-9',
    periodo_impositivo: '03-01',
    periodo_fiscal: '2026-03',
    ...overrides,
  });
}

export const islrBody = (
  empresaId: number,
  ivaId: number,
  overrides: Record<string, unknown> = {},
) => islrBodyOf(ivaBody(empresaId), ivaId, overrides);

const offsets = new WeakMap<TestService, number>();

/** Sets the service clock to a moment (the clock only moves by offsets). */
export function clockAt(svc: TestService, iso: string) {
  const target = Date.parse(iso) - Date.now();
  svc.advance(target - (offsets.get(svc) ?? 0));
  offsets.set(svc, target);
}

/**
 * Issues a voucher on a day of its periods (the 12th of a first fortnight, the 20th of a second), as
 * the service takes only the periods of the issuing day.
 */
/** Registers the body on a day of its periods (the service's clock is set to it); the answer as it is. */
export function register(
  svc: TestService,
  user: TestUser,
  sent: unknown,
  kind = 'retenciones-iva',
) {
  let body = sent as Record<string, unknown>;
  if (typeof body.periodo_fiscal === 'string' && typeof body.periodo_impositivo === 'string') {
    const day = `${body.periodo_fiscal}-${body.periodo_impositivo.endsWith('02') ? '20' : '12'}`;
    clockAt(svc, `${day}T15:00:00Z`);
    body = { ...body, fecha_emision: day };
  }
  return svc.request<Envelope<Voucher>>('POST', `/api/v1/admin/${kind}`, {
    token: user.token,
    body,
  });
}

export async function issued(
  svc: TestService,
  user: TestUser,
  sent: unknown,
  kind = 'retenciones-iva',
) {
  const res = await register(svc, user, sent, kind);
  if (res.status !== 201) throw new Error(`issuing failed: ${res.text}`);
  return res.body.data;
}

export function query(params: Record<string, string | number>) {
  return new URLSearchParams(
    Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]),
  ).toString();
}

/** A declaration file as the service answers it: status, headers and the exact bytes. */
export async function file(
  svc: TestService,
  user: TestUser,
  tipo: string,
  params: Record<string, string | number>,
) {
  const res = await fetch(`${svc.url}/api/v1/admin/declaraciones/${tipo}?${query(params)}`, {
    headers: { Authorization: `Bearer ${user.token}` },
  });
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    disposition: res.headers.get('content-disposition'),
    bytes: Buffer.from(await res.arrayBuffer()),
  };
}

export async function summary(
  svc: TestService,
  user: TestUser,
  params: Record<string, string | number>,
) {
  return svc.request<Envelope<Summary>>(
    'GET',
    `/api/v1/admin/declaraciones/resumen?${query(params)}`,
    { token: user.token },
  );
}

/** The TXT's rows, split into columns. */
export const rows = (bytes: Buffer) =>
  bytes
    .toString('latin1')
    .split('\r\n')
    .filter((row) => row !== '')
    .map((row) => row.split('\t'));

export function annul(svc: TestService, user: TestUser, kind: string, id: number, body: unknown) {
  return svc.request<Envelope<Voucher & { anulado_at: string; islr_anulados: Voucher[] }>>(
    'POST',
    `/api/v1/admin/${kind}/${id}/anular`,
    { token: user.token, body },
  );
}
