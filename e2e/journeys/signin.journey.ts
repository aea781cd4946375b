import assert from 'node:assert/strict';
import path from 'node:path';

import type { JourneyContext } from '../harness';

const TABS = ['Empresas', 'Proveedores', 'Crear comprobante', 'Historial', 'Perfil'];

// Sign-in screen, the demo account's way in, and the account kept across a reload.
export default async function signin(t: JourneyContext) {
  const { page } = t;
  await page.goto(t.baseUrl);

  await t.see('Inicio de sesión', 30_000);
  await page.getByPlaceholder('Correo Electrónico').waitFor();
  await page.getByPlaceholder('Contraseña', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).waitFor();
  assert.equal(await page.getByRole('tab').count(), 0, 'no tab bar before signing in');

  // A wrong password is refused by the service and the screen stays.
  await page.getByPlaceholder('Correo Electrónico').fill(t.demo.email);
  await page.getByPlaceholder('Contraseña', { exact: true }).fill('Incorrecta1');
  await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).click();
  const refusal = await t.dialog('Error').wait();
  assert.notEqual(await refusal.message(), '', 'the refusal carries the service message');
  await refusal.press('OK');
  await t.see('Inicio de sesión');

  await t.signInDemo();
  const tabs = page.getByRole('tab');
  assert.deepEqual(
    await tabs.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label'))),
    TABS,
  );
  const centre = page.getByRole('tab', { name: 'Crear comprobante' });
  assert.equal(
    await centre.getAttribute('aria-selected'),
    'true',
    'the creation tab opens selected',
  );
  await t.notSee('Inicio de sesión');
  await page.screenshot({ path: path.join(t.artifacts, 'signed-in.png') });

  // The account is kept sealed in the browser: a reload opens the main area again, and nothing in
  // localStorage carries the token.
  await page.reload();
  await page.getByRole('tab', { name: 'Empresas' }).waitFor();
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  assert.ok(
    !/access_token|Bearer|"token"/.test(stored),
    `localStorage holds the account: ${stored}`,
  );

  await page.getByRole('tab', { name: 'Historial' }).click();
  assert.equal(
    await page.getByRole('tab', { name: 'Historial' }).getAttribute('aria-selected'),
    'true',
  );
}
