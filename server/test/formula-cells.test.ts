/*
 * Registers one IVA voucher whose four invoice numbers begin with =, +, - and @, then reads it
 * back through two outputs that treat such numbers differently: the workbook carries them as text,
 * the declaration TXT is refused. The before hook does all the writing; the tests share its
 * service, owner and voucher number and register nothing more, so either can run alone.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Worksheet } from 'exceljs';

import { IVA_COLUMNS } from '../src/modules/vouchers/relation-workbook';
import { download, query, workbookOf } from './accountant';
import {
  createCompany,
  type Envelope,
  invoiceLine,
  ivaBody,
  signUp,
  startService,
  type TestService,
  type TestUser,
} from './helpers';

// Document numbers as a person (or an attacker) may type them: each would start a formula in a spreadsheet.
const HOSTILE = ["=cmd|' /C calc'!A0", '+57(1)', '-2+3', '@SUM(A1:A9)'];

describe('numbers that a spreadsheet would read as formulas', () => {
  let svc: TestService;
  let owner: TestUser;
  let empresaId: number;
  let numero: string;
  // The company id is 0 until the before hook fills it in, so the query string has to be built
  // inside a test.
  const march = { empresa_id: 0, periodo: '202603' };

  before(async () => {
    svc = await startService({ BOOKLET_INITIAL_VOUCHERS: '10' });
    owner = await signUp(svc);
    empresaId = (await createCompany(svc, owner, { rif: 'J-123456784' })).id;
    march.empresa_id = empresaId;
    // 5 March 2026, noon in Caracas.
    svc.advance(Date.parse('2026-03-05T16:00:00Z') - Date.now());
    const lines = HOSTILE.map((text, i) =>
      invoiceLine({
        fecha_factura: '3/3/2026',
        fecha_factura_iso: '2026-03-03',
        numero_factura: text,
        control_factura: `00-${100 + i}`,
      }),
    );
    const res = await svc.request<Envelope<{ numero_comprobante: string }>>(
      'POST',
      '/api/v1/admin/retenciones-iva',
      {
        token: owner.token,
        body: ivaBody(empresaId, {
          fecha_emision: '2026-03-05',
          rif_empresa: 'J-123456784',
          periodo_impositivo: '03-01',
          periodo_fiscal: '2026-03',
          facturas: lines,
        }),
      },
    );
    assert.equal(res.status, 201, res.text);
    // Registration accepts the numbers (201); the refusal comes at the declaration, whose message
    // must name this voucher.
    numero = res.body.data.numero_comprobante;
  });
  after(async () => {
    // If the start itself failed, svc is still undefined and the optional call keeps that first
    // error in view.
    await svc?.close();
  });

  test('the relation workbook writes them as text cells, as typed', async () => {
    const res = await download(svc, owner, `relacion-retenciones?${query(march)}`);
    assert.equal(res.status, 200, res.bytes.toString());
    const sheet = (await workbookOf(res.bytes)).getWorksheet('IVA') as Worksheet;
    // findIndex counts from 0 and exceljs columns from 1.
    const column = IVA_COLUMNS.findIndex((c) => c.header === 'Número del documento') + 1;
    // Row 1 holds the headings, so the number at index 0 is expected in row 2 and the one at index
    // 3 in row 5.
    const cells = HOSTILE.map((_, i) => sheet.getRow(i + 2).getCell(column));
    assert.deepEqual(
      cells.map((cell) => cell.value),
      HOSTILE,
    );
    for (const cell of cells) {
      assert.equal(cell.formula, undefined, `${String(cell.value)} is no formula`);
      // Under the text format a spreadsheet keeps the content as text even after someone edits the
      // cell.
      assert.equal(cell.numFmt, '@', `${String(cell.value)} is a cell of the text format`);
    }
  });

  test('the IVA TXT is refused, naming the voucher and the numbers', async () => {
    const res = await download(svc, owner, `declaraciones/iva?${query(march)}`);
    assert.equal(res.status, 422, res.bytes.toString());
    const { message } = JSON.parse(res.bytes.toString()) as Envelope<null>;
    assert.match(message ?? '', new RegExp(`Comprobante ${numero}, factura 1`));
    assert.match(message ?? '', /no puede empezar con =, \+, - o @/);
    // The summary says why before any download is tried.
    const summary = await download(
      svc,
      owner,
      `declaraciones/resumen?${query({ ...march, tipo: 'iva' })}`,
    );
    const body = JSON.parse(summary.bytes.toString()) as Envelope<{ puede_declarar: boolean }>;
    assert.equal(body.data.puede_declarar, false);
  });
});
