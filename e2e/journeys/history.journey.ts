import assert from 'node:assert/strict';

import type { JourneyContext } from '../harness';
import { folderFileWhere, freshIssuer, grantPrivateFolder, ok, pdfFacts } from '../support';

const PASSWORD = 'Historia1';

const line = (n: number) => ({
  fecha_factura: '1/3/2025',
  fecha_factura_iso: '2025-03-01',
  numero_factura: String(1000 + n),
  control_factura: `00-${n}`,
  tipo_documento: '01',
  base_imponible: '100',
  iva_calculado: '16',
  iva_retenido: 12,
  factura_afectada: '',
  compra_sin_credito_fiscal: '0',
  nota_credito: '',
  nota_debito: '',
  alicuota: '16',
  alicuota_retencion: 75,
  total: 116,
});

/** A fresh account with its own company, so the history holds exactly the vouchers made here. */
async function twelveVouchers(t: JourneyContext) {
  const email = `historia-${Date.now()}@retenciones.local`;
  // One company per RIF: each run registers its own.
  const rif = `J-3${String(Date.now()).slice(-8)}`;
  const { token, company } = await freshIssuer(t, {
    person: { name: 'Hilda', last_name: 'Historia', email, password: PASSWORD },
    company: {
      nombre: 'Historia Comercial C.A.',
      rif,
      domicilio_fiscal: 'Av. Principal, Caracas',
      telefono_empresa: '02121234567',
    },
  });

  const today = await t.today();
  const common = {
    empresa_id: company.id,
    // Issued today: the service takes only dates of the numbering month.
    fecha_emision: today.iso,
    nombre_empresa: 'Historia Comercial C.A.',
    rif_empresa: rif,
    direccion_empresa: 'Av. Principal, Caracas',
    direccion_proveedor: 'Calle 1, Valencia',
    // Every voucher carries it from 2027-04-19, whatever day the journey runs on.
    correo_proveedor: 'proveedor@historia.example',
    rif_proveedor: 'J-401234567',
    // The periods of the issuing day, the only ones the service takes.
    ...today.periods,
  };
  const ids: unknown[] = [];
  const numbers: string[] = [];
  let last: Record<string, unknown> = {};
  for (let n = 1; n <= 12; n++) {
    // The last voucher is for another provider, which the search finds.
    const nombre_proveedor = n === 12 ? 'Zapatería Única' : 'Papelería Central';
    last = await ok(
      t,
      'POST',
      'admin/retenciones-iva',
      {
        ...common,
        nombre_proveedor,
        // Its supplier has a RIF of its own; the ninth voucher's invoice a number of letters and digits.
        ...(n === 12 ? { rif_proveedor: 'V-012345678' } : {}),
        facturas: [n === 9 ? { ...line(n), numero_factura: 'A-7731' } : line(n)],
      },
      token,
    );
    numbers.push(String(last.numero_comprobante));
    ids.push(last.id);
  }
  // The ISLR vouchers of the tenth and eleventh IVA vouchers, on their own documents (contractors, 2 %).
  for (const n of [10, 11]) {
    await ok(
      t,
      'POST',
      'admin/retenciones-isrl',
      {
        ...common,
        nombre_proveedor: 'Papelería Central',
        telefono_empresa: '02121234567',
        retencion_iva_id: ids[n - 1],
        codigo_concepto: '055',
        facturas: [
          {
            numero_factura: String(1000 + n),
            control_factura: `00-${n}`,
            fecha_factura: '1/3/2025',
            tipo_documento: '01',
            porcentaje_retencion: 2,
            monto_ob_retencion: '100',
            sustraendo: 0,
            monto_pagado: 0,
            monto_retenido: 2,
          },
        ],
      },
      token,
    );
  }
  // The newest voucher has its PDF: printed by the service, as every issued voucher is.
  const printed = await ok(t, 'POST', `admin/retenciones-iva/${last.id}/imprimir`, {}, token);
  const answer = await fetch(`${t.api}/${String(printed.retencion_pdf)}`);
  assert.equal(answer.status, 200);
  const pdf = Buffer.from(await answer.arrayBuffer());
  return { email, numbers, token, pdf };
}

