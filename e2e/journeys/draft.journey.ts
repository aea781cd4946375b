import assert from 'node:assert/strict';

import type { JourneyContext } from '../harness';
import { freshIssuer, ok, pdfFacts, picture } from '../support';

const PASSWORD = 'Borrador12';

type Registered = { success?: boolean; data?: { id: number; facturas: Record<string, unknown>[] } };

// A day at the creation screen: the supplier found by a piece of its RIF; a refused line keeps its dialog
// with everything typed; the voucher in progress survives a trip to the supplier tab and a reload; the booklet with no
// vouchers left says why; one line removed after asking; "1.234,56" issues a voucher whose base the
// service stores as 1234.56; once issued, leaving the tab lets the voucher go.
export default async function draft(t: JourneyContext) {
  const { page } = t;
  // The ISLR voucher of this natural person (fees, 3 %) takes the sustraendo: a unidad tributaria is needed.
  const ut = await t.runServiceCommand(['set-ut', '9']);
  assert.equal(ut.code, 0, ut.stderr);
  const suffix = String(Date.now()).slice(-9);
  const email = `borrador-${suffix}@retenciones.local`;
  const { token } = await freshIssuer(t, {
    person: { name: 'Berta', last_name: 'Borrador', email, password: PASSWORD },
    company: {
      nombre: `Borrador Comercial ${suffix}`,
      rif: `J-${suffix}`,
      domicilio_fiscal: 'Av. Urdaneta, Caracas',
      telefono_empresa: '02121234567',
    },
  });
  // A second company of the account whose booklet has no vouchers yet.
  const emptyCompany = `Sin Talonario ${suffix}`;
  await ok(
    t,
    'POST',
    'admin/empresas',
    {
      nombre: emptyCompany,
      rif: `G-${suffix}`,
      domicilio_fiscal: 'Calle Real, Mérida',
      correo_empresa: `sin-talonario-${suffix}@prueba.com`,
      telefono_empresa: '02741234567',
      logo: picture('logo.png'),
      firma: picture('firma.png'),
      sello: picture('sello.png'),
      rif_verificado: false,
      activo: false,
    },
    token,
  );
  const provider = { nombre: `Distribuidora Andina ${suffix}`, rif: `V-${suffix}` };
  await ok(
    t,
    'POST',
    'admin/proveedores',
    {
      ...provider,
      direccion_fiscal: 'Av. Los Próceres, Mérida',
      correo_empresa: `andina${suffix}@prueba.com`,
      telefono_proveedor: '04161234567',
      iva: 16,
      retencion: 75,
    },
    token,
  );
  const providerItem = `${provider.nombre} (${provider.rif})`;
  const providerBar = `${provider.nombre.toUpperCase()} - (${provider.rif})`;

  await t.signInDemo({ email, password: PASSWORD });
  const creationTab = page.getByRole('tab', { name: 'Crear comprobante' });
  await creationTab.click();
  const company = page.getByLabel('Empresa', { exact: true });
  await company.locator('option', { hasText: emptyCompany }).waitFor({ state: 'attached' });
  await company.selectOption({ label: `${emptyCompany} (G-${suffix})` });

  // The supplier is found by a piece of its RIF, written without the hyphen.
  const search = page.getByLabel('Buscar proveedor', { exact: true });
  await search.fill(`v${suffix.slice(0, 6)}`);
  await page.getByRole('button', { name: providerItem, exact: true }).click();
  await t.see(providerBar);
  assert.equal(await search.inputValue(), provider.nombre);
  // Emptying the field by hand leaves it empty: new typing is not added to the chosen name.
  await search.fill('');
  assert.equal(await search.inputValue(), '');
  await search.pressSequentially('Dist');
  assert.equal(await search.inputValue(), 'Dist');
  await page.getByRole('button', { name: providerItem, exact: true }).click();
  assert.equal(await search.inputValue(), provider.nombre);

  await page.getByLabel('Generar retención de ISLR', { exact: true }).click();
  const islrRate = page.getByLabel('Porcentaje de retención de ISLR', { exact: true });
  await islrRate.selectOption({ label: '3%' });

  // A line without its rate is refused: the dialog stays open with everything typed, the field named.
  const field = (label: string) => page.getByLabel(label, { exact: true });
  const save = page.getByRole('button', { name: 'GUARDAR', exact: true });
  await page.getByRole('button', { name: 'AGREGAR FACTURA', exact: true }).click();
  await field('Número de control').fill('00-555');
  await field('Número de factura').fill('8080');
  await field('Factura afectada').fill('12');
  await field('Base Imponible').fill('1.234,56 ');
  await t.see('Se leerá como 1.234,56');
  // The rate starts at 16: emptied, the line is refused.
  await field('Alícuota (%)').fill('');
  await save.click();
  const refused = t.dialog('Error');
  await refused.wait();
  const invalidRate = 'El campo Alicuota no es un monto válido.';
  assert.equal(await refused.message(), invalidRate);
  await refused.press('OK');
  assert.ok(await save.isVisible(), 'the line dialog is still open');
  assert.equal(await field('Número de control').inputValue(), '00-555');
  assert.equal(await field('Número de factura').inputValue(), '8080');
  assert.equal(await field('Factura afectada').inputValue(), '12');
  assert.equal(await field('Base Imponible').inputValue(), '1.234,56 ');
  await t.see(invalidRate);
  await page.screenshot({ path: `${t.artifacts}/refused-line.png` });
  await field('Alícuota (%)').fill('16');
  await t.notSee(invalidRate);
  assert.equal(await field('IVA calculado (al 16%)').inputValue(), '197,53');
  await save.click();
  await save.waitFor({ state: 'hidden' });
  const table = page.getByRole('table');
  const rows = () => table.getByRole('row');
  await rows().nth(1).getByText('1.234,56', { exact: true }).waitFor();
  await rows().nth(1).getByText('1.432,09', { exact: true }).waitFor();

  // A trip to the supplier tab and back, then a reload of the page: company, supplier, line and
  // switches are all still there, and the line being typed too.
  const stillThere = async () => {
    await t.see(providerBar);
    await company.locator('option', { hasText: emptyCompany }).waitFor({ state: 'attached' });
    assert.equal(
      await company.locator('option:checked').textContent(),
      `${emptyCompany} (G-${suffix})`,
    );
    await t.see('00-555');
    assert.equal(
      await page.getByLabel('Generar retención de ISLR', { exact: true }).isChecked(),
      true,
    );
    assert.equal(await islrRate.locator('option:checked').textContent(), '3%');
  };
  await page.getByRole('tab', { name: 'Proveedores' }).click();
  await t.see(new RegExp(provider.nombre, 'i'));
  await creationTab.click();
  await stillThere();
  await page.getByRole('button', { name: 'AGREGAR FACTURA', exact: true }).click();
  await field('Número de control').fill('00-557');
  await page.getByRole('button', { name: 'Cerrar', exact: true }).click();
  await save.waitFor({ state: 'hidden' });
  await page.reload();
  await creationTab.click();
  await stillThere();
  await page.getByRole('button', { name: 'AGREGAR FACTURA', exact: true }).click();
  assert.equal(await field('Número de control').inputValue(), '00-557');
  await field('Número de control').fill('');
  await page.getByRole('button', { name: 'Cerrar', exact: true }).click();
  await save.waitFor({ state: 'hidden' });

  // The company has no vouchers left: the refusal says so in the service's words.
  await page.getByRole('button', { name: 'GENERAR COMPROBANTE', exact: true }).click();
  const noVoucher = t.dialog('Error');
  await noVoucher.wait();
  assert.equal(
    await noVoucher.message(),
    'No se pudo generar el comprobante.\nEl talonario de la empresa no tiene comprobantes ' +
      'disponibles. Adquiera un nuevo talonario para seguir emitiendo comprobantes.',
  );
  await page.screenshot({ path: `${t.artifacts}/booklet-exhausted.png` });
  await noVoucher.press('OK');
  await t.see('00-555');

  // A second line typed by mistake is removed after asking; "No" first keeps it.
  await page.getByRole('button', { name: 'AGREGAR FACTURA', exact: true }).click();
  await field('Número de control').fill('00-556');
  await field('Número de factura').fill('99');
  await field('Base Imponible').fill('10');
  await field('Alícuota (%)').fill('16');
  await save.click();
  await t.see('00-556');
  await page.getByRole('button', { name: 'Quitar línea 2', exact: true }).click();
  const removing = t.dialog('Confirmación');
  assert.equal(await removing.message(), '¿Desea quitar de la tabla la factura 99?');
  await removing.press('No');
  await t.see('00-556');
  await page.getByRole('button', { name: 'Quitar línea 2', exact: true }).click();
  await t.dialog('Confirmación').press('Sí');
  await t.notSee('00-556');
  assert.equal(await rows().count(), 2, 'the header and the first line');

  // The company with vouchers issues it; the service stores the base as 1234.56.
  await company.selectOption({ label: `Borrador Comercial ${suffix} (J-${suffix})` });
  const registration = page.waitForResponse(
    (response) =>
      response.request().method() === 'POST' &&
      new URL(response.url()).pathname.endsWith('/admin/retenciones-iva'),
  );
  await page.getByRole('button', { name: 'GENERAR COMPROBANTE', exact: true }).click();
  const answer = (await (await registration).json()) as Registered;
  assert.equal(answer.success, true, JSON.stringify(answer));
  const [line] = answer.data?.facturas ?? [];
  assert.equal(line?.base_imponible, '1234.56');
  assert.equal(line?.iva_calculado, '197.53');
  assert.equal(line?.iva_retenido, 148.15);
  assert.equal(line?.total, 1432.09);
  await t.see('Su comprobante ha sido generado satisfactoriamente.', 60_000);

  const listed = (await t.request(
    'GET',
    'admin/retenciones-iva?paginate=true&perPage=5&page=1',
    undefined,
    token,
  )) as { data: { data: { id: number; retencion_pdf: string | null }[] } };
  const stored = listed.data.data.find((entry) => entry.id === answer.data?.id);
  assert.ok(stored?.retencion_pdf, 'the voucher has its PDF on the service');
  const pdf = await fetch(`${t.api}/${stored.retencion_pdf}`);
  const facts = pdfFacts(t, Buffer.from(await pdf.arrayBuffer()), 'issued.pdf');
  for (const shown of ['1.234,56', '197,53', '148,15', '1.432,09']) {
    assert.ok(facts.text.includes(shown), `the stored PDF shows ${shown}: ${facts.text}`);
  }

  // Issued: the voucher is no longer in progress, so the next visit starts afresh.
  await page.getByRole('tab', { name: 'Historial' }).click();
  await creationTab.click();
  await t.see('Emitir comprobante a nombre de');
  await t.notSee(providerBar);
  assert.equal(await rows().count(), 1, 'only the header row');
}
