/*
 * Downloads the accountant's workbooks from a running service and compares their cells with known
 * vouchers. The relation is checked for one fortnight, for a whole month and for requests that
 * must be refused, and its IVA sheet is also matched against the TXT declaration of the same
 * fortnight. The invoice template is then passed to the import's own reader, which ties the two
 * formats together. One desk, opened once with its company, users and vouchers, serves the whole
 * suite, and the tests only read from it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Worksheet } from 'exceljs';
import { IMPORT_COLUMNS, readInvoiceRows } from '@retenciones/core/invoiceImport';

import { PERMISSION_MESSAGE } from '../src/infra/http';
import { IVA_COLUMNS, ISLR_COLUMNS, TOTALS_LABEL } from '../src/modules/vouchers/relation-workbook';
import {
  asTxt,
  download,
  type Desk,
  openDesk,
  query,
  rowsOf,
  workbookOf,
  XLSX,
} from './accountant';
import type { Envelope } from './helpers';

describe('the accountant’s workbooks', () => {
  let desk: Desk;
  let svc: Desk['svc'];
  let owner: Desk['owner'];
  let outsider: Desk['outsider'];
  let empresaId: Desk['empresaId'];
  let v: Desk['v'];

  before(async () => {
    desk = await openDesk();
    ({ svc, owner, outsider, empresaId, v } = desk);
  });
  after(async () => {
    // If openDesk failed, desk is still undefined here; the optional call keeps that first error
    // from being buried under a second one.
    await desk?.svc.close();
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
      // The file name carries the company's RIF, the period and, for a fortnight, a q1 suffix.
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
      // The first row is the header and the last the totals, so the voucher lines lie between
      // them.
      const lines = iva.slice(1, -1);
      assert.equal(lines.length, 4, 'three lines of the issued voucher and one of the annulled');

      // The TXT of the same fortnight, row by row, is the first sixteen columns of the issued lines.
      const txt = await download(
        svc,
        owner,
        `declaraciones/iva?${query({ empresa_id: empresaId, periodo: '202603', quincena: 1 })}`,
      );
      assert.equal(txt.status, 200);
      // The TXT is Latin-1, with CRLF between rows and tabs between fields. Empty rows are dropped
      // so that a final line break doesn't count as a row.
      const txtRows = txt.bytes
        .toString('latin1')
        .split('\r\n')
        .filter((r) => r !== '')
        .map((r) => r.split('\t'));
      // Column 17 holds the status. Annulled lines are filtered out before the comparison because
      // the TXT doesn't carry them.
      const issuedLines = lines.filter((row) => row[17] === 'Emitido');
      assert.equal(issuedLines.length, txtRows.length);
      issuedLines.forEach((row, i) => {
        // The cell's position selects its column definition, whose kind tells asTxt how to write
        // the value as TXT text. A column moved in either format breaks the match.
        assert.deepEqual(
          row.slice(0, 16).map((value, c) => asTxt(value, IVA_COLUMNS[c].kind)),
          txtRows[i],
        );
        assert.equal(row[16], 'Distribuidora Peña');
      });
      // The annulled voucher stays visible as a line, with its number, though it adds nothing to
      // the totals below.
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
      // The third line accounts for the sums: 16% of 1234.56 is 197.53, which gives 1432.09 in
      // all, and 75% of 197.53 is 148.15.
      assert.deepEqual(
        [totals[8], totals[9], totals[10], totals[13]],
        [1432.09, 1234.56, 148.15, 0],
      );

      const islr = rowsOf(workbook.getWorksheet('ISLR') as Worksheet);
      assert.deepEqual(
        islr[0],
        ISLR_COLUMNS.map((c) => c.header),
      );
      // Header, one line and totals.
      assert.equal(islr.length, 3);
      const [agent, periodo, supplier, factura, control, fecha, concepto, monto, rate, withheld] =
        islr[1];
      // The date is left out of this comparison because it arrives as a Date object. The withheld
      // amount is 2% of 1234.56, or 24.6912, rounded to 24.69.
      assert.deepEqual(
        [agent, periodo, supplier, factura, control, concepto, monto, rate, withheld],
        ['J123456784', '202603', 'J309876543', '1003', '001003', '055', 1234.56, 2, 24.69],
      );
      // Taking the day from the ISO form reads it in UTC, so the machine's time zone can't shift
      // it.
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
      // Without quincena the file name has no fortnight suffix.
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
      // The first fortnight's 148.15 plus 12.00 from the fifth line.
      assert.equal(iva[iva.length - 1][10], 160.15);
    });

    // Every request carries a valid session and the same empresa_id, so each refusal comes from
    // the one thing its case names. The messages are compared whole because users read them.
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
        // This uses svc.request rather than download because a refusal answers with a JSON
        // envelope, not with a file.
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
    // With only its header row, the untouched template must be refused as having no invoices
    // rather than read as an empty success.
    assert.deepEqual(readInvoiceRows(values as never, 75), {
      ok: false,
      message: 'El archivo no tiene filas de facturas.',
    });
    // Cells are typed as text the way a person would: day first, a dot for thousands and a comma
    // for decimals. 1.234,56 is read as 1234.56; its 16% is 197.53, and the 75 passed below makes
    // 148.15 withheld.
    sheet.addRow(['07/03/2026', '00-1', '1', '', '', '', '1.234,56', '', '16', '']);
    const outcome = readInvoiceRows(rowsOf(sheet) as never, 75);
    assert.ok(outcome.ok);
    assert.equal(outcome.lines[0].iva_retenido, 148.15);

    // A plain fetch sends no token, so even the blank template requires a session.
    const anonymous = await fetch(`${svc.url}/api/v1/admin/plantilla-facturas`);
    assert.equal(anonymous.status, 401);
  });
});
