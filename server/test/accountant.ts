// The accountant's desk for the service tests: a service on a March 2026 clock with two companies of one
// owner and their vouchers in both fortnights, and the helpers that read its workbooks and summaries.
import assert from 'node:assert/strict';

import { Workbook, type CellValue, type Worksheet } from 'exceljs';

import {
  createCompany,
  invoiceLine,
  type Envelope,
  signUp,
  startService,
  type TestService,
  type TestUser,
} from './helpers';
import { islrBodyOf, ivaBody } from './direct';

export interface Voucher {
  id: number;
  numero_comprobante: string;
}

export interface Figures {
  periodo: string;
  quincena: 1 | 2 | null;
  iva_retenido: string;
  islr_retenido: string;
  comprobantes_iva: number;
  comprobantes_islr: number;
  iva_sin_exportar: boolean;
  islr_sin_exportar: boolean;
}

export interface Month extends Figures {
  quincenas: [Figures, Figures];
}

export const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export const query = (params: Record<string, string | number>) =>
  new URLSearchParams(
    Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]),
  ).toString();

export async function download(svc: TestService, user: TestUser, path: string) {
  const res = await fetch(`${svc.url}/api/v1/admin/${path}`, {
    headers: { Authorization: `Bearer ${user.token}` },
  });
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    disposition: res.headers.get('content-disposition'),
    bytes: Buffer.from(await res.arrayBuffer()),
  };
}

export async function workbookOf(bytes: Buffer): Promise<Workbook> {
  const workbook = new Workbook();
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  return workbook;
}

/** A sheet's rows as plain values, the header row first. */
export function rowsOf(sheet: Worksheet): CellValue[][] {
  const rows: CellValue[][] = [];
  sheet.eachRow((row) => {
    const values: CellValue[] = [];
    for (let c = 1; c <= sheet.columnCount; c++) values.push(row.getCell(c).value);
    rows.push(values);
  });
  return rows;
}

/** A workbook cell as the TXT writes the same value. */
export function asTxt(value: CellValue, kind: string): string {
  if (value instanceof Date) return value.toISOString().slice(0, 10);
  if (kind === 'amount' || kind === 'percent') return (value as number).toFixed(2);
  return String(value ?? '');
}

/**
 * The desk's service and data. `v` holds the first company's vouchers: `first` (an invoice, a credit note on
 * it and a second invoice, 5 March), `islr` beside it, `annulled` (annulled), `second` (20 March, another
 * supplier). The second company (`markedId`) has one IVA voucher in each fortnight and an ISLR one in the first.
 */
export async function openDesk() {
  const svc: TestService = await startService({ BOOKLET_INITIAL_VOUCHERS: '100' });
  const owner: TestUser = await signUp(svc);
  const outsider: TestUser = await signUp(svc);
  const empresaId = (await createCompany(svc, owner, { rif: 'J-123456784' })).id;
  /** A company of its own for the marks, whose files no other test takes. */
  const markedId = (await createCompany(svc, owner, { nombre: 'Marcas C.A.', rif: 'J-401234567' }))
    .id;
  let shift = 0;
  const v: Record<string, Voucher> = {};

  /** The service clock at a moment (Caracas is UTC−4: noon there is 16:00 UTC). */
  const clockAt = (iso: string) => {
    const wanted = Date.parse(iso) - Date.now();
    svc.advance(wanted - shift);
    shift = wanted;
  };

  async function issue(kind: string, body: unknown): Promise<Voucher> {
    const res = await svc.request<Envelope<Voucher>>('POST', `/api/v1/admin/${kind}`, {
      token: owner.token,
      body,
    });
    if (res.status !== 201) throw new Error(`issuing failed: ${res.text}`);
    return res.body.data;
  }

  const march = (
    day: string,
    fortnight: '01' | '02',
    overrides: Record<string, unknown> = {},
    empresa = empresaId,
  ) =>
    ivaBody(empresa, {
      fecha_emision: `2026-03-${day}`,
      rif_empresa: 'J-123456784',
      nombre_proveedor: 'Distribuidora Peña',
      periodo_impositivo: `03-${fortnight}`,
      periodo_fiscal: '2026-03',
      ...overrides,
    });

  const line = (overrides: Record<string, unknown> = {}) =>
    invoiceLine({ fecha_factura: '3/3/2026', fecha_factura_iso: '2026-03-03', ...overrides });

  async function periods(user: TestUser = owner, empresa = empresaId) {
    return svc.request<Envelope<{ empresa_id: number; meses: Month[] }>>(
      'GET',
      `/api/v1/admin/declaraciones/periodos?${query({ empresa_id: empresa })}`,
      { token: user.token },
    );
  }

  async function marchFigures(empresa = empresaId): Promise<Month> {
    const res = await periods(owner, empresa);
    assert.equal(res.status, 200, res.text);
    const month = res.body.data.meses.find((m) => m.periodo === '202603');
    assert.ok(month, 'March is among the months');
    return month;
  }

  {
    clockAt('2026-03-05T16:00:00Z');
    // An invoice (12.00 withheld) and a credit note on it (12.00 given back) in the first fortnight.
    v.first = await issue(
      'retenciones-iva',
      march('05', '01', {
        facturas: [
          line({ numero_factura: '1001', control_factura: '00-1001' }),
          line({
            numero_factura: '',
            nota_credito: '55',
            factura_afectada: '1001',
            control_factura: '00-1002',
            tipo_documento: '03',
          }),
          line({
            numero_factura: '1003',
            control_factura: '00-1003',
            base_imponible: '1234.56',
            iva_calculado: '197.53',
            iva_retenido: 148.15,
            total: 1432.09,
          }),
        ],
      }),
    );
    v.islr = await issue(
      'retenciones-isrl',
      islrBodyOf(march('05', '01'), v.first.id, {
        facturas: [
          {
            numero_factura: '1003',
            control_factura: '00-1003',
            fecha_factura: '3/3/2026',
            tipo_documento: '01',
            porcentaje_retencion: 2,
            monto_ob_retencion: '1234.56',
            sustraendo: 0,
            monto_pagado: 0,
            monto_retenido: 24.69,
          },
        ],
      }),
    );
    v.annulled = await issue('retenciones-iva', march('05', '01', { facturas: [line()] }));
    const marked = await issue('retenciones-iva', march('05', '01', {}, markedId));
    await issue('retenciones-isrl', islrBodyOf(march('05', '01', {}, markedId), marked.id));
    const annulled = await svc.request(
      'POST',
      `/api/v1/admin/retenciones-iva/${v.annulled.id}/anular`,
      { token: owner.token, body: { motivo: 'Error de monto' } },
    );
    assert.equal(annulled.status, 200, annulled.text);

    clockAt('2026-03-20T16:00:00Z');
    v.second = await issue(
      'retenciones-iva',
      march('20', '02', {
        nombre_proveedor: 'Ferretería Ñandú',
        facturas: [line({ numero_factura: '2001', control_factura: '00-2001' })],
      }),
    );
    await issue('retenciones-iva', march('20', '02', {}, markedId));
  }

  return {
    svc,
    owner,
    outsider,
    empresaId,
    markedId,
    v,
    clockAt,
    issue,
    march,
    line,
    periods,
    marchFigures,
  };
}

export type Desk = Awaited<ReturnType<typeof openDesk>>;
