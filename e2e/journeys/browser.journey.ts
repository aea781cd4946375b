import assert from 'node:assert/strict';

import type { JourneyContext } from '../harness';

// The browser as a person uses it: a slow sign-in shows its progress, and the back button keeps the person in
// the app, on the screen they are on.
export default async function browser(t: JourneyContext) {
  const { page } = t;
  const button = (name: string) => page.getByRole('button', { name, exact: true });

  // The sign-in answer is held back until the progress has been seen.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/api/v1/auth/login', async (route) => {
    await held;
    await route.continue();
  });

  await page.goto(t.baseUrl);
  await t.see('Inicio de sesión', 30_000);
  await page.getByPlaceholder('Correo Electrónico').fill(t.demo.email);
  await page.getByPlaceholder('Contraseña', { exact: true }).fill(t.demo.password);
  await button('Iniciar sesión').click();
  await t.see('Iniciando sesión...');
  assert.equal(await button('Iniciar sesión').getAttribute('aria-disabled'), 'true');
  release();
  await page.getByRole('tab', { name: 'Empresas' }).waitFor();
  await t.notSee('Iniciando sesión...');
  await page.unroute('**/api/v1/auth/login');

  // Back, from another tab and again: still in the app, on the same screen.
  await page.getByRole('tab', { name: 'Proveedores' }).click();
  await t.see('SUMINISTROS EJEMPLO S.A. (J-987654321)');
  const origin = new URL(page.url()).origin;
  for (let press = 0; press < 3; press++) {
    await page.goBack();
    assert.equal(new URL(page.url()).origin, origin, `back ${press + 1} stays on the app's page`);
    await page.getByRole('tab', { name: 'Proveedores' }).waitFor();
    assert.equal(
      await page.getByRole('tab', { name: 'Proveedores' }).getAttribute('aria-selected'),
      'true',
    );
  }
  await t.see('SUMINISTROS EJEMPLO S.A. (J-987654321)');
}
