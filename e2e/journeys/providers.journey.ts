/*
 * Drives the provider screens in a browser as the demo user and checks each saved result against
 * the service's own list. A token from a separate login lets the test read and prepare records
 * directly, while form entries, edits and the confirmed deletion go through the page. The order
 * matters: the provider created first is the one later renamed and deleted, and a second one, made
 * beforehand through the service, exists for the look-up. Names and RIFs share a time-based
 * suffix, so records from earlier runs do not get in the way.
 */
import assert from 'node:assert/strict';

import { DEMO, type JourneyContext } from '../harness';

type Envelope = { success?: boolean; data?: unknown; message?: string };
type Provider = {
  id: number;
  nombre: string;
  rif: string;
  correo_empresa: string;
  telefono_proveedor: string;
  /**
   * The service may send this as a number or as text, so compare it through Number().
   */
  retencion: number | string;
};

// Providers: create one through the form (tidied, one confirmation), find another by its RIF, change the first
// and delete it once confirmed.
export default async function providers(t: JourneyContext) {
  const { page } = t;
  // The last nine digits of the clock in milliseconds, which is the length of a RIF's digits here.
  const suffix = String(Date.now()).slice(-9);
  const nombre = `Distribuidora Prueba ${suffix}`;
  const rif = `G-${suffix}`;
  // One above the suffix, so the two RIFs differ in digits as well as letter. Padding restores
  // leading zeros (000000041 gives 000000042) and the slice keeps nine digits when 999999999 rolls
  // over to ten.
  const otherRif = `V-${String(Number(suffix) + 1)
    .padStart(9, '0')
    .slice(-9)}`;

  const login = (await t.request('POST', 'auth/login', {
    email: DEMO.email,
    password: DEMO.password,
  })) as Envelope & { data: { access_token: string } };
  const token = login.data.access_token;
  // IVA 0 and a filled phone are chosen for the look-up below, which must bring both into the
  // form.
  const other = (await t.request(
    'POST',
    'admin/proveedores',
    {
      nombre: `Otro Proveedor ${suffix}`,
      rif: otherRif,
      direccion_fiscal: 'Calle 5, Barquisimeto',
      correo_empresa: `otro${suffix}@prueba.com`,
      telefono_proveedor: '02511234567',
      iva: 0,
      retencion: 100,
    },
    token,
  )) as Envelope & { data: Provider };
  assert.equal(other.success, true, `the other provider is set up: ${other.message}`);
  // Fetches the list anew on each call, so it reflects what is stored at that moment; undefined
  // means no provider has that RIF.
  const find = async (wanted: string): Promise<Provider | undefined> => {
    const answer = (await t.request('GET', 'admin/proveedores', undefined, token)) as Envelope;
    return (answer.data as Provider[]).find((provider) => provider.rif === wanted);
  };

  await t.signInDemo();
  await page.getByRole('tab', { name: 'Proveedores' }).click();
  await t.see('SUMINISTROS EJEMPLO S.A. (J-987654321)');

  const field = (label: string) => page.getByLabel(label, { exact: true });
  const save = () => page.getByRole('button', { name: 'GUARDAR', exact: true }).click();

  // A new provider.
  await page.getByRole('button', { name: 'Agregar', exact: true }).click();
  assert.equal(await field('IVA').inputValue(), '16');
  await field('Nombre / Razón social').fill(nombre);
  await field('RIF').fill(rif);
  await field('Dirección').fill('Av. Las Américas, Mérida');
  await field('Correo').fill(`ventas${suffix}@prueba.com`);
  // Seven digits only, with every other field filled properly, so the phone is what the form
  // complains about.
  await field('Teléfono').fill('0414123');
  await save();
  const wrong = await t.dialog('Error en el formulario').wait();
  assert.equal(
    await wrong.message(),
    'Formato de teléfono incorrecto. Ejemplos: 0212-5551234 (fijo) o 0414-1234567 (móvil)',
  );
  await wrong.press('OK');
  // The phone written with the usual separators is read as its digits.
  await field('Teléfono').fill('0414-111.22 33');
  // With the phone now acceptable, a lone space tests that a blank address counts as empty.
  await field('Dirección').fill(' ');
  await save();
  const blank = await t.dialog('Error en el formulario').wait();
  assert.equal(await blank.message(), 'Por favor rellene el campo "Dirección".');
  await blank.press('OK');
  await field('Dirección').fill('Av. Las Américas, Mérida');
  // Blanks around the name and the RIF typed another usual way: tidied, not refused.
  await field('Nombre / Razón social').fill(`  ${nombre} `);
  // For G-123456789 this types "g 12345678-9": lower case, a space for the first hyphen and
  // another before the last digit.
  await field('RIF').fill(`${rif.slice(0, 1).toLowerCase()} ${rif.slice(2, 10)}-${rif.slice(10)}`);
  await save();
  // One confirmation per save.
  await (await t.dialog('Proveedor guardado').wait()).press('OK');
  // The list shows the name in capitals, though the record's buttons further down carry it as
  // typed.
  const entry = `${nombre.toUpperCase()} (${rif})`;
  await t.see(entry);
  // The list shows the saved provider once the save is over: no second dialog came.
  assert.equal(await page.getByRole('alertdialog').count(), 0);
  assert.equal((await find(rif))?.telefono_proveedor, '04141112233');

  // The look-up by RIF: too short, unknown, and found.
  await page.getByRole('button', { name: 'Agregar', exact: true }).click();
  assert.equal(await field('Nombre / Razón social').inputValue(), '', 'the form opens blank');
  const lookup = field('Buscar por RIF');
  const search = () => page.getByRole('button', { name: 'Buscar', exact: true }).click();
  await lookup.fill('V-123');
  await search();
  await t.dialog('RIF requerido').press('OK');
  await lookup.fill('V-000000001');
  await search();
  await t.dialog('No encontrado').press('OK');
  // A RIF is 11 characters, so with four more typed only the first 9 fits.
  await lookup.fill(`${otherRif}9999`);
  assert.equal(await lookup.inputValue(), otherRif + '9', 'the look-up field stops at 12');
  await lookup.fill(otherRif);
  await search();
  const found = await t.dialog('Proveedor encontrado').wait();
  assert.equal(await found.message(), 'Datos del proveedor cargados.');
  await found.press('OK');
  assert.equal(await field('Nombre / Razón social').inputValue(), `Otro Proveedor ${suffix}`);
  assert.equal(await field('Teléfono').inputValue(), '02511234567');
  // The blank form starts at 16, so a zero treated as missing would show up here as 16.
  assert.equal(await field('IVA').inputValue(), '0', 'an IVA of 0 stays 0');
  assert.equal(await field('RIF').inputValue(), otherRif);
  await page.getByRole('button', { name: 'Cerrar', exact: true }).click();
  await t.notSee('Buscar por RIF');

  // The change: the listed provider opens in the form.
  await page.getByRole('button', { name: `Editar ${nombre}`, exact: true }).click();
  assert.equal(await field('RIF').inputValue(), rif);
  await field('Nombre / Razón social').fill(`${nombre} Cambiado`);
  // E-mail and phone may be emptied: a supplier is kept without them.
  await field('Correo').fill('');
  await field('Teléfono').fill('');
  await page.getByLabel('Porcentaje de retención', { exact: true }).selectOption({ label: '100%' });
  await save();
  await (await t.dialog('Proveedor actualizado').wait()).press('OK');
  const changedEntry = `${nombre.toUpperCase()} CAMBIADO (${rif})`;
  await t.see(changedEntry);
  assert.equal(await page.getByRole('alertdialog').count(), 0);
  // The old entry is no substring of the new one, because CAMBIADO stands between the name and the
  // RIF.
  await t.notSee(entry);
  const stored = await find(rif);
  // Emptied fields are stored as empty strings, not null.
  assert.equal(stored?.telefono_proveedor, '');
  assert.equal(stored?.correo_empresa, '');
  assert.equal(Number(stored?.retencion), 100);

  // Deletion asks first, as a company's does; "Cancelar" keeps the provider.
  const trash = page.getByRole('button', { name: `Eliminar ${nombre} Cambiado`, exact: true });
  await trash.click();
  const ask = await t.dialog('Confirmar eliminación').wait();
  assert.equal(await ask.message(), '¿Está seguro que desea borrar este proveedor?');
  await ask.press('Cancelar');
  await t.see(changedEntry);
  assert.ok(await find(rif), 'a cancelled deletion deletes nothing');
  // The same locator works again because Playwright looks the button up at each click.
  await trash.click();
  await t.dialog('Confirmar eliminación').press('Borrar');
  await (await t.dialog('Proveedor eliminado').wait()).press('OK');
  await t.notSee(changedEntry);
  assert.equal(await find(rif), undefined, 'the service no longer has the provider');
  // The demo supplier is still listed, so the deletion did not empty the list.
  await t.see('SUMINISTROS EJEMPLO S.A. (J-987654321)');

  // The look-up provider was created through the service and is removed the same way, by its id.
  await t.request('DELETE', `admin/proveedores/${other.data.id}`, undefined, token);
}
