// What the voucher tests share: the issuing moment, the answers' shapes and the calls that issue and upload.
import fs from 'node:fs';
import path from 'node:path';

import { type Envelope, invoiceLine, ivaBody, type TestService, type TestUser } from './helpers';

// 02:00 UTC on 1 June is still 31 May in Caracas: numbers carry the local month, 202405.
export const ISSUED_AT = Date.parse('2024-06-01T02:00:00Z');
/**
 * Belongs to ISSUED_AT and has to change with it. It is also the length of the prefix that seq()
 * cuts off a number.
 */
export const MONTH = '202405';

/**
 * The fields the tests use by name; the index signature lets them read any other one, as unknown.
 * The optional fields are not in the answers of both kinds of voucher.
 */
export interface Voucher {
  id: number;
  empresa_id: number;
  numero_comprobante: string;
  fecha_emision: string;
  facturas: Record<string, unknown>[];
  created_by: number;
  retencion_pdf: string | null;
  retencion_iva_id?: number;
  telefono_proveedor?: string | null;
  [key: string]: unknown;
}

/**
 * A row of the listing. It names the issuer and the company in text, where Voucher carries their
 * ids.
 */
export interface Entry {
  id: number;
  numero_comprobante: string;
  fecha_emision: string;
  creado_por: string;
  nombre_empresa: string;
  nombre_proveedor: string;
  retencion_pdf: string | null;
  monto_base?: number | null;
  monto_retenido?: number | null;
}

export interface Page {
  data: Entry[];
  last_page: number;
  current_page: number;
  per_page: number;
  total: number;
}

export const line = invoiceLine;

export function islrBody(
  empresaId: number,
  ivaId: number,
  overrides: Record<string, unknown> = {},
) {
  // The IVA invoices are dropped because an ISLR line has other fields; the rest of the body is
  // shared by both kinds.
  const { facturas: _f, ...common } = ivaBody(empresaId);
  // The line's figures agree: 2 % of 100, less a sustraendo of 0, is 2. The overrides are spread
  // last and replace whole fields, so a test that passes facturas gives the full list, not a
  // change to this line.
  return {
    ...common,
    facturas: [
      {
        numero_factura: '1001',
        control_factura: '00-1001',
        fecha_factura: '31/5/2024',
        tipo_documento: '01',
        porcentaje_retencion: 2,
        monto_ob_retencion: '100',
        sustraendo: 0,
        monto_pagado: 0,
        monto_retenido: 2,
      },
    ],
    telefono_empresa: '02742223344',
    retencion_iva_id: ivaId,
    codigo_concepto: '055',
    ...overrides,
  };
}

/**
 * Read from the database and not through the API, so a test sees the counters as stored. A company
 * without a booklet makes it throw.
 */
export async function booklet(svc: TestService, empresaId: number) {
  return svc.db
    .selectFrom('talonarios')
    .select(['correlativo_actual', 'control_actual', 'control_final'])
    .where('empresa_id', '=', empresaId)
    .executeTakeFirstOrThrow();
}

/** The last number of the company's ISLR series. */
export async function islrSeries(svc: TestService, empresaId: number): Promise<number> {
  const row = await svc.db
    .selectFrom('talonarios')
    .select('correlativo_islr')
    .where('empresa_id', '=', empresaId)
    .executeTakeFirstOrThrow();
  return row.correlativo_islr;
}

/**
 * Changes only the counters given, which lets a test start close to the end of a booklet without
 * issuing its way there.
 */
export async function setBooklet(
  svc: TestService,
  empresaId: number,
  values: {
    correlativo_actual?: number;
    correlativo_islr?: number;
    control_actual?: number;
    control_final?: number;
  },
) {
  await svc.db.updateTable('talonarios').set(values).where('empresa_id', '=', empresaId).execute();
}

/**
 * Gives back the whole response without checking it, for tests that expect a refusal; issued() is
 * for those that just need a voucher.
 */
export function issue(svc: TestService, user: TestUser, body: unknown, kind = 'retenciones-iva') {
  return svc.request<Envelope<Voucher>>('POST', `/api/v1/admin/${kind}`, {
    token: user.token,
    body,
  });
}

export async function issued(svc: TestService, user: TestUser, body: unknown, kind?: string) {
  const res = await issue(svc, user, body, kind);
  // Stops at the failed issue with the service's answer, before a test goes on with a voucher that
  // does not exist.
  if (res.status !== 201) throw new Error(`issuing failed: ${res.text}`);
  return res.body.data;
}

export const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << >>\n%%EOF\n',
);

export async function upload(
  svc: TestService,
  user: TestUser,
  kind: string,
  id: number,
  opts: {
    bytes?: Buffer;
    fileName?: string;
    enviar?: string;
    withFile?: boolean;
    fieldFirst?: boolean;
  } = {},
) {
  const form = new FormData();
  // The parts of a form are sent in the order they are appended. fieldFirst puts the field before
  // the file, and the default puts it after, so that both orders can be tested.
  if (opts.fieldFirst) form.append('enviar_correo', opts.enviar ?? 'false');
  // Compared with false, so that leaving the option out still sends a file.
  if (opts.withFile !== false) {
    form.append(
      'retencion_pdf',
      new Blob([opts.bytes ?? PDF], { type: 'application/pdf' }),
      opts.fileName ?? 'comprobante.pdf',
    );
  }
  if (!opts.fieldFirst) form.append('enviar_correo', opts.enviar ?? 'false');
  const res = await fetch(`${svc.url}/api/v1/admin/${kind}/${id}/guardar-pdf`, {
    method: 'POST',
    headers: { Accept: 'application/json', Authorization: `Bearer ${user.token}` },
    body: form,
  });
  // The status is returned, not asserted, since refused uploads are tested too; data may then be
  // null.
  return { status: res.status, body: (await res.json()) as Envelope<Voucher | null> };
}

/**
 * The directory may not exist until something is stored, and that counts as no files. Sorted,
 * because readdir promises no order.
 */
export function retencionesFiles(svc: TestService): string[] {
  const dir = path.join(svc.storageDir, 'retenciones');
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
}

/**
 * Drops the six digits of year and month: "20240500000012" gives 12.
 */
export function seq(numero: string): number {
  return Number(numero.slice(6));
}

export async function mailsTo(svc: TestService, to: string) {
  return svc.db
    .selectFrom('outbox')
    .select(['subject', 'body as text'])
    .where('to_address', '=', to)
    .execute();
}
