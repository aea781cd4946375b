import assert from 'node:assert/strict';

import type { JourneyContext } from '../harness';

const CODE_MAIL = 'Código de verificación';

// Google in the browser, then a new account: registration with the terms, the e-mailed code (a wrong one first), the main area,
// sign-out from the profile, sign-in again by e-mail, and the password-reset request.
export default async function accounts(t: JourneyContext) {
  const { page } = t;
  const email = `ana.ruiz.${Date.now()}@correo.test`;
  const password = 'Clave2024';
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const field = (placeholder: string) => page.getByPlaceholder(placeholder, { exact: true });
  const box = (position: number) => page.getByLabel(`Carácter ${position} del código`);
  const typeCode = async (code: string) => {
    for (const [index, char] of [...code].entries()) await box(index + 1).fill(char);
  };

  await page.goto(t.baseUrl);
  await t.see('Inicio de sesión', 30_000);

  // The browser offers no Google sign-in: the button says so.
  await button('Continuar con Google').click();
  const google = await t.dialog('Error').wait();
  assert.equal(await google.message(), 'No se puede iniciar con Google en este dispositivo');
  await google.press('OK');

  await button('Crear cuenta').click();
  await t.see('Registro de usuario');

  // Registering with Google asks for the terms first, in an alert without a title.
  await button('Continuar con Google').click();
  const googleTerms = 'Debes aceptar los términos y condiciones para continuar';
  const untitled = await t.dialog(googleTerms).wait();
  assert.equal(await untitled.message(), googleTerms);
  await untitled.press('OK');
  await field('Nombre(s). Ej: Juan Carlos').fill('Ana María');
  await field('Apellido(s). Ej: Pérez López').fill('Ruiz');
  await field('Correo Electrónico').fill(email);
  await field('Contraseña').fill(password);

  // Without the terms nothing is sent.
  await button('Crear cuenta').click();
  await t.dialog('Atención').wait();
  await t.dialog('Atención').press('OK');
  assert.equal((await t.outbox(email)).length, 0, 'no account before the terms are accepted');

  const terms = page.getByRole('checkbox', { name: 'Acepto los términos y condiciones' });
  await terms.click();
  assert.equal(await terms.getAttribute('aria-checked'), 'true');
  await button('Crear cuenta').click();

  await t.see('Ingrese su código de verificación:');
  const mail = await t.waitForMail(email, (m) => m.subject === CODE_MAIL);
  const code = /\b([A-Z0-9]{5})\b\./.exec(mail.text)?.[1];
  assert.ok(code, `no five-character code in the mail: ${mail.text}`);
  t.log(`code from the outbox: ${code}`);

  // Four characters leave "Verificar" disabled; a wrong fifth is refused by the service.
  const verify = button('Verificar');
  await typeCode(code.slice(0, 4));
  assert.equal(await verify.getAttribute('aria-disabled'), 'true', 'disabled with four');
  const wrongLast = code[4] === 'A' ? 'B' : 'A';
  await box(5).fill(wrongLast);
  assert.notEqual(await verify.getAttribute('aria-disabled'), 'true', 'enabled with five');
  await verify.click();
  const wrong = await t.dialog('Código incorrecto').wait();
  assert.equal(await wrong.message(), '', 'the refusal has a title only');
  await wrong.press('OK');
  assert.equal(await box(5).inputValue(), wrongLast, 'the boxes keep their characters');

  await box(5).fill(code[4]);
  await verify.click();
  await t.dialog('Verificación exitosa').wait();
  await t.dialog('Verificación exitosa').press('OK');
  await page.getByRole('tab', { name: 'Empresas' }).waitFor();
  await t.notSee('Ingrese su código de verificación:');

  // Sign out from the profile, then sign in again with the new account.
  await page.getByRole('tab', { name: 'Perfil' }).click();
  await page.getByRole('button', { name: /Cerrar sesión/ }).click();
  await t.see('Inicio de sesión');
  assert.equal(await page.getByRole('tab').count(), 0, 'no tab bar once signed out');

  await field('Correo Electrónico').fill(email);
  await field('Contraseña').fill(password);
  await button('Iniciar sesión').click();
  const companies = page.getByRole('tab', { name: 'Empresas' });
  await companies.waitFor();
  assert.equal(await companies.getAttribute('aria-selected'), 'true', 'opens on the companies');
  await page.getByRole('tab', { name: 'Perfil' }).click();
  await t.see('✔ Verificado');
  await t.see(email);

  // The reset request: an empty address is refused here; a typed one is sent and acknowledged.
  await page.getByRole('button', { name: /Cerrar sesión/ }).click();
  await t.see('Inicio de sesión');
  await field('Correo Electrónico').fill('');
  await page.getByText('¿Olvidó su contraseña?', { exact: true }).click();
  await t.dialog('Correo requerido').wait();
  await t.dialog('Correo requerido').press('OK');

  await field('Correo Electrónico').fill(email);
  await page.getByText('¿Olvidó su contraseña?', { exact: true }).click();
  const sentDialog = await t.dialog('Solicitud enviada').wait();
  assert.equal(
    await sentDialog.message(),
    'Se te ha enviado un correo para restablecer tu contraseña',
  );
  await sentDialog.press('OK');
  await t.waitForMail(email, (m) => m.subject === 'Restablecer contraseña');
}
