/*
 * Follows one ISLR calculation, with its sustraendo, through the places that show it: the creation
 * screen, the stored voucher, the PDF, the monthly XML and the period's summary. The UT is set
 * first because the expected amounts derive from it. An invoice and a credit note are then entered
 * as two lines, which the service must join into a single operation. The checks after issuing
 * start from the stored voucher, whose id, PDF path and number lead to the rest.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { rifCheckDigit } from '@retenciones/core/rif';

import type { JourneyContext } from '../harness';
import { freshIssuer, listedVouchers, ok } from '../support';

const PASSWORD = 'Sustraendo1';

/** A natural person's RIF with its right check digit, from eight digits. */
const naturalRif = (eight: string) => `V-${eight}${rifCheckDigit(`V${eight}0`) ?? 0}`;

/**
 * Writes the bytes to the downloads folder first, because pdftotext is given a file path to read;
 * the copy stays there under the given name. The "-" returns the text on standard output, with the
 * columns kept in place by the layout option.
 */
function pdfText(t: JourneyContext, bytes: Buffer, name: string): string {
  const file = path.join(t.downloads, name);
  writeFileSync(file, bytes);
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
}

// An invoice and its credit note for a resident natural person, with the ISLR voucher under fees (002,
// 3 %), which carry the sustraendo: the creation screen, the printed ISLR voucher and the month's XML
// show the same amounts. UT 9 recorded for today: sustraendo 9 × 83.3334 × 3 % = 22.50; the operation is
// 2,000.00 − 500.00 = 1,500.00, 3 % of it 45.00, withheld 22.50.
export default async function sustraendo(t: JourneyContext) {
  const { page } = t;
  // Eight digits, which naturalRif completes with a check digit for the supplier, while the
  // company's RIF puts a 4 in front of them.
  const suffix = String(Date.now()).slice(-8);
  // Must come before the concept is chosen, as the sustraendo follows from the UT: 9 × 83.3334 =
  // 750.0006, and 3 % of that rounds to 22.50. With another UT the amounts expected below would
  // not hold.
  const set = await t.runServiceCommand(['set-ut', '9']);
  // Passing stderr as the message makes a failed command show its own error.
  assert.equal(set.code, 0, set.stderr);

  const email = `sustraendo-${suffix}@retenciones.local`;
  const { token, company } = await freshIssuer(t, {
    person: { name: 'Sara', last_name: 'Sustraendo', email, password: PASSWORD },
    company: {
      nombre: `Honorarios Pagados ${suffix}`,
      rif: `J-4${suffix}`,
      domicilio_fiscal: 'Av. Urdaneta, Caracas',
      telefono_empresa: '02121234567',
    },
  });
  // Leaves residente out on purpose, so that the service's default is what gets tested after the
  // supplier is created.
  const provider = {
    nombre: `Abogada Residente ${suffix}`,
    rif: naturalRif(suffix),
    direccion_fiscal: 'Calle 5, Los Teques',
    correo_empresa: `abogada${suffix}@prueba.com`,
    telefono_proveedor: '04141234567',
    iva: 16,
    retencion: 75,
  };
  const created = await ok(t, 'POST', 'admin/proveedores', provider, token);
  assert.equal(created.residente, true, 'a supplier is resident unless said otherwise');

  await t.signInDemo({ email, password: PASSWORD });
  await page.getByRole('tab', { name: 'Crear comprobante' }).click();
  await page.getByLabel('Buscar proveedor').fill('Abogada');
  await page.getByRole('button', { name: `${provider.nombre} (${provider.rif})` }).click();
  await t.see(`${provider.nombre.toUpperCase()} - (${provider.rif})`);

  const field = (label: string) => page.getByLabel(label, { exact: true });
  // The invoice.
  await page.getByRole('button', { name: 'AGREGAR FACTURA', exact: true }).click();
  await field('Número de control').fill('00-501');
  await field('Número de factura').fill('501');
  await field('Base Imponible').fill('2000');
  await field('Alícuota (%)').fill('16');
  await page.getByRole('button', { name: 'GUARDAR', exact: true }).click();
  await t.see('00-501');
  // Its credit note.
  await page
    .getByLabel('Tipo de operación')
    .selectOption({ label: '03 - Nota crédito - retención IVA 75%' });
  // The button's text follows the operation type selected just before: it adds a credit note here,
  // where it added an invoice above.
  await page.getByRole('button', { name: 'AGREGAR NOTA DE CRÉDITO', exact: true }).click();
  await field('Número de control').fill('00-502');
  await field('Nota de crédito').fill('601');
  // Ties the note to invoice 501, which is what lets the service fold both into one operation.
  await field('Factura afectada').fill('501');
  // The note's amount is typed as a positive 500; its type is what makes it reduce the invoice.
  await field('Base Imponible').fill('500');
  await field('Alícuota (%)').fill('16');
  await page.getByRole('button', { name: 'GUARDAR', exact: true }).click();
  await t.see('00-502');

  // ISLR under fees to a resident person: the figure the service will store, shown before issuing.
  await page.getByLabel('Generar retención de ISLR').click();
  await page
    .getByLabel('Concepto de ISLR')
    .selectOption({ label: '002 - Honorarios profesionales no mercantiles (3 %)' });
  // 3 % of 1,500.00 is 45.00, less 22.50 of sustraendo leaves 22.50. The two figures are equal by
  // coincidence, since the sustraendo happens to be half of the tax.
  const shown = 'ISLR a retener: 22,50 (al 3% de 1.500,00, sustraendo 22,50 por factura)';
  await t.see(shown);

  await page.getByRole('button', { name: 'GENERAR COMPROBANTE', exact: true }).click();
  await t.see('Su comprobante ha sido generado satisfactoriamente.', 60_000);
  assert.equal(await page.getByRole('alertdialog').count(), 0, 'no failure is reported');

  // What the service stored: one operation, the invoice with its credit note.
  const [islr] = await listedVouchers(t, 'retenciones-isrl', token);
  // Reads the voucher by its id to get its operations with their notes, and the type lists just
  // the fields compared below.
  const stored = (await ok(t, 'GET', `admin/retenciones-isrl/${islr.id}`, undefined, token)) as {
    facturas: {
      numero_factura: string;
      notas: { numero: string; monto: number }[];
      monto_pagado: number;
      monto_ob_retencion: number;
      sustraendo: number;
      monto_retenido: number;
    }[];
  };
  // A single row is expected although two lines were entered. The note appears inside it as 601
  // for 500, and the amount paid is already net: 2,000 − 500 = 1,500.
  assert.deepEqual(
    stored.facturas.map((l) => [
      l.numero_factura,
      l.notas.map((n) => [n.numero, n.monto]),
      l.monto_pagado,
      l.monto_ob_retencion,
      l.sustraendo,
      l.monto_retenido,
    ]),
    [['501', [['601', 500]], 1500, 1500, 22.5, 22.5]],
  );

  // The printed ISLR voucher: its operation's row and the totals.
  assert.ok(islr.retencion_pdf?.startsWith('storage/'), `ISLR PDF: ${islr.retencion_pdf}`);
  const pdf = Buffer.from(await (await fetch(`${t.api}/${islr.retencion_pdf}`)).arrayBuffer());
  const text = pdfText(t, pdf, 'islr.pdf');
  const rows = text.split('\n').map((row) => row.replace(/\s+/g, ' ').trim());
  // The gaps in the pattern leave room for whatever is printed between the invoice number, the
  // control number and the amounts. These are paid, base, sustraendo, rate and withheld, and the
  // last must end the row.
  assert.ok(
    rows.some((row) => /501 .*00-501 .*1\.500,00 1\.500,00 22,50 3% 22,50$/.test(row)),
    `the operation's row:\n${text}`,
  );
  // All whitespace is removed first, so the note's reference is found even if the layout splits it
  // or puts spaces inside it.
  assert.ok(text.replace(/\s+/g, '').includes('(NC601)'), `the row names its note:\n${text}`);
  // The totals row has the same amounts without the rate, which is not something to add up.
  assert.ok(
    rows.some((row) => /Total: 1\.500,00 1\.500,00 22,50 22,50$/.test(row)),
    `the totals:\n${text}`,
  );

  // The month's XML: one operation of 1,500.00 at 3 %, and the summary's sums are the voucher's.
  const periodo = islr.numero_comprobante.slice(0, 6);
  // Shared by the XML and the summary, so both describe the same company and month. The period
  // comes from the voucher's number and not from the clock.
  const query = `empresa_id=${String(company.id)}&periodo=${periodo}`;
  const xml = await (
    await fetch(`${t.api}/api/v1/admin/declaraciones/islr?${query}`, {
      headers: { Authorization: `Bearer ${token}` },
    })
  ).text();
  // One detail element shows that the credit note is not declared as an operation of its own.
  assert.equal([...xml.matchAll(/<DetalleRetencion>/g)].length, 1, xml);
  assert.match(xml, /<NumeroFactura>501<\/NumeroFactura>/);
  assert.match(xml, /<CodigoConcepto>002<\/CodigoConcepto>/);
  // The declared amount is net of the note, 1,500.00, unlike the 2,000.00 printed on the invoice.
  assert.match(xml, /<MontoOperacion>1500\.00<\/MontoOperacion>/);
  assert.match(xml, /<PorcentajeRetencion>3\.00<\/PorcentajeRetencion>/);
  const summary = (await ok(
    t,
    'GET',
    `admin/declaraciones/resumen?tipo=islr&${query}`,
    undefined,
    token,
  )) as { totales: Record<string, string> };
  // The summary gives its totals as text with two decimals, so they are compared as strings. The
  // whole object must match, and an extra total would fail here.
  assert.deepEqual(summary.totales, { monto_operacion: '1500.00', islr_retenido: '22.50' });
}
