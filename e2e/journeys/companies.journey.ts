/*
 * Drives the company form in the browser and, after each save and the deletion, asks the service
 * directly what it keeps, so a screen that only looks right does not pass. The direct reads use
 * their own sign-in token and find the company by its RIF, the booklet by the company's id. The
 * steps build on each other: the last number goes from 15 to 20, and the picture paths stored by
 * the second save are compared again after the third.
 */
import assert from 'node:assert/strict';
import path from 'node:path';

import type { Locator } from 'playwright-core';

import { DEMO, ROOT, type JourneyContext } from '../harness';

/**
 * "data" stays unknown because its shape depends on the request; each caller casts it.
 */
type Envelope = { success?: boolean; data?: unknown; message?: string };
/**
 * The open record part lets the loops read "logo", "firma" and "sello" by name.
 */
type Company = { id: number; nombre: string; rif: string; telefono_empresa: string } & Record<
  string,
  unknown
>;
type Booklet = { id: number; correlativo_actual: number };

const FIXTURES = path.join(ROOT, 'e2e', 'fixtures');

/** The address a picture element shows, once the browser has loaded it. */
async function loadedPicture(picture: Locator): Promise<string> {
  const img = picture.locator('img').first();
  // Attached is enough here: the wait below decides whether the picture has loaded.
  await img.waitFor({ state: 'attached' });
  // "complete" is also true for an image that failed to load, so a natural width above zero is
  // needed to tell a real picture from a broken one.
  await picture
    .page()
    .waitForFunction(
      (element) =>
        element instanceof HTMLImageElement && element.complete && element.naturalWidth > 0,
      await img.elementHandle(),
    );
  return (await img.getAttribute('src')) ?? '';
}

