import assert from 'node:assert/strict';

import type { JourneyContext } from '../harness';
import { joinCompany, ok, picture, verifiedAccount } from '../support';

// What a member is offered follows the role: an issuer issues but does not edit or delete the company; a
// reader only reads, and is told so where the form would be.
export default async function roles(t: JourneyContext) {
  const { page } = t;
  const stamp = Date.now();
  const COMPANY = `Roles ${stamp % 100000} C.A.`;
  const person = (name: string) => ({
    name,
    last_name: 'Roles',
    email: `${name.toLowerCase()}-${stamp}@prueba.com`,
    password: 'Clave123',
  });
  const owner = person('Dora');
  const issuer = person('Eloy');
  const reader = person('Lina');
  const ownerAccount = await verifiedAccount(t, owner);
  const company = await ok(
    t,
    'POST',
    'admin/empresas',
    {
      nombre: COMPANY,
      rif: 'J-409876502',
      domicilio_fiscal: 'Av. Libertador, Caracas',
      correo_empresa: `roles-${stamp}@prueba.com`,
      telefono_empresa: '02125551234',
      logo: picture('logo.png'),
      firma: picture('firma.png'),
      sello: picture('sello.png'),
    },
    ownerAccount.token,
  );
  const issuerAccount = await verifiedAccount(t, issuer);
  const readerAccount = await verifiedAccount(t, reader);
  await joinCompany(
    t,
    ownerAccount.token,
    company.id,
    { email: issuer.email, token: issuerAccount.token },
    'Emisor',
  );
  const tab = (name: string) => page.getByRole('tab', { name });
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const absent = async (name: string) =>
    assert.equal(await button(name).count(), 0, `${name} is offered`);

  // The owner is offered both.
  await t.signInDemo(owner);
  // The page says its language, so that it is read with a Spanish voice.
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'es');
  await tab('Empresas').click();
  await button(`Eliminar ${COMPANY}`).waitFor();
  await button(`Editar ${COMPANY}`).waitFor();

  // The reader joins while the owner's profile is open: the members list shows the newcomer when opened.
  await tab('Perfil').click();
  await page.getByLabel(`Empresa ${COMPANY}`, { exact: true }).waitFor();
  await joinCompany(
    t,
    ownerAccount.token,
    company.id,
    { email: reader.email, token: readerAccount.token },
    'Lectura',
  );
  await button(`Miembros de ${COMPANY}`).click();
  await page.getByLabel(`Miembro ${reader.email}`, { exact: true }).waitFor();
  // A role change is asked first, and ownership is not among the roles offered.
  const picker = page.getByLabel(`Rol de ${issuer.email}`, { exact: true });
  const offered = await picker.locator('option').allTextContents();
  assert.deepEqual(offered, ['Administrador', 'Emisor', 'Lectura']);
  await picker.selectOption({ label: 'Lectura' });
  const ask = await t.dialog('Cambiar rol').wait();
  assert.equal(await ask.message(), '¿Desea que Eloy Roles pase de Emisor a Lectura?');
  await ask.press('Cancelar');
  await t.notSee('Cambiar rol');
  assert.equal(await picker.locator('option:checked').textContent(), 'Emisor');
  await page.keyboard.press('Escape');
  await signOut(t);

  // The issuer sees the company without "Editar"/"Eliminar", and the whole creation form.
  await t.signInDemo(issuer);
  await tab('Empresas').click();
  await t.see(`${COMPANY.toUpperCase()} (J-409876502)`);
  await absent(`Editar ${COMPANY}`);
  await absent(`Eliminar ${COMPANY}`);
  await tab('Crear comprobante').click();
  await button('GENERAR COMPROBANTE').waitFor();
  await tab('Proveedores').click();
  await button('Agregar').waitFor();
  await signOut(t);

  // The reader: no company actions, no supplier forms, and the creation screen says why it offers nothing.
  await t.signInDemo(reader);
  await tab('Empresas').click();
  await t.see(`${COMPANY.toUpperCase()} (J-409876502)`);
  await absent(`Editar ${COMPANY}`);
  await absent(`Eliminar ${COMPANY}`);
  await tab('Crear comprobante').click();
  await t.see(
    'Su rol en esta empresa (Lectura) solo permite consultar los comprobantes. Para emitirlos, pida a un administrador de la empresa que le asigne el rol Emisor.',
  );
  await absent('GENERAR COMPROBANTE');
  await absent('IMPORTAR');
  assert.equal(await page.getByPlaceholder('Buscar proveedor').count(), 0);
  await tab('Proveedores').click();
  await page.getByRole('img', { name: 'Proveedores' }).first().waitFor();
  await page.waitForLoadState('networkidle');
  await absent('Agregar');
}

async function signOut(t: JourneyContext) {
  await t.page.getByRole('tab', { name: 'Perfil' }).click();
  await t.page.getByRole('button', { name: 'Cerrar sesión', exact: true }).click();
  await t.see('Inicio de sesión');
}
