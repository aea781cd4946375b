import assert from 'node:assert/strict';

import type { JourneyContext } from '../harness';
import { ok, picture, roleId, verifiedAccount } from '../support';

// A newcomer is guided: an invitee sees the invitation waiting on the creation screen and accepts it there;
// a company without vouchers says so before anything is filled in; a member removed from the company reads
// why the history is empty.
export default async function newcomer(t: JourneyContext) {
  const { page } = t;
  const stamp = Date.now();
  const COMPANY = `Novata ${stamp % 100000} C.A.`;
  const person = (name: string) => ({
    name,
    last_name: 'Nueva',
    email: `${name.toLowerCase()}-${stamp}@prueba.com`,
    password: 'Clave123',
  });
  const owner = person('Nora');
  const invitee = person('Ivan');
  const ownerAccount = await verifiedAccount(t, owner);
  const inviteeAccount = await verifiedAccount(t, invitee);
  // A new company: its booklet has no vouchers until a plan is bought.
  const company = await ok(
    t,
    'POST',
    'admin/empresas',
    {
      nombre: COMPANY,
      rif: 'J-409876503',
      domicilio_fiscal: 'Calle Real, Barquisimeto',
      correo_empresa: `novata-${stamp}@prueba.com`,
      telefono_empresa: '02515551234',
      logo: picture('logo.png'),
      firma: picture('firma.png'),
      sello: picture('sello.png'),
    },
    ownerAccount.token,
  );
  const emisor = await roleId(t, company.id, 'Emisor', ownerAccount.token);
  await ok(
    t,
    'POST',
    'admin/invitacion',
    { correo: invitee.email, empresa_id: company.id, role_id: emisor },
    ownerAccount.token,
  );

  await t.signInDemo(invitee);
  await page.getByRole('tab', { name: 'Crear comprobante' }).click();
  await t.see(
    'Tiene una invitación pendiente: acéptela aquí para emitir comprobantes a nombre de esa empresa.',
  );
  const card = page.getByLabel(`Invitación de ${COMPANY}`, { exact: true });
  await card.getByText('Rol: Emisor · Invita: Nora Nueva', { exact: true }).waitFor();
  await page.getByRole('button', { name: `Aceptar invitación de ${COMPANY}`, exact: true }).click();
  await (await t.dialog('Invitación aceptada').wait()).press('OK');
  // Now a member: the company is chosen, and its empty booklet is told before any invoice is entered.
  await t.see(
    `La empresa ${COMPANY} no tiene comprobantes disponibles en su talonario. Adquiera un plan en «Perfil» antes de cargar las facturas.`,
  );
  await page.getByRole('button', { name: 'GENERAR COMPROBANTE', exact: true }).waitFor();

  // Removed by the owner, the member's history says why it holds nothing.
  await ok(
    t,
    'DELETE',
    `admin/empresas/${company.id}/usuarios/${inviteeAccount.userId}`,
    undefined,
    ownerAccount.token,
  );
  await page.getByRole('tab', { name: 'Historial' }).click();
  await t.see(
    'No pertenece a ninguna empresa, por eso no hay comprobantes que mostrar. Si le quitaron de una empresa, sus comprobantes ya no se muestran aquí: pida a quien la administra que le invite de nuevo.',
  );
  assert.equal(await page.getByText(/^📜 /).count(), 0);
}
