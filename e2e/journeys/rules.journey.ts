/*
 * Checks the IVA withholding rules through the app's screens, then against what the service stored
 * and printed. An issuer and an ordinary supplier are created over the API, while the formal
 * supplier goes through its form because the marking there is under test. One invoice is first
 * refused for the formal supplier, then stays in the draft when the ordinary supplier is chosen,
 * and two more lines join it. The single voucher that results is read back as JSON and as PDF
 * text, so the steps depend on one another and must keep their order.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import type { JourneyContext } from '../harness';
import { freshIssuer, listedVouchers, ok } from '../support';

type Line = Record<string, unknown>;

const PASSWORD = 'Reglas123';

// The rules in force: a supplier marked "contribuyente formal" in its form gets no IVA voucher and the app says
// why; a line marked exempt withholds nothing; an invoice's own IVA a cent off base × alícuota is taken as it
// is printed, and the voucher shows it and its total.
export default async function rules(t: JourneyContext) {
  const { page } = t;
  // Nine digits of the clock keep names and addresses distinct between runs and also form the
  // number of each RIF. The company, the ordinary supplier and the formal one share those digits
  // and differ by their prefix: J, G and V.
  const suffix = String(Date.now()).slice(-9);
  const email = `reglas-${suffix}@retenciones.local`;
  const { token } = await freshIssuer(t, {
    person: { name: 'Rita', last_name: 'Reglas', email, password: PASSWORD },
    company: {
      nombre: `Reglas Comerciales ${suffix}`,
      rif: `J-${suffix}`,
      domicilio_fiscal: 'Av. Urdaneta, Caracas',
      telefono_empresa: '02121234567',
    },
  });
  const ordinary = `Papelería Común ${suffix}`;
  await ok(
    t,
    'POST',
    'admin/proveedores',
    {
      nombre: ordinary,
      rif: `G-${suffix}`,
      direccion_fiscal: 'Calle 8, Valencia',
      correo_empresa: `comun${suffix}@prueba.com`,
      telefono_proveedor: '04241234567',
    },
    token,
  );

  await t.signInDemo({ email, password: PASSWORD });
  // The exact match matters because getByLabel otherwise accepts part of a label, and a short one
  // such as "Correo" could then match more than one field.
  const field = (label: string) => page.getByLabel(label, { exact: true });
  const save = () => page.getByRole('button', { name: 'GUARDAR', exact: true }).click();

  // The formal supplier, marked in its form.
  const formal = `Librería Formal ${suffix}`;
  const formalRif = `V-${suffix}`;
  await page.getByRole('tab', { name: 'Proveedores' }).click();
  await page.getByRole('button', { name: 'Agregar', exact: true }).click();
  await field('Nombre / Razón social').fill(formal);
  await field('RIF').fill(formalRif);
  await field('Dirección').fill('Calle 2, Mérida');
  await field('Correo').fill(`formal${suffix}@prueba.com`);
  await field('Teléfono').fill('04141112233');
  await field('Tipo de contribuyente').selectOption({
    label: 'Contribuyente formal: no se le retiene IVA',
  });
  await save();
  await (await t.dialog('Proveedor guardado').wait()).press('OK');
  await t.see(`${formal.toUpperCase()} (${formalRif})`);

  // Searches by the first word of the name, then picks the result by full name and RIF. The wait
  // for the upper-case heading ensures the supplier is really selected before the next step.
  const choose = async (name: string, rif: string) => {
    await page.getByLabel('Buscar proveedor').fill(name.split(' ')[0]);
    await page.getByRole('button', { name: `${name} (${rif})` }).click();
    await t.see(`${name.toUpperCase()} - (${rif})`);
  };
  // The condition is selected before the figures are typed, since the exempt line fills "Compra
  // sin crédito fiscal" instead of a base and a rate. Fields are filled one after another, in the
  // order the record lists them.
  const addLine = async (fill: Record<string, string>, condicion?: string) => {
    await page.getByRole('button', { name: 'AGREGAR FACTURA', exact: true }).click();
    if (condicion) await field('Condición de la operación').selectOption({ label: condicion });
    for (const [label, value] of Object.entries(fill)) await field(label).fill(value);
    await save();
  };

  await page.getByRole('tab', { name: 'Crear comprobante' }).click();
  await choose(formal, formalRif);
  // This line outlives the refusal below: it is not typed again for the ordinary supplier, yet the
  // final voucher is expected to hold it as 00-1.
  await addLine({
    'Número de control': '00-1',
    'Número de factura': '101',
    'Base Imponible': '100',
    'Alícuota (%)': '16',
  });
  await t.see('00-1');
  await page.getByRole('button', { name: 'GENERAR COMPROBANTE', exact: true }).click();
  const refused = await t.dialog('Error').wait();
  assert.equal(
    await refused.message(),
    `${formal} es contribuyente formal: no se le retiene IVA (Providencia Administrativa SNAT/2025/000054, art. 3). No se emite el comprobante de IVA.`,
  );
  await refused.press('OK');

  // An ordinary supplier: an exempt purchase and an invoice whose printed IVA rounds per item.
  await choose(ordinary, `G-${suffix}`);
  await addLine(
    {
      'Número de control': '00-2',
      'Número de factura': '102',
      'Compra sin crédito fiscal': '500',
    },
    'Exenta (no se retiene IVA)',
  );
  await t.see('00-2');
  await page.getByRole('button', { name: 'AGREGAR FACTURA', exact: true }).click();
  await field('Número de control').fill('00-3');
  await field('Número de factura').fill('103');
  await field('Base Imponible').fill('100');
  await field('Alícuota (%)').fill('16');
  // The label carries the rate typed just before. The value replaces the 16.00 that 16 % of 100
  // gives with the invoice's own 15.99, one cent less.
  await field('IVA calculado (al 16%)').fill('15.99');
  await save();
  await t.see('00-3');

  await page.getByRole('button', { name: 'GENERAR COMPROBANTE', exact: true }).click();
  await t.see('Su comprobante ha sido generado satisfactoriamente.', 60_000);
  // count() does not wait, so this check has meaning only after the success message has appeared.
  assert.equal(await page.getByRole('alertdialog').count(), 0, 'no failure is reported');

  const [listed] = await listedVouchers(t, 'retenciones-iva', token);
  const voucher = (await ok(t, 'GET', `admin/retenciones-iva/${listed.id}`, undefined, token)) as {
    facturas: Line[];
  };
  // Number() makes the comparison independent of whether the service sends amounts as text or as
  // numbers, and a line without a condition counts as "gravada".
  const figures = voucher.facturas.map((l) => [
    l.control_factura,
    l.condicion_iva ?? 'gravada',
    Number(l.iva_calculado),
    Number(l.iva_retenido),
    Number(l.total),
  ]);
  // The first line withholds 75 % of 16.00, which is 12.00. The third withholds 75 % of 15.99,
  // which is 11.9925 and rounds to 12.00, and its total is 100 + 15.99 = 115.99. The exempt line
  // keeps its 500 as total with no tax. The order of the lines is checked too.
  assert.deepEqual(figures, [
    ['00-1', 'gravada', 16, 12, 116],
    ['00-2', 'exenta', 0, 0, 500],
    ['00-3', 'gravada', 15.99, 12, 115.99],
  ]);

  // The printed voucher shows the invoice's tax and total as they are; its withheld total is 24.00.
  const pdf = await fetch(`${t.api}/${listed.retencion_pdf}`);
  assert.equal(pdf.status, 200);
  const file = path.join(t.downloads, 'reglas.pdf');
  writeFileSync(file, Buffer.from(await pdf.arrayBuffer()));
  // The final "-" sends the text to standard output. The pdftotext program must be installed, and
  // a failing exit throws here.
  const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  // The sums come from the three lines: 116.00 + 500.00 + 115.99 = 731.99 in total, 16.00 + 15.99
  // = 31.99 of tax, and 12.00 + 12.00 = 24.00 withheld. The PDF writes them with a decimal comma.
  for (const shown of ['15,99', '115,99', '500,00', '731,99', '31,99', '24,00']) {
    assert.ok(text.includes(shown), `the IVA PDF shows ${shown}:\n${text}`);
  }
}
