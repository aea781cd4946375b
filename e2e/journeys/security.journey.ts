/*
 * Drives the account's security settings in the browser while separate API tokens stand for other
 * devices. Each change is made on the screen and then confirmed from outside, by asking the
 * service whether a token or a password still works. The steps build on each other: the e-mail
 * change needs the new password, and the last part signs in with both the new address and the new
 * password.
 */
import assert from 'node:assert/strict';

import type { JourneyContext } from '../harness';
import { verifiedAccount } from '../support';

// The account's own security from the profile: a new password (the other devices are signed out), a
// new e-mail address confirmed with the code mailed to it, and closing every session, this one too.
export default async function security(t: JourneyContext) {
  const { page } = t;
  const stamp = Date.now();
  const person = {
    name: 'Rosa',
    last_name: 'Seguridad',
    email: `rosa-${stamp}@prueba.com`,
    password: 'Clave123',
  };
  // This token belongs to a session apart from the browser's, so it can show that changing the
  // password ends the others.
  const { token: otherDevice } = await verifiedAccount(t, person);
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const field = (label: string) => page.getByLabel(label, { exact: true });
  // A refused sign-in comes back as false instead of failing the journey, which lets the old
  // password be tested as well as the new one. An answer without the flag counts as refused.
  const signIn = async (email: string, password: string) => {
    const answer = (await t.request('POST', 'auth/login', { email, password })) as {
      success?: boolean;
    };
    return answer.success === true;
  };
  // Uses plain fetch because the status itself is the result: 200 while the token is accepted, 401
  // once it has been revoked.
  const meStatus = async (token: string) =>
    (
      await fetch(`${t.api}/api/v1/admin/me`, {
        headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
      })
    ).status;

  await t.signInDemo(person);
  await page.getByRole('tab', { name: 'Perfil' }).click();
  await t.see(person.email);
  await button('Seguridad de la cuenta').click();
  await t.see('Seguridad de la cuenta');

  // A wrong current password changes nothing and says why.
  await field('Contraseña actual').fill('Otra1234');
  await field('Contraseña nueva').fill('Nueva1234');
  await button('Cambiar contraseña').click();
  const wrong = await t.dialog('Error').wait();
  assert.equal(await wrong.message(), 'La contraseña actual no es correcta.');
  await wrong.press('OK');

  // Just the current password is typed again. The new one, Nueva1234, must have stayed in its
  // field after the refusal, as the sign-in below relies on it.
  await field('Contraseña actual').fill(person.password);
  await button('Cambiar contraseña').click();
  const changed = await t.dialog('Contraseña actualizada').wait();
  assert.equal(await changed.message(), 'Contraseña actualizada. Sus otras sesiones se cerraron.');
  await changed.press('OK');
  assert.equal(await meStatus(otherDevice), 401, 'the other device is signed out');
  assert.equal(await signIn(person.email, person.password), false);
  assert.equal(await signIn(person.email, 'Nueva1234'), true);

  // The new address takes over only with the code mailed to it.
  const newEmail = `rosa-nueva-${stamp}@prueba.com`;
  await field('Contraseña actual').fill('Nueva1234');
  await field('Correo nuevo').fill(newEmail);
  await button('Enviar código').click();
  await t.dialog('Código enviado').press('OK');
  const mail = await t.waitForMail(newEmail, (m) => m.subject === 'Confirme su nuevo correo');
  // The code is five capitals or digits between the word "código" and a full stop. Without a match
  // it becomes empty, so the next assertion fails and prints the mail's text.
  const code = /código ([A-Z0-9]{5})\./.exec(mail.text)?.[1] ?? '';
  assert.notEqual(code, '', mail.text);
  await field('Código recibido en el correo nuevo').fill(code);
  await button('Confirmar correo').click();
  const moved = await t.dialog('Correo actualizado').wait();
  assert.equal(await moved.message(), `Su cuenta usa ahora ${newEmail}.`);
  await moved.press('OK');
  await t.see(newEmail);
  // The old address is not contained in the new one, which has "nueva" in the middle, so finding
  // the new one on the page cannot be mistaken for the old.
  await t.notSee(person.email);

  // Closing every session, after a confirmation, signs out here and everywhere.
  const elsewhere = (await t.request('POST', 'auth/login', {
    email: newEmail,
    password: 'Nueva1234',
  })) as { data?: { access_token?: string } };
  const laptop = elsewhere.data?.access_token ?? '';
  // Shows that the token works before the sessions are closed; otherwise the 401 at the end could
  // come from a sign-in that never succeeded.
  assert.equal(await meStatus(laptop), 200);
  await button('Seguridad de la cuenta').click();
  await button('Cerrar todas las sesiones').click();
  // The confirmation has the same title as the button that opens it, and its own button reads
  // "Cerrar sesiones".
  await t.dialog('Cerrar todas las sesiones').press('Cerrar sesiones');
  await t.dialog('Sesiones cerradas').press('OK');
  await t.see('Inicio de sesión');
  assert.equal(await meStatus(laptop), 401, 'the other session ends too');
}
