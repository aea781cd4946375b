/*
 * Issues an ISLR voucher with no IVA voucher beside it and follows its amounts from the screen to
 * the printed page and the monthly XML. The issuer and the non-resident supplier are created over
 * the API, and the invoice and the concept are entered in the browser. The stored voucher then
 * supplies both the PDF's path and the period used to request the declaration, so those checks
 * must follow the issuing.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { rifCheckDigit } from '@retenciones/core/rif';

import type { JourneyContext } from '../harness';
import { freshIssuer, listedVouchers, ok } from '../support';

const PASSWORD = 'SoloIslr1';

// "Solo ISLR": a non-resident's fee (003) has no IVA voucher to go with. The invoice is typed in, the ISLR
// voucher alone is issued, and its page and the month's XML carry the Decreto's figures: 34 % of 90 % of
// 10,000.00 = 3,060.00.
export default async function solo(t: JourneyContext) {
  const { page } = t;
  // Eight digits, because both RIFs add one more to reach nine: the company puts a 4 in front and
  // the supplier a check digit at the end.
  const suffix = String(Date.now()).slice(-8);
  const email = `solo-${suffix}@retenciones.local`;
  const { token, company } = await freshIssuer(t, {
    person: { name: 'Sol', last_name: 'Ultramar', email, password: PASSWORD },
    company: {
      nombre: `Servicios Pagados ${suffix}`,
      rif: `J-4${suffix}`,
      domicilio_fiscal: 'Av. Urdaneta, Caracas',
      telefono_empresa: '02121234567',
    },
  });
  // The check digit is computed on the RIF with a 0 holding its place, and falls back to 0 when
  // none is returned. Setting residente to false is what makes this a non-resident's fee, taxed on
  // 90 % of the payment.
  const provider = {
    nombre: `Consultor Ultramar ${suffix}`,
    rif: `V-${suffix}${rifCheckDigit(`V${suffix}0`) ?? 0}`,
    direccion_fiscal: 'Calle Mayor 1, Madrid',
    correo_empresa: `consultor${suffix}@prueba.com`,
    telefono_proveedor: '04141234567',
    iva: 16,
    retencion: 75,
    residente: false,
  };
  await ok(t, 'POST', 'admin/proveedores', provider, token);

  await t.signInDemo({ email, password: PASSWORD });
  await page.getByRole('tab', { name: 'Crear comprobante' }).click();
  await page.getByLabel('Buscar proveedor').fill('Consultor');
  await page.getByRole('button', { name: `${provider.nombre} (${provider.rif})` }).click();
  await t.see(`${provider.nombre.toUpperCase()} - (${provider.rif})`);

  const field = (label: string) => page.getByLabel(label, { exact: true });
  await page.getByRole('button', { name: 'AGREGAR FACTURA', exact: true }).click();
  await field('Número de control').fill('00-901');
  await field('Número de factura').fill('901');
  await field('Base Imponible').fill('10000');
  // With a rate of 0 the invoice bears no IVA, so the amount paid is the base itself, 10,000.00.
  await field('Alícuota (%)').fill('0');
  await page.getByRole('button', { name: 'GUARDAR', exact: true }).click();
  await t.see('00-901');

  await page.getByLabel('Solo ISLR').click();
  await page
    .getByLabel('Concepto de ISLR')
    .selectOption({ label: '003 - Honorarios profesionales no mercantiles (34 % de 90 %)' });
  // The preview must already show both steps: 90 % of 10,000.00 is 9,000.00, and 34 % of that is
  // 3,060.00.
  await t.see('ISLR a retener: 3.060,00 (al 34% de 9.000,00)');

  await page.getByRole('button', { name: 'GENERAR COMPROBANTE', exact: true }).click();
  await t.see('Su comprobante ha sido generado satisfactoriamente.', 60_000);
  assert.equal(await page.getByRole('alertdialog').count(), 0, 'no failure is reported');

  // Only the ISLR voucher exists, printed by the service with the figures it stored.
  assert.deepEqual(await listedVouchers(t, 'retenciones-iva', token), []);
  const [islr] = await listedVouchers(t, 'retenciones-isrl', token);
  // The path is relative to the service's address, which is put in front of it to download the
  // file.
  assert.ok(islr.retencion_pdf?.startsWith('storage/'), `ISLR PDF: ${islr.retencion_pdf}`);
  const file = path.join(t.downloads, 'solo-islr.pdf');
  writeFileSync(
    file,
    Buffer.from(await (await fetch(`${t.api}/${islr.retencion_pdf}`)).arrayBuffer()),
  );
  const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  // The layout option pads columns with spaces, so each run of them is reduced to one before the
  // rows are matched.
  const rows = text.split('\n').map((row) => row.replace(/\s+/g, ' ').trim());
  // After the invoice and control numbers come the amount paid, the taxed base, a sustraendo of
  // 0,00, the rate and the amount withheld. The closing $ requires the withheld amount to end the
  // row.
  assert.ok(
    rows.some((row) => /901 00-901 .*10\.000,00 9\.000,00 0,00 34% 3\.060,00$/.test(row)),
    `the operation's row:\n${text}`,
  );
  assert.ok(
    rows.some((row) => /Total: 10\.000,00 9\.000,00 0,00 3\.060,00$/.test(row)),
    text,
  );

  // The month's XML declares the amount paid at the concept's rate.
  const periodo = islr.numero_comprobante.slice(0, 6);
  // The period is the first six characters of the voucher's number, not today's date, so a run
  // that crosses midnight at the end of a month still asks for the right one.
  const xml = await (
    await fetch(
      `${t.api}/api/v1/admin/declaraciones/islr?empresa_id=${String(company.id)}&periodo=${periodo}`,
      { headers: { Authorization: `Bearer ${token}` } },
    )
  ).text();
  assert.match(xml, /<CodigoConcepto>003<\/CodigoConcepto>/);
  // The declaration carries the full 10,000.00 paid, not the reduced base of 9,000.00 that the
  // voucher applies the rate to.
  assert.match(xml, /<MontoOperacion>10000\.00<\/MontoOperacion>/);
  assert.match(xml, /<PorcentajeRetencion>34\.00<\/PorcentajeRetencion>/);
}
