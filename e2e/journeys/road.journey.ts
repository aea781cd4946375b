import assert from 'node:assert/strict';

import type { JourneyContext } from '../harness';
import {
  chooseFixture,
  folderFiles,
  folderFileWhere,
  grantPrivateFolder,
  pdfFacts,
  registerThroughScreen,
} from '../support';

const AVAILABLE = '\u{1F4C4} Comprobantes disponibles: ';

// The whole road of a new user, clicked as a person does: registration and the e-mailed code, a company with
// its pictures, a plan paid by "Pago móvil" (approved by staff with the service's command), a provider, a
// voucher with its ISLR voucher saved into the granted folder, both in the history, and sign-out and back in.
export default async function road(t: JourneyContext) {
  const { page } = t;
  const suffix = String(Date.now()).slice(-9);
  const person = {
    name: 'Rosa',
    last_name: 'Camino',
    email: `rosa.camino.${suffix}@correo.test`,
    password: 'Camino2025',
  };
  const company = { nombre: `Comercial Camino ${suffix}`, rif: `J-${suffix}` };
  const provider = { nombre: `Papelera Ruta ${suffix}`, rif: `G-${suffix}` };
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const field = (label: string) => page.getByLabel(label, { exact: true });
  const tab = (name: string) => page.getByRole('tab', { name, exact: true });

  await grantPrivateFolder(t);
  await registerThroughScreen(t, person);

  // A company with its three pictures and last number 0.
  await tab('Empresas').click();
  await button('Agregar').click();
  await field('Nombre / Razón social').fill(company.nombre);
  await field('RIF').fill(company.rif);
  await field('Dirección').fill('Calle Real, San Juan de los Morros');
  await field('Correo').fill(`camino${suffix}@prueba.com`);
  await field('Teléfono').fill('02464311234');
  assert.equal(await field('Último número de comprobante usado').inputValue(), '0');
  for (const kind of ['logo', 'firma', 'sello']) {
    await chooseFixture(t, `Cargar ${kind}`, `${kind}.png`);
    await field(`Vista previa ${kind}`).waitFor();
  }
  await button('GUARDAR').click();
  // The last number was left at 0, as the new booklet has it: nothing to write back.
  await t.dialog('Éxito').press('OK');
  await t.see(`${company.nombre.toUpperCase()} (${company.rif})`);

  // The profile shows it with no vouchers; its plan is paid by "Pago móvil".
  await tab('Perfil').click();
  const item = page.getByLabel(`Empresa ${company.nombre}`, { exact: true });
  await item.getByText(`${AVAILABLE}0`, { exact: true }).waitFor();
  await button(`Planes de ${company.nombre}`).click();
  await t.see('60$ p/ mes');
  await button('COMENZAR').click();
  await t.see('MÉTODOS DE PAGO');
  await button('Pago móvil').click();
  await t.see(/^Monto a pagar: /);
  await field('Banco emisor').selectOption({ label: '0134 - BANESCO' });
  await field('Cédula').fill('14567890');
  await page.getByPlaceholder('Teléfono', { exact: true }).fill('04241234567');
  await field('Fecha del pago').fill('10-02-2025');
  await page.getByPlaceholder('Últimos 4 dígitos de la referencia', { exact: true }).fill('4821');
  await chooseFixture(t, 'Cargar comprobante', 'sello.png');
  await field('Comprobante de pago').waitFor();
  await button('Continuar').click();
  await t.see('¡Pago enviado!');

  // Staff approve the order; the next visit of the profile reads 50 vouchers.
  const listed = await t.runServiceCommand(['list-orders']);
  assert.equal(listed.code, 0, listed.stderr);
  // Every text a user typed is printed in quotes.
  const line = listed.stdout.split('\n').find((l) => l.includes(` · "${person.email}" · `));
  assert.ok(line, `the order of ${person.email} is pending:\n${listed.stdout}`);
  assert.ok(line.includes(`] "${company.nombre}" · `) && line.includes('ref "4821" '), line);
  const id = /^#(\d+)/.exec(line)?.[1];
  assert.ok(id, line);
  const approved = await t.runServiceCommand(['approve-order', id]);
  assert.equal(approved.code, 0, approved.stderr);
  await tab('Empresas').click();
  await tab('Perfil').click();
  await item.getByText(`${AVAILABLE}50`, { exact: true }).waitFor();

  // A provider of its own.
  await tab('Proveedores').click();
  await button('Agregar').click();
  await field('Nombre / Razón social').fill(provider.nombre);
  await field('RIF').fill(provider.rif);
  await field('Dirección').fill('Av. Miranda, Calabozo');
  await field('Correo').fill(`ventas${suffix}@prueba.com`);
  await field('Teléfono').fill('04141112233');
  await button('GUARDAR').click();
  await t.dialog('Proveedor guardado').press('OK');
  await t.see(`${provider.nombre.toUpperCase()} (${provider.rif})`);

  // The voucher: the company, the provider by four letters, one invoice, ISLR on.
  await tab('Crear comprobante').click();
  const companies = field('Empresa');
  const companyItem = `${company.nombre} (${company.rif})`;
  await companies.locator('option', { hasText: companyItem }).waitFor({ state: 'attached' });
  await companies.selectOption({ label: companyItem });
  await field('Buscar proveedor').pressSequentially('Pape', { delay: 40 });
  await button(`${provider.nombre} (${provider.rif})`).click();
  await t.see(`${provider.nombre.toUpperCase()} - (${provider.rif})`);
  await field('Generar retención de ISLR').click();
  await t.see('Porcentaje de retención de ISLR');
  await button('AGREGAR FACTURA').click();
  await field('Número de control').fill('00-2468');
  await field('Número de factura').fill('1357');
  await field('Base Imponible').fill('1000');
  await field('Alícuota (%)').fill('16');
  await button('GUARDAR').click();
  await t.see('00-2468');
  await button('GENERAR COMPROBANTE').click();
  await t.see('Su comprobante ha sido generado satisfactoriamente.', 60_000);
  assert.equal(await page.getByRole('alertdialog').count(), 0, 'no failure is reported');

  // Saved into the granted folder: both files, the IVA one letter landscape with number and provider.
  await button('GUARDAR').click();
  const saved = await t.dialog('Archivos guardados').wait();
  assert.match(await saved.message(), /^Guardado satisfactoriamente en «.+»: retencion-iva-/);
  await saved.press('OK');
  const files = await folderFiles(t);
  const names = [...files.keys()].sort();
  assert.equal(names.length, 2, names.join());
  const ivaName = names.find((n) => n.startsWith('retencion-iva-'));
  const numero = /^retencion-iva-(.+)\.pdf$/.exec(ivaName ?? '')?.[1];
  assert.ok(ivaName && numero, names.join());
  assert.equal(numero.slice(-8), '00000001', 'the first number after the last number 0');
  const islrName = names.find((n) => n.startsWith('retencion-islr-'));
  assert.ok(islrName, names.join());
  const iva = pdfFacts(t, files.get(ivaName)!, 'iva.pdf');
  assert.equal(iva.pageSize, '792 x 612 pts');
  assert.ok(iva.text.includes(numero), `the IVA PDF shows ${numero}:\n${iva.text}`);
  assert.ok(iva.text.includes(provider.nombre), `the IVA PDF names the provider:\n${iva.text}`);
  assert.ok(files.get(islrName)!.subarray(0, 5).toString() === '%PDF-', 'the ISLR file is a PDF');

  // The history: the voucher first among the IVA ones; the ISLR list holds its ISLR voucher.
  await tab('Historial').click();
  await t.notSee('Cargando...');
  const downloads = page.getByRole('button', { name: /^Descargar / });
  await t.see(`📜 ${numero}`);
  assert.equal(await downloads.first().getAttribute('aria-label'), `Descargar ${numero}`);
  await t.see(`🤝 Proveedor: ${provider.nombre}`);
  await t.see(`🏢 Empresa: ${company.nombre}`);
  // The list empties while it loads and the ISLR one comes: numbered in its own series, the first ISLR
  // number is the same as the first IVA one.
  const islrList = page.waitForResponse(
    (r) => r.request().method() === 'GET' && /\/admin\/retenciones-isrl\?/.test(r.url()),
  );
  await button('ISLR').click();
  await islrList;
  await t.notSee('Cargando...');
  await t.see(`📜 ${numero}`);
  await t.see(`🤝 Proveedor: ${provider.nombre}`);
  assert.equal(await downloads.count(), 1, 'one ISLR voucher');
  await downloads.first().click();
  const fetched = await folderFileWhere(t, (name) => !names.includes(name));
  assert.ok(fetched.bytes.equals(files.get(islrName)!), `${fetched.name} is the saved ISLR file`);
  await t.dialog('PDF guardado').press('OK');

  // Sign-out, and back in by e-mail: the companies open.
  await tab('Perfil').click();
  await button('Cerrar sesión').click();
  await t.see('Inicio de sesión');
  assert.equal(await page.getByRole('tab').count(), 0, 'no tab bar once signed out');
  await page.getByPlaceholder('Correo Electrónico', { exact: true }).fill(person.email);
  await page.getByPlaceholder('Contraseña', { exact: true }).fill(person.password);
  await button('Iniciar sesión').click();
  await tab('Empresas').waitFor();
  assert.equal(await tab('Empresas').getAttribute('aria-selected'), 'true');
  await t.see(`${company.nombre.toUpperCase()} (${company.rif})`);
}
