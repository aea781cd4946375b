import assert from 'node:assert/strict';

import type { JourneyContext } from '../harness';

const MESSAGE = 'No se pudo conectar con el servicio. Revise su conexión e intente de nuevo.';
const COMPANY = 'Demo Compras C.A.';
const PROVIDER = 'Suministros Ejemplo S.A.';

// The service stopped and started again: sign-in, the company, provider, creation and history screens say the
// service cannot be reached (in Spanish, with "Reintentar"), never an empty list; a supplier saved while it is
// stopped keeps its form and is saved by "Reintentar" once it is back; every screen shows its data again.
export default async function offline(t: JourneyContext) {
  const { page } = t;
  const tab = (name: string) => page.getByRole('tab', { name });
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const field = (label: string) => page.getByLabel(label, { exact: true });
  const notice = () => t.see(MESSAGE);
  const suffix = String(Date.now()).slice(-9);
  const nombre = `Proveedor Sin Red ${suffix}`;

  // Sign-in while the service is stopped: the Spanish message, not "Failed to fetch".
  await t.stopService();
  await page.goto(t.baseUrl);
  await t.see('Inicio de sesión', 30_000);
  await page.getByPlaceholder('Correo Electrónico').fill(t.demo.email);
  await page.getByPlaceholder('Contraseña', { exact: true }).fill(t.demo.password);
  await button('Iniciar sesión').click();
  const signIn = await t.dialog('Sin conexión').wait();
  assert.equal(await signIn.message(), MESSAGE);
  await t.notSee(/Failed to fetch/);
  await t.startService();
  await signIn.press('Reintentar');
  await tab('Empresas').waitFor({ state: 'visible' });

  // The creation screen with a line ready, then the service goes.
  await tab('Crear comprobante').click();
  const company = field('Empresa');
  await company.locator('option', { hasText: COMPANY }).waitFor({ state: 'attached' });
  await field('Buscar proveedor').pressSequentially('Sumi');
  await button(`${PROVIDER} (J-987654321)`).click();
  await button('AGREGAR FACTURA').click();
  await field('Número de control').fill('00-7001');
  await field('Número de factura').fill('7001');
  await field('Base Imponible').fill('100');
  await field('Alícuota (%)').fill('16');
  await button('GUARDAR').click();
  await t.see('00-7001');

  // Out of reach, the registration may or may not have arrived: the person is told, and may ask again.
  await t.stopService();
  await button('GENERAR COMPROBANTE').click();
  const issuing = await t.dialog('Comprobante sin confirmar').wait();
  assert.equal(
    await issuing.message(),
    `${MESSAGE}\nEl comprobante de IVA pudo quedar registrado. Pulse «Consultar de nuevo» para saberlo: si quedó registrado se mostrará con su número, y no se emitirá dos veces.`,
  );
  await issuing.press('Cancelar');

  // Each screen says so in place of its list.
  for (const name of ['Empresas', 'Proveedores', 'Historial', 'Crear comprobante']) {
    await tab(name).click();
    await notice();
    await button('Reintentar').waitFor();
  }
  await tab('Empresas').click();
  await notice();
  await t.notSee(`${COMPANY.toUpperCase()} (J-123456789)`);

  // A supplier saved while the service is stopped keeps everything typed.
  await tab('Proveedores').click();
  await notice();
  await button('Agregar').click();
  await field('Nombre / Razón social').fill(nombre);
  await field('RIF').fill(`J-${suffix}`);
  await field('Dirección').fill('Av. Bolívar, Maracay');
  await field('Correo').fill(`sinred${suffix}@prueba.com`);
  await field('Teléfono').fill('04141112233');
  await button('GUARDAR').click();
  const saving = await t.dialog('Sin conexión').wait();
  assert.equal(await saving.message(), MESSAGE);
  assert.equal(await field('Nombre / Razón social').inputValue(), nombre);

  // The service is back: "Reintentar" saves it, and the list shows it with the others.
  await t.startService();
  await saving.press('Reintentar');
  await t.dialog('Proveedor guardado').press('OK');
  await t.see(`${nombre.toUpperCase()} (J-${suffix})`);
  await t.see(`${PROVIDER.toUpperCase()} (J-987654321)`);
  await t.notSee(MESSAGE);

  // The other screens show their data again.
  await tab('Empresas').click();
  await t.see(`${COMPANY.toUpperCase()} (J-123456789)`);
  await t.notSee(MESSAGE);
  await tab('Historial').click();
  await t.see(/^Página 1 de \d+$/);
  await t.notSee('Cargando...');
  await t.notSee(MESSAGE);
  await tab('Crear comprobante').click();
  await company.locator('option', { hasText: COMPANY }).waitFor({ state: 'attached' });
  await t.notSee(MESSAGE);

  // "Reintentar" on a screen loads it in place once the service answers.
  await t.stopService();
  await tab('Empresas').click();
  await notice();
  await t.startService();
  await button('Reintentar').click();
  await t.see(`${COMPANY.toUpperCase()} (J-123456789)`);
  await t.notSee(MESSAGE);

  const login = (await t.request('POST', 'auth/login', t.demo)) as {
    data: { access_token: string };
  };
  const listed = (await t.request(
    'GET',
    'admin/proveedores',
    undefined,
    login.data.access_token,
  )) as { data: { id: number; nombre: string }[] };
  const saved = listed.data.filter((provider) => provider.nombre === nombre);
  assert.equal(saved.length, 1, 'the supplier saved once, by "Reintentar"');
  await t.request('DELETE', `admin/proveedores/${saved[0].id}`, undefined, login.data.access_token);
}
