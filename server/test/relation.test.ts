import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { Workbook, type CellValue, type Worksheet } from 'exceljs';
import { IMPORT_COLUMNS, readInvoiceRows } from '@retenciones/core/invoiceImport';

import { PERMISSION_MESSAGE } from '../src/http';
import { IVA_COLUMNS, ISLR_COLUMNS, TOTALS_LABEL } from '../src/vouchers/relation-workbook';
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

interface Voucher {
  id: number;
  numero_comprobante: string;
}

interface Figures {
  periodo: string;
  quincena: 1 | 2 | null;
  iva_retenido: string;
  islr_retenido: string;
  comprobantes_iva: number;
  comprobantes_islr: number;
  iva_sin_exportar: boolean;
  islr_sin_exportar: boolean;
}

interface Month extends Figures {
  quincenas: [Figures, Figures];
}

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const query = (params: Record<string, string | number>) =>
  new URLSearchParams(
    Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]),
  ).toString();

async function download(svc: TestService, user: TestUser, path: string) {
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

async function workbookOf(bytes: Buffer): Promise<Workbook> {
  const workbook = new Workbook();
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  return workbook;
}

/** A sheet's rows as plain values, the header row first. */
function rowsOf(sheet: Worksheet): CellValue[][] {
  const rows: CellValue[][] = [];
  sheet.eachRow((row) => {
    const values: CellValue[] = [];
    for (let c = 1; c <= sheet.columnCount; c++) values.push(row.getCell(c).value);
    rows.push(values);
  });
  return rows;
}

/** A workbook cell as the TXT writes the same value. */
function asTxt(value: CellValue, kind: string): string {
  if (value instanceof Date) return value.toISOString().slice(0, 10);
  if (kind === 'amount' || kind === 'percent') return (value as number).toFixed(2);
  return String(value ?? '');
}

describe('the accountant’s workbooks and period summary', () => {
  let svc: TestService;
  let owner: TestUser;
  let outsider: TestUser;
  let empresaId: number;
  /** A company of its own for the marks, whose files no other test takes. */
  let markedId: number;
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

  before(async () => {
    svc = await startService({ BOOKLET_INITIAL_VOUCHERS: '100' });
    owner = await signUp(svc);
    outsider = await signUp(svc);
    empresaId = (await createCompany(svc, owner, { rif: 'J-123456784' })).id;
    markedId = (await createCompany(svc, owner, { nombre: 'Marcas C.A.', rif: 'J-401234567' })).id;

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
  });

  after(async () => {
    await svc?.close();
  });

  describe('the period’s relation', () => {
    test('a fortnight: every line with the TXT’s columns, the supplier, the status and the totals', async () => {
      const res = await download(
        svc,
        owner,
        `relacion-retenciones?${query({ empresa_id: empresaId, periodo: '202603', quincena: 1 })}`,
      );
      assert.equal(res.status, 200, res.bytes.toString());
      assert.equal(res.type, XLSX);
      assert.equal(
        res.disposition,
        'attachment; filename="relacion-retenciones-J123456784-202603-q1.xlsx"',
      );
      const workbook = await workbookOf(res.bytes);
      assert.deepEqual(
        workbook.worksheets.map((s) => s.name),
        ['IVA', 'ISLR'],
      );

      const iva = rowsOf(workbook.getWorksheet('IVA') as Worksheet);
      assert.deepEqual(
        iva[0],
        IVA_COLUMNS.map((c) => c.header),
      );
      const lines = iva.slice(1, -1);
      assert.equal(lines.length, 4, 'three lines of the issued voucher and one of the annulled');

      // The TXT of the same fortnight, row by row, is the first sixteen columns of the issued lines.
      const txt = await download(
        svc,
        owner,
        `declaraciones/iva?${query({ empresa_id: empresaId, periodo: '202603', quincena: 1 })}`,
      );
      assert.equal(txt.status, 200);
      const txtRows = txt.bytes
        .toString('latin1')
        .split('\r\n')
        .filter((r) => r !== '')
        .map((r) => r.split('\t'));
      const issuedLines = lines.filter((row) => row[17] === 'Emitido');
      assert.equal(issuedLines.length, txtRows.length);
      issuedLines.forEach((row, i) => {
        assert.deepEqual(
          row.slice(0, 16).map((value, c) => asTxt(value, IVA_COLUMNS[c].kind)),
          txtRows[i],
        );
        assert.equal(row[16], 'Distribuidora Peña');
      });
      assert.deepEqual(
        lines.map((row) => [row[12], row[17]]),
        [
          [v.first.numero_comprobante, 'Emitido'],
          [v.first.numero_comprobante, 'Emitido'],
          [v.first.numero_comprobante, 'Emitido'],
          [v.annulled.numero_comprobante, 'Anulado'],
        ],
      );
      // Totals of the issued lines, the credit note given back: 116 − 116 + 1432.09, and so on.
      const totals = iva[iva.length - 1];
      assert.equal(totals[0], TOTALS_LABEL);
      assert.deepEqual(
        [totals[8], totals[9], totals[10], totals[13]],
        [1432.09, 1234.56, 148.15, 0],
      );

      const islr = rowsOf(workbook.getWorksheet('ISLR') as Worksheet);
      assert.deepEqual(
        islr[0],
        ISLR_COLUMNS.map((c) => c.header),
      );
      assert.equal(islr.length, 3);
      const [agent, periodo, supplier, factura, control, fecha, concepto, monto, rate, withheld] =
        islr[1];
      assert.deepEqual(
        [agent, periodo, supplier, factura, control, concepto, monto, rate, withheld],
        ['J123456784', '202603', 'J309876543', '1003', '001003', '055', 1234.56, 2, 24.69],
      );
      assert.equal((fecha as Date).toISOString().slice(0, 10), '2026-03-05');
      assert.deepEqual(islr[1].slice(10), [
        v.islr.numero_comprobante,
        'Distribuidora Peña',
        'Emitido',
      ]);
      assert.deepEqual([islr[2][0], islr[2][7], islr[2][9]], [TOTALS_LABEL, 1234.56, 24.69]);
    });

    test('the whole month holds both fortnights', async () => {
      const res = await download(
        svc,
        owner,
        `relacion-retenciones?${query({ empresa_id: empresaId, periodo: '202603' })}`,
      );
      assert.equal(res.status, 200);
      assert.match(res.disposition ?? '', /relacion-retenciones-J123456784-202603\.xlsx/);
      const iva = rowsOf((await workbookOf(res.bytes)).getWorksheet('IVA') as Worksheet);
      const lines = iva.slice(1, -1);
      assert.deepEqual(
        lines.map((row) => row[16]),
        [
          'Distribuidora Peña',
          'Distribuidora Peña',
          'Distribuidora Peña',
          'Distribuidora Peña',
          'Ferretería Ñandú',
        ],
      );
      assert.equal(iva[iva.length - 1][10], 160.15);
    });

    const refusals: {
      name: string;
      user: 'owner' | 'outsider';
      params: Record<string, string | number>;
      status: number;
      message: string;
    }[] = [
      {
        name: 'another company’s vouchers',
        user: 'outsider',
        params: { periodo: '202603' },
        status: 403,
        message: PERMISSION_MESSAGE,
      },
      {
        name: 'a period that is no AAAAMM',
        user: 'owner',
        params: { periodo: '2026-03' },
        status: 400,
        message: 'El período debe tener la forma AAAAMM (por ejemplo 202603).',
      },
      {
        name: 'a fortnight other than 1 or 2',
        user: 'owner',
        params: { periodo: '202603', quincena: 3 },
        status: 400,
        message: 'La quincena debe ser 1 (primera) o 2 (segunda).',
      },
      {
        name: 'a period without vouchers',
        user: 'owner',
        params: { periodo: '202602' },
        status: 404,
        message: 'No hay comprobantes en el período.',
      },
    ];
    for (const refusal of refusals) {
      test(`refused: ${refusal.name}`, async () => {
        const res = await svc.request(
          'GET',
          `/api/v1/admin/relacion-retenciones?${query({ empresa_id: empresaId, ...refusal.params })}`,
          { token: (refusal.user === 'owner' ? owner : outsider).token },
        );
        assert.equal(res.status, refusal.status);
        assert.equal((res.body as Envelope).message, refusal.message);
      });
    }
  });

  test('the template holds the columns the import reads, and a filled row reads as a line', async () => {
    const res = await download(svc, owner, 'plantilla-facturas');
    assert.equal(res.status, 200);
    assert.equal(res.type, XLSX);
    assert.match(res.disposition ?? '', /filename="plantilla-facturas\.xlsx"/);
    const workbook = await workbookOf(res.bytes);
    const sheet = workbook.getWorksheet('Facturas') as Worksheet;
    assert.deepEqual(
      rowsOf(sheet)[0],
      IMPORT_COLUMNS.map((c) => c.header),
    );
    const values = rowsOf(sheet);
    assert.deepEqual(readInvoiceRows(values as never, 75), {
      ok: false,
      message: 'El archivo no tiene filas de facturas.',
    });
    sheet.addRow(['07/03/2026', '00-1', '1', '', '', '', '1.234,56', '', '16', '']);
    const outcome = readInvoiceRows(rowsOf(sheet) as never, 75);
    assert.ok(outcome.ok);
    assert.equal(outcome.lines[0].iva_retenido, 148.15);

    const anonymous = await fetch(`${svc.url}/api/v1/admin/plantilla-facturas`);
    assert.equal(anonymous.status, 401);
  });

  describe('the last twelve months', () => {
    test('withheld per fortnight and month, annulled left out, credit notes given back', async () => {
      const res = await periods();
      assert.equal(res.status, 200, res.text);
      const { meses } = res.body.data;
      assert.equal(meses.length, 12);
      assert.deepEqual(
        [meses[0].periodo, meses[11].periodo],
        ['202603', '202504'],
        'newest first, up to the service clock’s month',
      );
      const month = meses[0];
      assert.deepEqual(
        [month, ...month.quincenas].map((f) => [
          f.quincena,
          f.iva_retenido,
          f.islr_retenido,
          f.comprobantes_iva,
          f.comprobantes_islr,
        ]),
        [
          [null, '160.15', '24.69', 2, 1],
          [1, '148.15', '24.69', 1, 1],
          [2, '12.00', '0.00', 1, 0],
        ],
      );
      assert.deepEqual(
        meses.slice(1).map((m) => [m.iva_retenido, m.iva_sin_exportar, m.islr_sin_exportar]),
        Array.from({ length: 11 }, () => ['0.00', false, false]),
      );
    });

    test('a period is marked until its declaration file is taken, and again when a voucher joins it', async () => {
      const marks = (m: Month) =>
        [m, ...m.quincenas].map((f) => [f.quincena, f.iva_sin_exportar, f.islr_sin_exportar]);
      assert.deepEqual(marks(await marchFigures(markedId)), [
        [null, true, true],
        [1, true, true],
        [2, true, false],
      ]);

      const q1 = await download(
        svc,
        owner,
        `declaraciones/iva?${query({ empresa_id: markedId, periodo: '202603', quincena: 1 })}`,
      );
      assert.equal(q1.status, 200);
      assert.deepEqual(marks(await marchFigures(markedId)), [
        [null, true, true],
        [1, false, true],
        [2, true, false],
      ]);

      const islr = await download(
        svc,
        owner,
        `declaraciones/islr?${query({ empresa_id: markedId, periodo: '202603' })}`,
      );
      assert.equal(islr.status, 200);
      const whole = await download(
        svc,
        owner,
        `declaraciones/iva?${query({ empresa_id: markedId, periodo: '202603' })}`,
      );
      assert.equal(whole.status, 200);
      assert.deepEqual(marks(await marchFigures(markedId)), [
        [null, false, false],
        [1, false, false],
        [2, false, false],
      ]);

      // A summary is no file: asking for one marks nothing.
      clockAt('2026-03-21T16:00:00Z');
      await issue('retenciones-iva', march('21', '02', {}, markedId));
      const summary = await svc.request(
        'GET',
        `/api/v1/admin/declaraciones/resumen?${query({ tipo: 'iva', empresa_id: markedId, periodo: '202603', quincena: 2 })}`,
        { token: owner.token },
      );
      assert.equal(summary.status, 200);
      assert.deepEqual(marks(await marchFigures(markedId)), [
        [null, true, false],
        [1, false, false],
        [2, true, false],
      ]);
    });

    test('another company’s periods are refused', async () => {
      const res = await periods(outsider);
      assert.equal(res.status, 403);
      assert.equal((res.body as Envelope).message, PERMISSION_MESSAGE);
      const bad = await svc.request('GET', '/api/v1/admin/declaraciones/periodos?empresa_id=x', {
        token: owner.token,
      });
      assert.equal(bad.status, 400);
    });
  });
});
