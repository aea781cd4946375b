/*
 * Plays one company through three accounts, mixing direct service calls with steps in a single
 * browser page. The service calls prepare the state: accounts, a company, two invitations, and one
 * acceptance. The page then signs in as the invitee, the owner and the invitee again, signing out
 * between them, while the tokens kept from the start let the service be asked as any of the three
 * at any time. The order matters, because each part relies on the memberships left by the one
 * before.
 */
import assert from 'node:assert/strict';

import type { JourneyContext } from '../harness';
import { ok, picture, verifiedAccount } from '../support';

type Person = { name: string; last_name: string; email: string; password: string };
/**
 * Only the fields this journey reads; answers are cast to this shape, so nothing checks it at run
 * time.
 */
type Company = { id: number; nombre: string; users: { id: number; email: string }[] };

// The team on the profile: an invitation is only an offer until the invitee accepts it in the app; an owner
// removes a member; a member who leaves no longer sees the company.
export default async function team(t: JourneyContext) {
  const { page } = t;
  const stamp = Date.now();
  // The last digits of the time keep the name short: a stamp ending in 00042 gives "Equipo 42
  // C.A.", since the remainder is not padded. The addresses carry the whole stamp.
  const COMPANY = `Equipo ${stamp % 100000} C.A.`;
  const button = (name: string) => page.getByRole('button', { name, exact: true });

  const account = (person: Person) => verifiedAccount(t, person);
  const person = (name: string): Person => ({
    name,
    last_name: 'Equipo',
    email: `${name.toLowerCase()}-${stamp}@prueba.com`,
    password: 'Clave123',
  });
  const owner = person('Olga');
  const invitee = person('Ines');
  const member = person('Mario');
  const ownerAccount = await account(owner);
  const inviteeAccount = await account(invitee);
  const memberAccount = await account(member);
  const company = await ok(
    t,
    'POST',
    'admin/empresas',
    {
      nombre: COMPANY,
      rif: 'J-409876501',
      domicilio_fiscal: 'Av. Urdaneta, Caracas',
      correo_empresa: `empresa-${stamp}@prueba.com`,
      telefono_empresa: '02125551234',
      logo: picture('logo.png'),
      firma: picture('firma.png'),
      sello: picture('sello.png'),
    },
    ownerAccount.token,
  );
  // The filter is JSON inside a query string, so its braces and quotes have to be encoded.
  const roles = (await t.request(
    'GET',
    `admin/roles?dataFilter=${encodeURIComponent(JSON.stringify({ empresa_id: company.id }))}`,
    undefined,
    ownerAccount.token,
  )) as { data: { id: number; name: string }[] };
  const emisor = roles.data.find((role) => role.name === 'Emisor');
  assert.ok(emisor);
  // Both get the same role by e-mail address; the refusal tested further down depends on the
  // invitee being an "Emisor".
  for (const who of [invitee, member]) {
    await ok(
      t,
      'POST',
      'admin/invitacion',
      { correo: who.email, empresa_id: company.id, role_id: emisor.id },
      ownerAccount.token,
    );
  }
  // The other member takes the offer outside the app.
  const offers = (await t.request('GET', 'admin/invitaciones', undefined, memberAccount.token)) as {
    data: { id: number; empresa_id: number }[];
  };
  // Accepting needs the invitation's own id, which is found through the company it belongs to.
  const offer = offers.data.find((o) => o.empresa_id === company.id);
  assert.ok(offer);
  await ok(t, 'POST', `admin/invitaciones/${offer.id}/aceptar`, undefined, memberAccount.token);
  // Asks the service directly with the given token, so a person's list can be read whoever is
  // signed in on the page.
  const companiesOf = async (token: string) =>
    ((await t.request('GET', 'admin/empresas', undefined, token)) as { data: Company[] }).data;

  // The invitee sees the offer, and the company only after accepting it.
  await t.signInDemo(invitee);
  await page.getByRole('tab', { name: 'Perfil' }).click();
  await t.see('Invitaciones pendientes');
  const card = page.getByLabel(`Invitación de ${COMPANY}`, { exact: true });
  await card.getByText('Rol: Emisor · Invita: Olga Equipo', { exact: true }).waitFor();
  // A count does not wait, so it comes after the card has appeared; on a screen still loading,
  // zero would prove nothing.
  assert.equal(await page.getByLabel(`Empresa ${COMPANY}`, { exact: true }).count(), 0);
  await button(`Aceptar invitación de ${COMPANY}`).click();
  const accepted = await t.dialog('Invitación aceptada').wait();
  assert.equal(await accepted.message(), `Ahora forma parte de ${COMPANY}.`);
  await accepted.press('OK');
  const mine = page.getByLabel(`Empresa ${COMPANY}`, { exact: true });
  await mine.waitFor();
  await t.notSee('Invitaciones pendientes');
  // An issuer is not offered what the role cannot do, and is told why.
  await mine
    .getByText(
      'Con el rol Emisor no puede invitar, comprar comprobantes ni cambiar el talonario: lo hacen el propietario o un administrador.',
      { exact: true },
    )
    .waitFor();
  for (const name of [`Invitar a ${COMPANY}`, `Planes de ${COMPANY}`, `Talonario de ${COMPANY}`]) {
    assert.equal(await button(name).count(), 0, `${name} is not offered`);
  }
  assert.equal(await button(`Miembros de ${COMPANY}`).count(), 1);
  // What the service refuses for lack of rights, screens read in Spanish.
  const booklets = (await t.request('GET', 'admin/talonarios', undefined, ownerAccount.token)) as {
    data: { id: number; empresa_id: number }[];
  };
  // The owner's token finds a real booklet of this company, so the invitee's attempt below is
  // aimed at an existing id.
  const booklet = booklets.data.find((b) => b.empresa_id === company.id);
  assert.ok(booklet);
  const refused = (await t.request(
    'PUT',
    `admin/talonarios/${booklet.id}`,
    { correlativo_actual: 5 },
    inviteeAccount.token,
  )) as { success: boolean; error: string };
  assert.equal(refused.success, false);
  assert.equal(refused.error, 'Su usuario no tiene permiso para esta acción.');
  await button('Cerrar sesión').click();
  await t.see('Inicio de sesión');

  // The owner removes the other member.
  await t.signInDemo(owner);
  await page.getByRole('tab', { name: 'Perfil' }).click();
  const item = page.getByLabel(`Empresa ${COMPANY}`, { exact: true });
  // Three are the owner, the invitee and the member. The escapes form one emoji out of several
  // code points, and the exact match needs all of them.
  await item.getByText('\u{1F64D}\u200D\u2642\uFE0F Empleados: 3', { exact: true }).waitFor();
  await button(`Miembros de ${COMPANY}`).click();
  await t.see(`Miembros de ${COMPANY}`);
  await page.getByLabel(`Miembro ${member.email}`, { exact: true }).waitFor();
  await button(`Quitar a ${member.email}`).click();
  await t.dialog('Quitar miembro').press('Quitar');
  const removed = await t.dialog('Miembro quitado').wait();
  assert.equal(await removed.message(), 'Miembro quitado de la empresa.');
  await removed.press('OK');
  await t.notSee(member.email);
  // The invitee's row must still be there, which shows that the list is open and lost only the
  // removed address.
  await page.getByLabel(`Miembro ${invitee.email}`, { exact: true }).waitFor();
  await button('Cerrar').click();
  await item.getByText('\u{1F64D}\u200D\u2642\uFE0F Empleados: 2', { exact: true }).waitFor();
  // The browser is signed in as the owner here; the member's side is read with the token from the
  // start.
  assert.ok(!(await companiesOf(memberAccount.token)).some((c) => c.id === company.id));
  await button('Cerrar sesión').click();
  await t.see('Inicio de sesión');

  // The invitee leaves and no longer sees the company.
  await t.signInDemo(invitee);
  await page.getByRole('tab', { name: 'Perfil' }).click();
  await button(`Miembros de ${COMPANY}`).click();
  await t.see(`Miembros de ${COMPANY}`);
  await button('Salir de la empresa').click();
  const confirm = await t.dialog('Salir de la empresa').wait();
  assert.match(await confirm.message(), /Dejará de verla/);
  await confirm.press('Salir');
  const left = await t.dialog('Salió de la empresa').wait();
  assert.equal(await left.message(), 'Ya no forma parte de la empresa.');
  await left.press('OK');
  await t.notSee(`${COMPANY} (J-409876501)`);
  await page.getByRole('tab', { name: 'Empresas' }).click();
  // Waits until the tab is really selected: the company is already gone from the profile, so
  // checking too early could pass without looking at this list.
  await page.getByRole('tab', { name: 'Empresas', selected: true }).waitFor();
  await t.notSee(COMPANY);
  assert.ok(!(await companiesOf(inviteeAccount.token)).some((c) => c.id === company.id));
  const ownerView = (await companiesOf(ownerAccount.token)).find((c) => c.id === company.id);
  // Three less the removed and the departed leaves the owner alone. If the company were missing
  // from the owner's list, the left side would be undefined and the comparison would fail too.
  assert.deepEqual(
    ownerView?.users.map((u) => u.email),
    [owner.email],
  );
}
