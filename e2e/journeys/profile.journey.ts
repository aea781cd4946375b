/*
 * Logs in over the API and reads the demo company first, so that the employee count, the vouchers
 * left and the booklet's number on the screen can be compared with the service's own figures. The
 * page then signs in for itself, and what is changed there is checked outside the form: the number
 * by a fresh read, the invitation by the mail that arrives. The API token has to outlive the
 * screen's log-out, because the last step uses it to put the booklet's number back.
 */
import assert from 'node:assert/strict';

import type { JourneyContext } from '../harness';

type Envelope = { success?: boolean; data?: unknown; message?: string };
/**
 * The two control fields give the vouchers left, while `correlativo_actual` is the separate number
 * edited on the screen; `id` addresses the booklet when that number is put back.
 */
type Booklet = {
  id: number;
  correlativo_actual: number;
  control_actual: number;
  control_final: number;
};
type Company = { id: number; nombre: string; users: unknown[]; talonarios: Booklet[] };

const DEMO_COMPANY = 'Demo Compras C.A.';
const EMPLOYEES = '\u{1F64D}\u200D\u2642\uFE0F Empleados: ';
const AVAILABLE = '\u{1F4C4} Comprobantes disponibles: ';

// Profile: the demo user and company with its employees and available vouchers, the booklet's current
// number, an invitation with the issuer role (and one the service refuses), and log-out.
export default async function profile(t: JourneyContext) {
  const { page } = t;
  const login = (await t.request('POST', 'auth/login', {
    email: t.demo.email,
    password: t.demo.password,
  })) as Envelope & { data: { access_token: string } };
  const token = login.data.access_token;
  // Fetches the list anew on each call, so a call after a save sees what the service stored, and
  // fails at once if the company is missing.
  const demoCompany = async (): Promise<Company> => {
    const answer = (await t.request('GET', 'admin/empresas', undefined, token)) as Envelope;
    const found = (answer.data as Company[]).find((company) => company.nombre === DEMO_COMPANY);
    assert.ok(found, 'the demo company is listed');
    return found;
  };

  const before = await demoCompany();
  // The checks use the first booklet, so the demo company must have at least one.
  const booklet = before.talonarios[0];
  // With `control_actual` at 10 and `control_final` at 60 this gives 50; equal values give 0.
  const available = booklet.control_final - booklet.control_actual;
  t.log(`demo company: ${before.users.length} employees, ${available} available`);

  await t.signInDemo();
  await page.getByRole('tab', { name: 'Perfil' }).click();
  await t.see('Demo Usuario');
  await t.see('✔ Verificado');
  await t.see(t.demo.email);
  // `count()` does not wait, so this comes after the texts above have shown the profile to be
  // loaded; earlier, a zero would prove nothing.
  assert.equal(await page.getByRole('button', { name: 'Verificar', exact: true }).count(), 0);

  const item = page.getByLabel(`Empresa ${DEMO_COMPANY}`, { exact: true });
  await item.getByText(`${DEMO_COMPANY} (J-123456789)`, { exact: true }).waitFor();
  await item.getByText(`${EMPLOYEES}${before.users.length}`, { exact: true }).waitFor();
  await item.getByText(`${AVAILABLE}${available}`, { exact: true }).waitFor();

  // The booklet's current number: shown as the service holds it, saved as typed.
  await page.getByRole('button', { name: `Talonario de ${DEMO_COMPANY}`, exact: true }).click();
  await t.see('Configuración de talonarios');
  // A locator is looked up again at each use, so this one also serves after the dialog is closed
  // and reopened.
  const field = page.getByLabel('Correlativo actual', { exact: true });
  // The booklets arrive apart from the companies: the number shows once they are in.
  await t.hasValue(field, String(booklet.correlativo_actual));
  assert.equal(await field.getAttribute('placeholder'), '100');
  assert.equal(await field.getAttribute('inputmode'), 'numeric');
  // Moves away from the stored value, for example 100 to 137, so the later checks cannot pass on
  // the old number.
  const next = booklet.correlativo_actual + 37;
  await field.fill(String(next));
  await page.getByRole('button', { name: 'Guardar', exact: true }).click();
  const saved = await t.dialog('Correlativo guardado').wait();
  assert.equal(await saved.message(), 'El último correlativo fue actualizado correctamente.');
  await saved.press('OK');
  await t.notSee('Configuración de talonarios');
  assert.equal((await demoCompany()).talonarios[0].correlativo_actual, next);
  await page.getByRole('button', { name: `Talonario de ${DEMO_COMPANY}`, exact: true }).click();
  await t.hasValue(field, String(next));
  await page.getByRole('button', { name: 'Cerrar', exact: true }).click();
  await t.notSee('Configuración de talonarios');

  // An invitation with the issuer role reaches the outbox.
  const invited = `invitado-${Date.now()}@prueba.com`;
  await page.getByRole('button', { name: `Invitar a ${DEMO_COMPANY}`, exact: true }).click();
  await page.getByRole('button', { name: 'Enviar Invitación', exact: true }).click();
  await t.dialog('Debe completar todos los campos.').press('OK');
  const roles = page.getByLabel('Rol', { exact: true });
  // Polls inside the page until the role is among the options; a select that is not there yet
  // counts as an empty list, so the wait goes on instead of throwing.
  await page.waitForFunction(() =>
    Array.from(
      (document.querySelector('select[aria-label="Rol"]') as HTMLSelectElement | null)?.options ??
        [],
    ).some((option) => option.text === 'Emisor'),
  );
  await roles.selectOption({ label: 'Emisor' });
  await page.getByPlaceholder('Correo electrónico', { exact: true }).fill(invited);
  await page.getByRole('button', { name: 'Enviar Invitación', exact: true }).click();
  const thanks = await t.dialog('Éxito').wait();
  assert.equal(await thanks.message(), `Invitación enviada correctamente a ${invited}`);
  await thanks.press('OK');
  const mail = await t.waitForMail(
    invited,
    (m) =>
      m.subject === 'Invitación a unirse a una empresa en Retenciones' &&
      m.text.includes(DEMO_COMPANY),
  );
  assert.match(mail.text, /con el rol Emisor/);

  // The service refuses to invite a member: the dialog stays with what was typed.
  await page.getByRole('button', { name: `Invitar a ${DEMO_COMPANY}`, exact: true }).click();
  const email = page.getByPlaceholder('Correo electrónico', { exact: true });
  assert.equal(await email.inputValue(), '');
  await email.fill(t.demo.email);
  // Options of a closed select do not count as visible, so the wait is for presence in the
  // document.
  await roles.locator('option', { hasText: 'Emisor' }).waitFor({ state: 'attached' });
  await roles.selectOption({ label: 'Emisor' });
  await page.getByRole('button', { name: 'Enviar Invitación', exact: true }).click();
  const refused = await t.dialog('Error').wait();
  assert.match(await refused.message(), /ya pertenece a la empresa/);
  await refused.press('OK');
  assert.equal(await email.inputValue(), t.demo.email);
  await page.getByRole('button', { name: 'Cerrar', exact: true }).click();
  await t.notSee('Enviar Invitación');
  // The refusal must also hold behind the screen: no invitation may have reached the member's
  // outbox.
  assert.equal(
    (await t.outbox(t.demo.email)).filter((m) => m.subject.startsWith('Invitación')).length,
    0,
  );

  await page.getByRole('button', { name: 'Cerrar sesión', exact: true }).click();
  await t.see('Inicio de sesión');
  assert.equal(await page.getByRole('tab').count(), 0);

  // Leave the booklet as it was for the journeys after this one.
  const restored = (await t.request(
    'PUT',
    `admin/talonarios/${booklet.id}`,
    { correlativo_actual: booklet.correlativo_actual },
    token,
  )) as Envelope;
  assert.equal(restored.success, true, restored.message);
}
