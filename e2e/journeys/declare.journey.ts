/*
 * Drives one browser session and the service's API together, then compares the declaration files
 * saved from the screen with what the service answers. Two vouchers of a new company matter
 * throughout: one posted through the API and later annulled on screen, the other issued on screen
 * and kept. The order matters, because the annulment has to come before both declarations for
 * their counts and contents to show only the kept voucher. The ids and numbers gathered on the way
 * are what the final checks look for in the files.
 */
import assert from 'node:assert/strict';

import type { JourneyContext } from '../harness';
import { folderFileWhere, freshIssuer, grantPrivateFolder, ok } from '../support';

const PASSWORD = 'Declara12';

/**
 * The two fields read from a listed voucher: the id tells it from the annulled one, the number is
 * searched for in the TXT.
 */
type Listed = { id: number; numero_comprobante: string };

/** The declaration file exactly as the service answers it. */
async function served(t: JourneyContext, token: string, tipo: string, query: string) {
  const answer = await fetch(`${t.api}/api/v1/admin/declaraciones/${tipo}?${query}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  assert.equal(answer.status, 200, `GET ${tipo}?${query}`);
  // Kept as raw bytes, not decoded text, so the comparison with the saved file is exact.
  return Buffer.from(await answer.arrayBuffer());
}

// Issue a voucher with its ISLR voucher and a concept on screen, annul another one (with its ISLR voucher)
// from the history, then declare the fortnight's IVA and the month's ISLR into the granted folder: both
// files are the service's bytes, and the annulled voucher is in neither.
export default async function declare(t: JourneyContext) {
  const { page } = t;
  // The last eight digits of the millisecond clock: 1767225600123 gives 25600123. They make the
  // email, the RIF (J-256001230) and the file names differ between runs, and repeat only after
  // 10^8 ms, about 27.8 hours.
  const suffix = String(Date.now()).slice(-8);
  const email = `declara-${suffix}@retenciones.local`;
  const rif = `J-${suffix}0`;
  const { token, company } = await freshIssuer(t, {
    person: { name: 'Diana', last_name: 'Declarante', email, password: PASSWORD },
    company: {
      nombre: `Declarante ${suffix} C.A.`,
      rif,
      domicilio_fiscal: 'Av. Urdaneta, Caracas',
      telefono_empresa: '02121234567',
    },
  });
  const provider = {
    nombre: `Servicios Declarados ${suffix}`,
    rif: 'J-123456784',
    direccion_fiscal: 'Calle 8, Valencia',
    correo_empresa: `servicios${suffix}@prueba.com`,
    telefono_proveedor: '04241234567',
    iva: 16,
    retencion: 75,
  };
  await ok(t, 'POST', 'admin/proveedores', provider, token);
  await grantPrivateFolder(t);
  await t.signInDemo({ email, password: PASSWORD });

  // The periods of the service's day in Caracas.
  const { periodo: month, fortnight, iso: today, periods } = await t.today();

  // The voucher to annul, issued through the service with its ISLR voucher, in the periods of the
  // issuing day in Caracas (the only ones the service takes).
  const common = {
    empresa_id: company.id,
    fecha_emision: today,
    nombre_empresa: `Declarante ${suffix} C.A.`,
    rif_empresa: rif,
    direccion_empresa: 'Av. Urdaneta, Caracas',
    nombre_proveedor: provider.nombre,
    rif_proveedor: provider.rif,
    direccion_proveedor: provider.direccion_fiscal,
    // Every voucher carries it from 2027-04-19, whatever day the journey runs on.
    correo_proveedor: provider.correo_empresa,
    ...periods,
  };
  // The amounts agree with each other: 16 % of 50 is 8, 75 % of that is 6 withheld, and 50 + 8 is
  // 58.
  const wrong = await ok(
    t,
    'POST',
    'admin/retenciones-iva',
    {
      ...common,
      facturas: [
        {
          fecha_factura: '1/1/2026',
          fecha_factura_iso: today,
          numero_factura: '900',
          control_factura: '00-900',
          tipo_documento: '01',
          base_imponible: '50',
          iva_calculado: '8',
          iva_retenido: 6,
          alicuota: '16',
          alicuota_retencion: 75,
          total: 58,
        },
      ],
    },
    token,
  );
  // Tied to the IVA voucher by its id, so it can only be posted after it. It withholds 2 % of 50,
  // which is 1.
  const wrongIslr = await ok(
    t,
    'POST',
    'admin/retenciones-isrl',
    {
      ...common,
      retencion_iva_id: wrong.id,
      codigo_concepto: '055',
      facturas: [
        {
          numero_factura: '900',
          control_factura: '00-900',
          fecha_factura: '1/1/2026',
          tipo_documento: '01',
          porcentaje_retencion: 2,
          monto_ob_retencion: '50',
          monto_retenido: 1,
        },
      ],
    },
    token,
  );

  // On screen: ISLR at 5 % with the concept picked from the supplier's list.
  await page.getByRole('tab', { name: 'Crear comprobante' }).click();
  await page.getByLabel('Buscar proveedor').fill('Servicios Declarados');
  await page.getByRole('button', { name: `${provider.nombre} (${provider.rif})` }).click();
  await page.getByLabel('Generar retención de ISLR').click();
  await page.getByLabel('Porcentaje de retención de ISLR').selectOption({ label: '5%' });
  const concept = page.getByLabel('Concepto de ISLR', { exact: true });
  // At 5 % the screen starts on concept 004. Choosing 059 next means the XML check at the end
  // proves the choice was carried through, not the default.
  assert.equal(
    await concept.locator('option:checked').textContent(),
    '004 - Honorarios profesionales no mercantiles (5 %)',
  );
  await concept.selectOption({
    label: '059 - Pagos a arrendadores de inmuebles situados en el país (5 %)',
  });
  await page.getByRole('button', { name: 'AGREGAR FACTURA', exact: true }).click();
  const field = (label: string) => page.getByLabel(label, { exact: true });
  await field('Número de control').fill('00-4242');
  await field('Número de factura').fill('4242');
  await field('Base Imponible').fill('1000');
  await field('Alícuota (%)').fill('16');
  await page.getByRole('button', { name: 'GUARDAR', exact: true }).click();
  await t.see('00-4242');
  await page.getByRole('button', { name: 'GENERAR COMPROBANTE', exact: true }).click();
  await t.see('Su comprobante ha sido generado satisfactoriamente.', 60_000);
  const answer = (await t.request(
    'GET',
    'admin/retenciones-iva?paginate=true&perPage=5&page=1',
    undefined,
    token,
  )) as { data: { data: Listed[] } };
  // The account is new, so only two vouchers exist. The first entry is taken as the one just
  // issued on screen, and the next check fails if it is the earlier one.
  const kept = answer.data.data[0];
  assert.notEqual(kept.id, wrong.id);

  // Annul the other one from the history, with its ISLR voucher.
  await page.getByRole('tab', { name: 'Historial' }).click();
  await page.getByRole('button', { name: `Anular ${String(wrong.numero_comprobante)}` }).click();
  await page.getByLabel('Motivo de la anulación', { exact: true }).fill('Factura duplicada');
  await page.getByRole('button', { name: 'ANULAR', exact: true }).click();
  await t.dialog('Comprobante de ISLR').press('Sí, anular ambos');
  const done = t.dialog('Comprobante anulado');
  await done.wait();
  assert.match(await done.message(), /con su comprobante de ISLR/);
  await done.press('OK');
  await t.see('ANULADO: Factura duplicada');
  // count() reads the page at once without waiting, so this comes after the ANULADO text has
  // appeared.
  assert.equal(
    await page.getByRole('button', { name: `Anular ${String(wrong.numero_comprobante)}` }).count(),
    0,
  );

  // Declare the fortnight's IVA: the summary, then the file into the granted folder.
  await page.getByRole('button', { name: 'Declarar', exact: true }).click();
  await page.getByLabel('Quincena a declarar', { exact: true }).selectOption({
    label: fortnight === 1 ? 'Primera quincena' : 'Segunda quincena',
  });
  // Only the kept voucher and its one invoice are counted; counting the annulled one would give 2
  // and 2.
  await t.see('Comprobantes: 1 · Líneas: 1');
  await t.see(`N° ${String(wrong.numero_comprobante)}: anulado`);
  await page.getByRole('button', { name: 'GUARDAR', exact: true }).click();
  // Dismissed before the ISLR save, which ends in a dialog with the same title.
  await t.dialog('Archivo guardado').press('OK');

  // And the month's ISLR.
  await page
    .getByLabel('Impuesto a declarar', { exact: true })
    .selectOption({ label: 'ISLR (archivo XML)' });
  // The file name is awaited first because the IVA summary carried the same count text, which
  // alone would not show that the screen had changed.
  await t.see(`retenciones-islr-J${suffix}0-${month}.xml`);
  await t.see('Comprobantes: 1 · Líneas: 1');
  await page.getByRole('button', { name: 'GUARDAR', exact: true }).click();
  await t.dialog('Archivo guardado').press('OK');

  const companyQuery = `empresa_id=${String(company.id)}&periodo=${month}`;
  const txtName = `retenciones-iva-J${suffix}0-${month}-q${fortnight}.txt`;
  const xmlName = `retenciones-islr-J${suffix}0-${month}.xml`;
  const txt = await folderFileWhere(t, (name) => name === txtName);
  const xml = await folderFileWhere(t, (name) => name === xmlName);
  const txtServed = await served(t, token, 'iva', `${companyQuery}&quincena=${fortnight}`);
  const xmlServed = await served(t, token, 'islr', companyQuery);
  assert.ok(txt.bytes.equals(txtServed), 'the saved TXT is what the service answers');
  assert.ok(xml.bytes.equals(xmlServed), 'the saved XML is what the service answers');

  // latin1 turns every byte into exactly one character, so decoding cannot fail, and the text
  // searched for below is plain ASCII.
  const txtText = txt.bytes.toString('latin1');
  const xmlText = xml.bytes.toString('latin1');
  // The tabs on both sides make the number match a whole column, not part of a longer value.
  assert.ok(txtText.includes(`\t${kept.numero_comprobante}\t`), txtText);
  assert.ok(txtText.endsWith('\r\n'));
  assert.ok(xmlText.includes('<CodigoConcepto>059</CodigoConcepto>'), xmlText);
  assert.ok(xmlText.includes('<NumeroFactura>4242</NumeroFactura>'), xmlText);
  for (const annulled of [wrong, wrongIslr]) {
    const number = String(annulled.numero_comprobante);
    assert.ok(!txtText.includes(number), `${number} is not in the TXT`);
  }
  // The XML is checked by invoice number: 900 belongs to the annulled voucher, 4242 to the kept
  // one.
  assert.ok(
    !xmlText.includes('<NumeroFactura>900</NumeroFactura>'),
    'the annulled ISLR voucher is not in the XML',
  );
}
