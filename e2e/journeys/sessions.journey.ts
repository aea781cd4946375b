import assert from 'node:assert/strict';

import type { JourneyContext } from '../harness';

/** Signs the demo in through the screen and keeps the token the service handed out. */
async function signInKeepingToken(t: JourneyContext): Promise<string> {
  const signedIn = t.page.waitForResponse(
    (res) => res.url().endsWith('/api/v1/auth/login') && res.request().method() === 'POST',
  );
  await t.signInDemo();
  const body = (await (await signedIn).json()) as { data?: { access_token?: string } };
  const token = body.data?.access_token;
  assert.ok(token, 'the sign-in answer carries a token');
  return token;
}

/** The status the service answers to the token on GET admin/me. */
async function meStatus(t: JourneyContext, token: string): Promise<number> {
  const res = await fetch(`${t.api}/api/v1/admin/me`, {
    headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
  });
  return res.status;
}

export default async function sessions(t: JourneyContext) {
  const { page } = t;

  // Signing out ends the token on the service, not only on this browser.
  const first = await signInKeepingToken(t);
  assert.equal(await meStatus(t, first), 200);
  await page.getByRole('tab', { name: 'Perfil' }).click();
  const revoked = page.waitForResponse((res) => res.url().endsWith('/api/v1/auth/logout'));
  await page.getByRole('button', { name: 'Cerrar sesión', exact: true }).click();
  await t.see('Inicio de sesión');
  assert.equal((await revoked).status(), 200);
  assert.equal(await meStatus(t, first), 401, 'the old token is refused');

  // A session ended elsewhere (here: revoked behind the app's back): the next call that the app
  // makes with it brings the sign-in screen back, with the reason.
  const second = await signInKeepingToken(t);
  // The creation screen (where the app opens) has loaded its companies before the token is revoked.
  await page
    .getByRole('option', { name: 'Demo Compras C.A. (J-123456789)', includeHidden: true })
    .waitFor({ state: 'attached' });
  await t.request('POST', 'auth/logout', {}, second);
  await page.getByRole('tab', { name: 'Proveedores' }).click();
  const expired = await t.dialog('Su sesión expiró. Inicie sesión de nuevo.').wait();
  assert.equal(await expired.message(), 'Su sesión expiró. Inicie sesión de nuevo.');
  await expired.press('OK');
  await t.see('Inicio de sesión');
  assert.equal(await page.getByRole('tab').count(), 0, 'no tab bar once the session expired');

  // Signing in again, on the same screen, opens the companies.
  await page.getByPlaceholder('Correo Electrónico').fill(t.demo.email);
  await page.getByPlaceholder('Contraseña', { exact: true }).fill(t.demo.password);
  await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).click();
  await page.getByRole('tab', { name: 'Empresas' }).waitFor();
  assert.equal(
    await page.getByRole('tab', { name: 'Empresas' }).getAttribute('aria-selected'),
    'true',
  );
}
