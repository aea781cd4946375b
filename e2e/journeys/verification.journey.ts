import assert from 'node:assert/strict';

import type { JourneyContext } from '../harness';

const CODE_MAIL = 'Código de verificación';

const codeOf = (text: string): string => {
  const code = /\b([A-Z0-9]{5})\b\./.exec(text)?.[1];
  assert.ok(code, `no five-character code in the mail: ${text}`);
  return code;
};

// Registration with names as people write them (a diacritic, an apostrophe, a hyphen, blanks around), then the
// code screen: "Reenviar código" mails a new code, the code pasted into the first box fills all five, and a
// double tap on "Verificar" checks it once and shows one success.
export default async function verification(t: JourneyContext) {
  const { page } = t;
  const email = `damico.${Date.now()}@correo.test`;
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const field = (placeholder: string) => page.getByPlaceholder(placeholder, { exact: true });
  const box = (position: number) => page.getByLabel(`Carácter ${position} del código`);
  const checks: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('/auth/validar-correo'))
      checks.push(request.url());
  });

  await page.goto(t.baseUrl);
  await t.see('Inicio de sesión', 30_000);
  await button('Crear cuenta').click();
  await field('Nombre(s). Ej: Juan Carlos').fill(' María José');
  await field('Apellido(s). Ej: Pérez López').fill("D'Amico Pérez-Agüero ");
  await field('Correo Electrónico').fill(` ${email} `);
  await field('Contraseña').fill('Clave2024');
  await page.getByRole('checkbox', { name: 'Acepto los términos y condiciones' }).click();
  await button('Crear cuenta').click();

  await t.see('Ingrese su código de verificación:');
  const first = await t.waitForMail(email, (m) => m.subject === CODE_MAIL);

  // A new code on request.
  await button('Reenviar código').click();
  const resent = await t.dialog('Código reenviado').wait();
  assert.equal(await resent.message(), 'Se envió un nuevo código de verificación a su correo.');
  await resent.press('OK');
  const second = await t.waitForMail(email, (m) => m.subject === CODE_MAIL && m.id !== first.id);
  const code = codeOf(second.text);

  // Pasted into the first box, as it is copied from the mail: all five boxes take it.
  await box(1).focus();
  await page.keyboard.insertText(code);
  for (let position = 1; position <= 5; position++) {
    assert.equal(await box(position).inputValue(), code[position - 1], `box ${position}`);
  }

  // Two quick taps: one check, one success.
  const verify = button('Verificar');
  assert.notEqual(await verify.getAttribute('aria-disabled'), 'true');
  await verify.dblclick();
  await t.dialog('Verificación exitosa').press('OK');
  await page.getByRole('tab', { name: 'Empresas' }).waitFor();
  await t.notSee('Verificación exitosa');
  assert.equal(checks.length, 1, 'the code was checked once');

  // The names were kept as written, blanks around them gone.
  await page.getByRole('tab', { name: 'Perfil' }).click();
  await t.see("María José D'Amico Pérez-Agüero");
  await t.see(email);
}
