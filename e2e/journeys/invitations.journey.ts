/*
 * Drives the invitation form of the profile tab as the demo user, submitting it first without a
 * role and then with one, and checks each outcome on screen and in the mail the service sent.
 */
import assert from 'node:assert/strict';

import type { JourneyContext } from '../harness';

const COMPANY = 'Demo Compras C.A.';

// An invitation starts with no role chosen ("Seleccione un rol") and is not sent until one is chosen; then the
// invited address gets its mail with that role.
export default async function invitations(t: JourneyContext) {
  const { page } = t;
  // The outer spaces are typed into the form, while the outbox, the success message and the mail
  // are checked against the trimmed address. The timestamp keeps mail from earlier runs out of the
  // zero count below.
  const invited = ` invitada.${Date.now()}@correo.test `;
  const address = invited.trim();

  await t.signInDemo();
  await page.getByRole('tab', { name: 'Perfil' }).click();
  await page.getByRole('button', { name: `Invitar a ${COMPANY}`, exact: true }).click();
  await t.see('Enviar Invitación');

  const role = page.getByLabel('Rol', { exact: true });
  // Options of a closed select don't count as visible, hence "attached". Waiting for this one
  // means the initial choice is read after the roles have loaded.
  await role.locator('option', { hasText: 'Emisor' }).waitFor({ state: 'attached' });
  const chosen = async () =>
    role.evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.text);
  assert.equal(await chosen(), 'Seleccione un rol', 'no role is chosen at first');

  await page.getByLabel('Correo electrónico', { exact: true }).fill(invited);
  const send = page.getByRole('button', { name: 'Enviar Invitación', exact: true });
  await send.click();
  await t.dialog('Debe completar todos los campos.').press('OK');
  assert.equal((await t.outbox(address)).length, 0, 'nothing was sent without a role');

  await role.selectOption({ label: 'Emisor' });
  await send.click();
  const thanks = await t.dialog('Éxito').wait();
  assert.equal(await thanks.message(), `Invitación enviada correctamente a ${address}`);
  await thanks.press('OK');
  const mail = await t.waitForMail(
    address,
    (m) =>
      m.subject === 'Invitación a unirse a una empresa en Retenciones' && m.text.includes(COMPANY),
  );
  assert.match(mail.text, /con el rol Emisor\./);
}