// Twelve vouchers: three pages, "Siguiente", the ISLR list from page 2, "Ir a" 3 (never prefilled), a
// search by provider as it is typed and one that finds nothing, a download saved once as
// retencion-iva-<number>.pdf and confirmed, DESCARGAR on a voucher without its PDF, dates DD/MM/AAAA.
export default async function history(t: JourneyContext) {
  const { page } = t;
  const { email, numbers, token, pdf } = await twelveVouchers(t);
  await grantPrivateFolder(t);
  await t.signInDemo({ email, password: PASSWORD });
  await page.getByRole('tab', { name: 'Historial' }).click();

  const downloads = page.getByRole('button', { name: /^Descargar / });
  await t.see('Página 1 de 3');
  await t.notSee('Cargando...');
  assert.equal(await downloads.count(), 5);
  // Newest first.
  await t.see(`📜 ${numbers[11]}`);
  await t.see('🤝 Proveedor: Zapatería Única');
  await t.see('Emitida por: Hilda Historia');
  await t.see(/^📅 \d{2}\/\d{2}\/\d{4}$/);
  await t.notSee(/^📅 \d{4}-\d{2}-\d{2}$/);
  assert.equal(await page.getByLabel('Ir a la página').inputValue(), '');

  await page.getByRole('button', { name: 'Siguiente' }).click();
  await t.see('Página 2 de 3');
  await t.see(`📜 ${numbers[6]}`);
  assert.equal(await page.getByLabel('Ir a la página').inputValue(), '');

  // On IVA page 2, ISLR: its own list from page 1 (not "Página 2 de 1" and an empty list).
  await page.getByRole('button', { name: 'ISLR', exact: true }).click();
  assert.equal(
    await page.getByRole('button', { name: 'ISLR', exact: true }).getAttribute('aria-selected'),
    'true',
  );
  await t.see('Página 1 de 1');
  await t.notSee('Cargando...');
  await t.notSee('Página 2 de 1');
  assert.equal(await downloads.count(), 2);
  // A one-page list offers no page 2.
  assert.equal(await page.getByLabel('Ir a la página').inputValue(), '');

  // Back on IVA, page 1 again; "Ir a" 3 goes to the last page.
  await page.getByRole('button', { name: 'IVA', exact: true }).click();
  await t.see('Página 1 de 3');
  await page.getByLabel('Ir a la página').fill('3');
  await page.getByRole('button', { name: 'Ir', exact: true }).click();
  await t.see('Página 3 de 3');
  await t.see(`📜 ${numbers[0]}`);
  await t.notSee('Cargando...');
  assert.equal(await downloads.count(), 2);
  assert.equal(await page.getByRole('button', { name: 'Siguiente' }).isDisabled(), true);

  // DESCARGAR on the voucher whose PDF never reached the service says so.
  await page.getByRole('button', { name: `Descargar ${numbers[0]}`, exact: true }).click();
  const noPdf = await t.dialog('Sin PDF').wait();
  assert.match(await noPdf.message(), /no tiene su PDF guardado en el servicio/);
  await noPdf.press('OK');

  await page.getByRole('button', { name: 'IVA', exact: true }).click();
  await t.notSee('Cargando...');
  const search = page.getByLabel('Buscar comprobante');
  // The search runs as it is typed; nothing found says so.
  await search.fill('nadie-por-aqui');
  await t.see('No se encontraron comprobantes para «nadie-por-aqui».');
  // By the supplier's RIF as a person writes it, and by an invoice's number.
  await search.fill('v-01234567-8');
  await t.see(`📜 ${numbers[11]}`);
  await t.notSee('🤝 Proveedor: Papelería Central');
  await search.fill('a7731');
  await t.see(`📜 ${numbers[8]}`);
  await t.notSee(`📜 ${numbers[11]}`);
  // Each entry shows what it withheld and on what base.
  await t.see('💰 Retenido: Bs. 12,00 · Base: Bs. 100,00');
  await search.fill('zapateria');
  await t.notSee(/^Página \d+ de \d+$/);
  await t.see('🤝 Proveedor: Zapatería Única');
  assert.equal(await downloads.count(), 1);

  await page.getByRole('button', { name: `Descargar ${numbers[11]}` }).click();
  const saved = await t.dialog('PDF guardado').wait();
  const named = /^Se guardó el archivo (.+\.pdf) en «.+»\.$/.exec(await saved.message());
  assert.ok(named, await saved.message());
  await saved.press('OK');
  const file = await folderFileWhere(t, (name, bytes) => name.endsWith('.pdf') && bytes.length > 0);

  assert.deepEqual(file.bytes, pdf, `the saved ${file.name} is the stored PDF`);
  // One ".pdf", named by kind and number, without the storage's own key.
  assert.equal(file.name, named[1]);
  assert.equal(file.name, `retencion-iva-${numbers[11]}.pdf`);

  // The search gives way to the page it was started from.
  await page.getByRole('button', { name: 'Limpiar búsqueda' }).click();
  await t.see('Página 3 de 3');

  // The oldest voucher never got its PDF: from the history, the service prints it and keeps it.
  const generate = page.getByRole('button', { name: `Generar PDF ${numbers[0]}`, exact: true });
  await generate.click();
  const generated = await t.dialog('PDF generado').wait();
  assert.equal(
    await generated.message(),
    `El PDF del comprobante N° ${numbers[0]} quedó guardado.`,
  );
  await generated.press('OK');
  await generate.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: `Generar PDF ${numbers[1]}`, exact: true }).waitFor();
  const listed = await ok(
    t,
    'GET',
    'admin/retenciones-iva?paginate=true&perPage=5&page=3',
    undefined,
    token,
  );
  const entry = (
    listed.data as unknown as { numero_comprobante: string; retencion_pdf: string }[]
  ).find((voucher) => voucher.numero_comprobante === numbers[0]);
  assert.ok(entry?.retencion_pdf, 'the service keeps the PDF now');
  const stored = Buffer.from(await (await fetch(`${t.api}/${entry.retencion_pdf}`)).arrayBuffer());
  const facts = pdfFacts(t, stored, 'regenerado.pdf');
  assert.equal(facts.pageSize, '792 x 612 pts');
  assert.ok(facts.text.includes(numbers[0]), `the PDF shows ${numbers[0]}:\n${facts.text}`);
  assert.ok(facts.text.includes('Papelería Central'), facts.text);
}