// Companies: create one with three pictures from files, see it with its logo, change its phone and
// last number, and delete it after the confirmation.
export default async function companies(t: JourneyContext) {
  const { page } = t;
  // Nine digits of the clock make both the name and the RIF new for this run, which lets the RIF
  // alone identify the company.
  const suffix = String(Date.now()).slice(-9);
  const nombre = `Comercial Prueba ${suffix}`;
  const rif = `J-${suffix}`;

  const login = (await t.request('POST', 'auth/login', {
    email: DEMO.email,
    password: DEMO.password,
  })) as Envelope & { data: { access_token: string } };
  const token = login.data.access_token;
  // Reads the list afresh at each call and gives undefined when no company has the RIF, which is
  // what the check after the deletion expects.
  const listed = async (): Promise<Company | undefined> => {
    const answer = (await t.request('GET', 'admin/empresas', undefined, token)) as Envelope;
    return (answer.data as Company[]).find((company) => company.rif === rif);
  };
  // The filter travels as JSON inside the query string, so it has to be URL-encoded. The first
  // booklet of the answer is taken.
  const booklet = async (id: number): Promise<Booklet> => {
    const filter = encodeURIComponent(JSON.stringify({ empresa_id: id }));
    const answer = (await t.request(
      'GET',
      `admin/talonarios?dataFilter=${filter}`,
      undefined,
      token,
    )) as Envelope;
    return (answer.data as Booklet[])[0];
  };

  await t.signInDemo();
  await page.getByRole('tab', { name: 'Empresas' }).click();
  await t.see('DEMO COMPRAS C.A. (J-123456789)');
  const demoLogo = await loadedPicture(page.getByLabel('Logo Demo Compras C.A.', { exact: true }));
  assert.ok(
    demoLogo.startsWith(`${t.api}/storage/`),
    `the logo comes from the service: ${demoLogo}`,
  );

  const field = (label: string) => page.getByLabel(label, { exact: true });
  // Escape as soon as the form shows, while it is still sliding in, hides it.
  await page.getByRole('button', { name: 'Agregar', exact: true }).click();
  await field('Nombre / Razón social').waitFor();
  await page.keyboard.press('Escape');
  await t.notSee('Último número de comprobante usado');

  // A new company; its pictures are picked from files later.
  await page.getByRole('button', { name: 'Agregar', exact: true }).click();
  // The form that was hidden empty opens again with a last number of 0.
  assert.equal(await field('Último número de comprobante usado').inputValue(), '0');
  await field('Nombre / Razón social').fill(nombre);
  await field('RIF').fill(rif);
  await field('Dirección').fill('Av. Bolívar, Maracay');
  await field('Correo').fill(`compras${suffix}@prueba.com`);
  await field('Teléfono').fill('02431234567');
  await field('Último número de comprobante usado').fill('15');

  // A company is saved before its pictures: they are added with a change afterwards.
  await page.getByRole('button', { name: 'GUARDAR', exact: true }).click();
  const created = await t.dialog('Éxito').wait();
  assert.match(await created.message(), /^Empresa creada correctamente\./);
  await created.press('OK');
  // Saving a new company with a last number brings two dialogs in turn, and both have to be closed
  // before the list is used.
  await (await t.dialog('Correlativo guardado').wait()).press('OK');

  // The list shows the name in capitals, while the labels of its buttons and logo keep it as
  // typed.
  const entry = `${nombre.toUpperCase()} (${rif})`;
  await t.see(entry);
  const bare = await listed();
  assert.ok(bare, 'the service keeps the company');
  // A missing field and a null one both count as no picture.
  for (const kind of ['logo', 'firma', 'sello'])
    assert.equal(bare[kind] ?? null, null, `${kind} not yet`);
  assert.equal((await booklet(bare.id)).correlativo_actual, 15);

  await page.getByRole('button', { name: `Editar ${nombre}`, exact: true }).click();
  await t.hasValue(field('Último número de comprobante usado'), '15');
  for (const kind of ['logo', 'firma', 'sello']) {
    // The wait for the file chooser starts before the click, because an event fired before anyone
    // listens would be missed. It is awaited only after the click.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: `Cargar ${kind}`, exact: true }).click();
    await (await chooser).setFiles(path.join(FIXTURES, `${kind}.png`));
    const preview = await loadedPicture(page.getByLabel(`Vista previa ${kind}`, { exact: true }));
    // Before saving, the preview is a data URL held in the page; after saving, the list shows an
    // address under the service's storage.
    assert.ok(preview.startsWith('data:image/png;base64,iVBOR'), `${kind} preview: ${preview}`);
  }
  await page.getByRole('button', { name: 'GUARDAR', exact: true }).click();
  await t.notSee('Último número de comprobante usado');

  const logo = await loadedPicture(page.getByLabel(`Logo ${nombre}`, { exact: true }));
  assert.ok(logo.startsWith(`${t.api}/storage/`), `the new logo is served: ${logo}`);
  // This reading is also the reference for the later check that a change of phone leaves the
  // picture paths alone.
  const stored = await listed();
  assert.ok(stored, 'the service keeps the company');
  for (const kind of ['logo', 'firma', 'sello']) {
    assert.match(String(stored[kind]), /^storage\//, `${kind} stored`);
  }
  // Saving the pictures with the number untouched must leave it at 15.
  assert.equal((await booklet(stored.id)).correlativo_actual, 15);

  // The change: the form opens with the company and its last number.
  await page.getByRole('button', { name: `Editar ${nombre}`, exact: true }).click();
  assert.equal(await field('Nombre / Razón social').inputValue(), nombre);
  await t.hasValue(field('Último número de comprobante usado'), '15');
  // The seal has to load from the saved company, which shows that the form opened with its stored
  // pictures.
  await loadedPicture(page.getByLabel('Vista previa sello', { exact: true }));
  // Escape (the back button) hides the form and keeps it: "plus" shows the same company again.
  // The dialog hears the key from within, where a person's focus is while filling it in.
  await field('Nombre / Razón social').focus();
  await page.keyboard.press('Escape');
  await t.notSee('Último número de comprobante usado');
  await page.getByRole('button', { name: 'Agregar', exact: true }).click();
  assert.equal(await field('Nombre / Razón social').inputValue(), nombre);
  assert.equal(await field('Último número de comprobante usado').inputValue(), '15');
  await field('Teléfono').fill('04167654321');
  // A new last number brings back the "Correlativo guardado" dialog, which is closed before the
  // form is expected to go.
  await field('Último número de comprobante usado').fill('20');
  await page.getByRole('button', { name: 'GUARDAR', exact: true }).click();
  await (await t.dialog('Correlativo guardado').wait()).press('OK');
  await t.notSee('Último número de comprobante usado');

  const changed = await listed();
  assert.ok(changed);
  assert.equal(changed.telefono_empresa, '04167654321');
  // Equal paths show that the save kept the stored pictures.
  for (const kind of ['logo', 'firma', 'sello']) {
    assert.equal(changed[kind], stored[kind], `${kind} is not sent again`);
  }
  assert.equal((await booklet(changed.id)).correlativo_actual, 20);

  // Deletion asks first; "Cancelar" keeps the company.
  await page.getByRole('button', { name: `Eliminar ${nombre}`, exact: true }).click();
  // The question is answered both ways: the entry must survive "Cancelar" before "Borrar" removes
  // it.
  const ask = await t.dialog('Confirmar eliminación').wait();
  assert.equal(await ask.message(), '¿Está seguro que desea borrar esta empresa?');
  await ask.press('Cancelar');
  await t.see(entry);
  await page.getByRole('button', { name: `Eliminar ${nombre}`, exact: true }).click();
  await t.dialog('Confirmar eliminación').press('Borrar');
  await t.notSee(entry);
  assert.equal(await listed(), undefined, 'the service no longer lists the company');
  // The demo company is still listed, so the deletion took only the new one.
  await t.see('DEMO COMPRAS C.A. (J-123456789)');
}
