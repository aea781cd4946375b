/*
 * Sets up its data through the service with direct requests, then checks in the browser and in a
 * saved PDF what the app makes of it. A new issuer's token signs each setup request: one supplier,
 * then an IVA voucher and an ISLR voucher per amount, the second needing the id of the first. The
 * voucher numbers collected on the way are later matched by position with the PDF rows, so the
 * amounts must keep the same order in both lists.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { savedLine } from '@retenciones/core/testing/fixtures';

import type { JourneyContext } from '../harness';
import { folderFileWhere, freshIssuer, grantPrivateFolder, ok } from '../support';

const PASSWORD = 'Constancia1';

// Three ISLR vouchers of the year for one supplier (contractors, 055, 2 % of 1,000.00, 2,000.00 and
// 3,000.00: 20.00, 40.00 and 60.00). From the history's "Constancias AR-C" the supplier's yearly statement
// is saved as the service prints it, its figures read from the PDF, and it is mailed to the supplier.
export default async function arc(t: JourneyContext) {
  const { page } = t;
  // Eight changing digits, which the leading 3 in "J-3" brings to the nine digits of a RIF. The
  // same suffix goes into the names and addresses, so a later run does not reuse them.
  const suffix = String(Date.now()).slice(-8);
  const email = `constancia-${suffix}@retenciones.local`;
  const { token, company } = await freshIssuer(t, {
    person: { name: 'Carla', last_name: 'Constancia', email, password: PASSWORD },
    company: {
      nombre: `Obras Pagadas ${suffix}`,
      rif: `J-3${suffix}`,
      domicilio_fiscal: 'Av. Principal, Caracas',
      telefono_empresa: '02121234567',
    },
  });
  const rif = 'J-401234567';
  await ok(
    t,
    'POST',
    'admin/proveedores',
    {
      nombre: 'Constructora Andina',
      rif,
      direccion_fiscal: 'Calle 1, Valencia',
      correo_empresa: `andina${suffix}@prueba.com`,
      telefono_proveedor: '04141234567',
      iva: 16,
      retencion: 75,
    },
    token,
  );
  const today = await t.today();
  // Both requests of each round spread this object, so the IVA and ISLR vouchers agree on company,
  // supplier, day and periods.
  const common = {
    empresa_id: company.id,
    fecha_emision: today.iso,
    nombre_empresa: `Obras Pagadas ${suffix}`,
    rif_empresa: `J-3${suffix}`,
    direccion_empresa: 'Av. Principal, Caracas',
    nombre_proveedor: 'Constructora Andina',
    direccion_proveedor: 'Calle 1, Valencia',
    rif_proveedor: rif,
    // Every voucher names the supplier's e-mail from 19 April 2027 on.
    correo_proveedor: `andina${suffix}@prueba.com`,
    ...today.periods,
  };
  const numbers: string[] = [];
  for (const [n, base] of [
    [1, 1000],
    [2, 2000],
    [3, 3000],
  ]) {
    // For a base of 1000 this gives IVA of 160, 120 withheld (75 % of 16 % is 12 % of the base)
    // and a total of 1160.
    const line = savedLine({
      // Invoiced on the day of the voucher, in the service's year.
      fecha_factura: today.text,
      fecha_factura_iso: today.iso,
      numero_factura: String(7000 + n),
      control_factura: `00-70${n}`,
      base_imponible: String(base),
      iva_calculado: String((base * 16) / 100),
      iva_retenido: (base * 12) / 100,
      total: (base * 116) / 100,
    });
    const iva = await ok(
      t,
      'POST',
      'admin/retenciones-iva',
      { ...common, facturas: [line] },
      token,
    );
    // The ISLR voucher hangs from the IVA voucher just created and repeats its invoice numbers and
    // date. A base of 3000 at 2 % withholds 60.
    const islr = await ok(
      t,
      'POST',
      'admin/retenciones-isrl',
      {
        ...common,
        retencion_iva_id: iva.id,
        codigo_concepto: '055',
        facturas: [
          {
            numero_factura: line.numero_factura,
            control_factura: line.control_factura,
            fecha_factura: line.fecha_factura,
            tipo_documento: '01',
            porcentaje_retencion: 2,
            monto_ob_retencion: line.base_imponible,
            sustraendo: 0,
            monto_pagado: 0,
            monto_retenido: (base * 2) / 100,
          },
        ],
      },
      token,
    );
    numbers.push(String(islr.numero_comprobante));
  }

  await grantPrivateFolder(t);
  await t.signInDemo({ email, password: PASSWORD });
  await page.getByRole('tab', { name: 'Historial' }).click();
  await page.getByRole('button', { name: 'Constancias AR-C', exact: true }).click();
  await page
    .getByLabel('Año de las constancias', { exact: true })
    .selectOption({ label: String(today.year) });
  await t.see('Constructora Andina (J-401234567)');
  // The sum of the three vouchers: 20 + 40 + 60 = 120.
  await t.see('Comprobantes: 3 · ISLR retenido: 120,00');

  await page.getByRole('button', { name: `PDF ${rif}`, exact: true }).click();
  await t.dialog('Archivo guardado').press('OK');
  // The file name drops the hyphen of the RIF: J-401234567 becomes J401234567.
  const name = `arc-J401234567-${today.year}.pdf`;
  const saved = await folderFileWhere(t, (file) => file === name);
  const file = path.join(t.downloads, name);
  writeFileSync(file, saved.bytes);
  // pdftotext must be installed, as a missing program throws here. "-layout" keeps the cells of a
  // table row on one text line, and the final "-" sends the text to standard output.
  const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  // Runs of spaces shrink to one, so the column widths of the PDF do not matter to the comparisons
  // below.
  const rows = text.split('\n').map((row) => row.replace(/\s+/g, ' ').trim());
  for (const [i, figures] of [
    '1.000,00 1.000,00 2% 0,00 20,00',
    '2.000,00 2.000,00 2% 0,00 40,00',
    '3.000,00 3.000,00 2% 0,00 60,00',
  ].entries()) {
    // Number and figures must stand on the same row; a right amount beside another voucher's
    // number fails.
    assert.ok(
      rows.some((row) => row.includes(numbers[i]) && row.endsWith(figures)),
      `${numbers[i]} with ${figures}:\n${text}`,
    );
  }
  assert.ok(
    rows.some((row) => /Total del año: 6\.000,00 6\.000,00 0,00 120,00$/.test(row)),
    text,
  );

  await page.getByRole('button', { name: `ENVIAR ${rif}`, exact: true }).click();
  const sent = t.dialog('Constancia enviada');
  assert.match(await sent.message(), new RegExp(`andina${suffix}@prueba\\.com`));
  await sent.press('OK');
}
